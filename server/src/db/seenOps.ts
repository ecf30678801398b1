import type { Kysely } from 'kysely';
import { nowIso } from './queryable';
import type { Database } from './schema';

/** One write id the server has taken: where it was sent and the reply given (null while running). */
export interface SeenOpTable {
  opid: string;
  endpoint: string;
  reply: string | null;
  created_at: string;
}

declare module './schema' {
  interface Database {
    seen_ops: SeenOpTable;
  }
}

/** Claims a write id; true when this request is the first with it. */
export async function claimOp(k: Kysely<Database>, opid: string, endpoint: string): Promise<boolean> {
  const result = await k
    .insertInto('seen_ops')
    .values({ opid, endpoint, reply: null, created_at: nowIso() })
    .onConflict((oc) => oc.column('opid').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Keeps the reply given to a claimed write id. */
export async function keepOpReply(k: Kysely<Database>, opid: string, reply: string): Promise<void> {
  await k.updateTable('seen_ops').set({ reply }).where('opid', '=', opid).execute();
}

/** Gives a claim up (its write failed), so that a resend is carried out. */
export async function releaseOp(k: Kysely<Database>, opid: string): Promise<void> {
  await k.deleteFrom('seen_ops').where('opid', '=', opid).execute();
}

/** The reply kept for a write id: the text, null while the first is still running, undefined when unseen. */
export async function opReply(k: Kysely<Database>, opid: string): Promise<string | null | undefined> {
  const row = await k.selectFrom('seen_ops').select('reply').where('opid', '=', opid).executeTakeFirst();
  return row?.reply;
}
