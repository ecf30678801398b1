import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema';

/** What a repository function runs its queries on: the database, or a transaction of it. */
export type Queryable = Kysely<Database> | Transaction<Database>;

/** A moment as the tables keep it: an ISO text in UTC. */
export const nowIso = (now: Date = new Date()): string => now.toISOString();
