// Helpers shared by the benchmarks: figures of several runs, child processes, free ports.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

export const ROOT = join(import.meta.dirname, '..');

/** The smallest, middle and largest of a few runs' figures. */
export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: number[], digits = 2): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const round = (x: number): number => Math.round(x * 10 ** digits) / 10 ** digits;
  return {
    min: round(sorted[0] ?? NaN),
    median: round(sorted[Math.floor((sorted.length - 1) / 2)] ?? NaN),
    max: round(sorted[sorted.length - 1] ?? NaN),
  };
}

export const showSpread = (s: Spread, unit = ''): string =>
  `${s.min}${unit} / ${s.median}${unit} / ${s.max}${unit}`;

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Waits until `url` answers (any status), for processes that take a while to start. */
export async function waitForHttp(url: string, child: ChildProcess, timeoutMs = 120000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`process ended (${child.exitCode}) before ${url} answered`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms`);
}

/** A Node process of the benchmark; its output lines are counted and the last few kept. */
export interface NodeProcess {
  child: ChildProcess;
  lines: () => number;
  tail: () => string[];
  stop: () => Promise<void>;
}

/**
 * Starts `node <args>` in the project folder. Its output goes into a pipe that this process
 * reads, as a log collector would.
 */
export function startNode(args: readonly string[], env: Record<string, string> = {}): NodeProcess {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let count = 0;
  const last: string[] = [];
  const take = (chunk: Buffer): void => {
    const text = chunk.toString('utf8');
    for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) count++;
    last.push(text);
    if (last.length > 20) last.shift();
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  return {
    child,
    lines: () => count,
    tail: () => last.join('').split('\n').slice(-20),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Runs `node <args>` to its end; rejects with its output when it fails. */
export function runNode(args: string[], env: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = startNode(args, env);
    let out = '';
    p.child.stdout?.on('data', (c: Buffer) => (out += c.toString('utf8')));
    p.child.once('exit', (code) => {
      if (code === 0) resolve(out);
      else reject(new Error(`node ${args.join(' ')} failed (${code}):\n${p.tail().join('\n')}`));
    });
  });
}

/** Seeds the scale data into `dataDir` with the command line, as an operator would. */
export async function seedWithCommandLine(
  dataDir: string,
  places: number,
  dishes: number,
  env: Record<string, string> = {},
): Promise<void> {
  await runNode(
    ['--import', 'tsx', 'server/src/cli.ts', 'seed', '--places', String(places), '--dishes', String(dishes)],
    { DATA_DIR: dataDir, ...env },
  );
}
