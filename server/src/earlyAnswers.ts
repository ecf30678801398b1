import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { FastifyServerOptions } from 'fastify';

/**
 * Early answers: requests that a route can answer from what it already holds, before the
 * framework routes, validates and hooks them. A route adds a function that answers the request
 * and returns true, or returns false at once, touching nothing, and the request goes on to the
 * framework as any other. What an early answer sends must be byte for byte what the framework's
 * route would have sent, and it is logged as the framework logs a request (see `completed`).
 *
 * The nearby query's cache hits are answered so (see mealsRoutes): on a busy server they are most
 * requests, and their work is otherwise mostly the framework's.
 */
export type EarlyAnswer = (request: IncomingMessage, response: ServerResponse) => boolean;

/** Logs an answered request: its id, method, path (without the query text), status and time taken. */
export type RequestLogger = (
  reqId: string,
  method: string,
  url: string,
  statusCode: number,
  responseTime: number,
) => void;

/**
 * Request ids, as the framework makes them by default ("req-1", "req-2", … in base 36), from one
 * counter for the framework's requests and the early answers alike.
 */
export function requestIds(): () => string {
  const most = 2 ** 31 - 1;
  let next = 0;
  return () => {
    next = (next + 1) & most;
    return `req-${next.toString(36)}`;
  };
}

export class EarlyAnswers {
  private readonly answers: EarlyAnswer[] = [];
  private open = true;
  /** Requests answered early so far. */
  answered = 0;

  /** The headers every reply carries first (names in lowercase, as the framework sets them). */
  private readonly common: readonly string[];

  constructor(
    readonly nextId: () => string,
    common: Readonly<Record<string, string>> = {},
    private log: RequestLogger = () => undefined,
  ) {
    this.common = Object.entries(common).flat();
  }

  /** Sets how answered requests are logged (the framework's logger is made after this). */
  logWith(log: RequestLogger): void {
    this.log = log;
  }

  add(answer: EarlyAnswer): void {
    this.answers.push(answer);
  }

  /** No request is answered early from now on (the server is closing: the framework answers 503). */
  stop(): void {
    this.open = false;
  }

  /** Answers `request` if one of the early answers takes it; false leaves it to the framework. */
  answer(request: IncomingMessage, response: ServerResponse): boolean {
    if (!this.open) return false;
    for (const answer of this.answers) if (answer(request, response)) return true;
    return false;
  }

  /**
   * Sends a whole reply: its status, the common headers and `headers` (a flat list of names and
   * values, with the body's length added), then `body`; once the body has left, the request is
   * logged and `then` runs.
   */
  send(
    request: IncomingMessage,
    response: ServerResponse,
    statusCode: number,
    headers: readonly string[],
    body: Buffer,
    then?: () => void,
  ): void {
    const started = performance.now();
    const id = this.nextId();
    this.answered++;
    response.once('finish', () => {
      this.log(id, request.method ?? '', pathOf(request.url ?? ''), statusCode, performance.now() - started);
      then?.();
    });
    response.writeHead(statusCode, [...this.common, ...headers, 'content-length', String(body.length)]);
    response.end(body);
  }
}

/** An address without its query text. */
export function pathOf(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}

/** True when a request says it has a body: early answers are for requests without one. */
export function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
}

/**
 * The framework's server factory: the HTTP/1 server the framework would make from its options,
 * whose requests go to `early` first and to the framework's handler when none answers.
 */
export function earlyServer(early: EarlyAnswers): NonNullable<FastifyServerOptions['serverFactory']> {
  return (handler, options) => {
    const o = options as FastifyServerOptions & {
      http?: Parameters<typeof createServer>[0];
      keepAliveTimeout: number;
      requestTimeout: number;
      connectionTimeout: number;
      maxRequestsPerSocket?: number;
    };
    const server: Server = createServer(o.http ?? {}, (request, response) => {
      if (!early.answer(request, response)) handler(request, response);
    });
    server.keepAliveTimeout = o.keepAliveTimeout;
    server.requestTimeout = o.requestTimeout;
    server.setTimeout(o.connectionTimeout);
    if (o.maxRequestsPerSocket !== undefined && o.maxRequestsPerSocket > 0)
      server.maxRequestsPerSocket = o.maxRequestsPerSocket;
    return server;
  };
}
