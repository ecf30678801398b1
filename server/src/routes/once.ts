import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { claimOp, keepOpReply, opReply, releaseOp } from '../db/seenOps';
import { str } from './params';

/** Requests that claimed their write id and have not kept a reply for it yet. */
const claimed = new WeakMap<FastifyRequest, { k: Kysely<Database>; opid: string }>();

/**
 * A write answered with an error status gives its id up before the reply leaves, so that a
 * resend made as soon as the reply arrives is carried out (the write's own give-up comes later).
 */
export function releaseOnErrorReply(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const claim = claimed.get(request);
    if (claim !== undefined && reply.statusCode >= 400) {
      claimed.delete(request);
      await releaseOp(claim.k, claim.opid);
    }
    return payload;
  });
}

/** A write id: what the app makes (a UUID), bounded. */
const OPID = /^[A-Za-z0-9_-]{1,100}$/;

/**
 * Carries out a write once per write id (`opid`): the first request with an id runs `write`
 * and its text reply is kept; a request repeating the id writes nothing and gets the same
 * reply (a write still running answers "1"). A request without an id always writes. A write
 * that fails or answers with an error status gives its id up, so that a resend is carried out.
 */
export async function oncePerOpid<R>(
  k: Kysely<Database>,
  request: FastifyRequest,
  endpoint: string,
  write: () => Promise<R>,
): Promise<R | string> {
  const opid = str(request, 'opid');
  if (opid === '') return write();
  if (!OPID.test(opid)) throw Object.assign(new Error('bad opid'), { statusCode: 400 });
  if (!(await claimOp(k, opid, endpoint))) return (await opReply(k, opid)) ?? '1';
  claimed.set(request, { k, opid });
  let result: R;
  try {
    result = await write();
  } catch (e) {
    claimed.delete(request);
    await releaseOp(k, opid);
    throw e;
  }
  if (typeof result === 'string') {
    claimed.delete(request);
    await keepOpReply(k, opid, result);
  } else await releaseOp(k, opid);
  return result;
}
