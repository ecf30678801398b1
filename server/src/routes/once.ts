import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { claimOp, keepOpReply, opReply, releaseOp } from '../db/seenOps';
import { str } from './params';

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
  let result: R;
  try {
    result = await write();
  } catch (e) {
    await releaseOp(k, opid);
    throw e;
  }
  if (typeof result === 'string') await keepOpReply(k, opid, result);
  else await releaseOp(k, opid);
  return result;
}
