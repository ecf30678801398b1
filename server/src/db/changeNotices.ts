import { PostgresAdapter, sql } from 'kysely';
import pg from 'pg';
import type { Queryable } from './queryable';

/**
 * Change notices between server processes on one PostgreSQL database. A write that changes what
 * the nearby query answers sends, inside its own transaction, a notice on CHANNEL naming the
 * places it changed; PostgreSQL delivers it to every listening connection when (and only when)
 * that transaction commits, in commit order. Each server listens on a connection of its own and
 * reads those places again. On SQLite (one process) nothing is sent.
 */
export const CHANNEL = 'quelvo_places';

/** A notice's payload: place ids joined by commas, or "all" after a bulk load. */
export type PlaceChange = readonly number[] | 'all';

/** The application name of the listening connections (followed by the process id). */
export const LISTENER_NAME = 'quelvo change notices';

/** PostgreSQL takes payloads of up to 8000 bytes; ids are cut into lists well under that. */
const IDS_PER_NOTICE = 500;

const onPostgres = (db: Queryable): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Tells the other processes that the places of `change` changed, once the transaction `db` runs
 * in commits (at once when `db` is not a transaction). Nothing on SQLite.
 */
export async function noticePlaces(db: Queryable, change: PlaceChange): Promise<void> {
  if (!onPostgres(db)) return;
  const payloads: string[] = [];
  if (change === 'all') payloads.push('all');
  else
    for (let i = 0; i < change.length; i += IDS_PER_NOTICE)
      payloads.push(change.slice(i, i + IDS_PER_NOTICE).join(','));
  for (const payload of payloads) await sql`select pg_notify(${CHANNEL}, ${payload})`.execute(db);
}

/** The change a payload names; undefined when it is not one of ours. */
export function parseNotice(payload: string | undefined): PlaceChange | undefined {
  if (payload === 'all') return 'all';
  if (payload === undefined || !/^\d+(,\d+)*$/.test(payload)) return undefined;
  return payload.split(',').map(Number);
}

export interface ListenerOptions {
  connectionString: string;
  /**
   * Called with each change noticed, and with 'all' after every reconnection (notices sent
   * while the connection was down are lost). Calls come one at a time: the next waits until the
   * promise of the previous one settles.
   */
  onChange: (change: PlaceChange) => Promise<void>;
  /** Told when the connection drops, a reconnection fails, or `onChange` throws. */
  onError?: (error: Error) => void;
  /** Longest wait between two reconnection attempts (default 5000 ms; the first is after 50 ms). */
  maxRetryMs?: number;
  /**
   * How often the connection is checked with a query (default 30000 ms), so that a connection
   * that died without a word (a network fault) is found and opened again.
   */
  checkEveryMs?: number;
}

/**
 * LISTENs for change notices on a connection of its own (a pooled one would be handed to other
 * queries). When the connection drops it connects again, backing off up to `maxRetryMs`, and
 * then reports 'all', since notices of the time between are gone.
 */
export class ChangeListener {
  private client: pg.Client | undefined;
  private stopped = false;
  private retryMs = 50;
  private retryTimer: NodeJS.Timeout | undefined;
  private checkTimer: NodeJS.Timeout | undefined;
  private queue: Promise<void> = Promise.resolve();
  private connectedOnce = false;
  private readyWaiters: (() => void)[] = [];
  /** The backend process id of the listening connection (for tests and the log). */
  backendPid: number | undefined;

  constructor(private readonly options: ListenerOptions) {}

  /** Connects and listens; resolves once the first LISTEN is in place (or `stop()` came). */
  start(): Promise<void> {
    const ready = new Promise<void>((done) => this.readyWaiters.push(done));
    void this.connect();
    return ready;
  }

  /** True while a listening connection is open. */
  get listening(): boolean {
    return this.client !== undefined;
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const client = new pg.Client({
      connectionString: this.options.connectionString,
      keepAlive: true,
      // Names the connection in pg_stat_activity, by process.
      application_name: `${LISTENER_NAME} ${process.pid}`,
    });
    let dropped = false;
    // Either may turn true while a step below waits.
    const gone = (): boolean => this.stopped || dropped;
    const drop = (error: Error): void => {
      if (dropped) return;
      dropped = true;
      if (this.client === client) this.client = undefined;
      clearInterval(this.checkTimer);
      client.removeAllListeners('notification');
      void client.end().catch(() => undefined);
      if (this.stopped) return;
      this.options.onError?.(error);
      this.retryTimer = setTimeout(() => void this.connect(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, this.options.maxRetryMs ?? 5000);
    };
    client.on('error', drop);
    client.on('end', () => drop(new Error('the change-notice connection ended')));
    client.on('notification', (message) => {
      if (message.channel !== CHANNEL) return;
      const change = parseNotice(message.payload);
      if (change !== undefined) this.deliver(change);
    });
    try {
      await client.connect();
      await client.query(`listen ${CHANNEL}`);
      const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
      if (gone()) {
        await client.end();
        return;
      }
      this.backendPid = rows[0]?.pid;
    } catch (error) {
      drop(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.client = client;
    this.retryMs = 50;
    this.checkTimer = setInterval(() => {
      client.query('select 1').catch((error: unknown) => {
        drop(error instanceof Error ? error : new Error(String(error)));
      });
    }, this.options.checkEveryMs ?? 30000);
    this.checkTimer.unref();
    // Everything changed while no connection listened is read again.
    if (this.connectedOnce) this.deliver('all');
    this.connectedOnce = true;
    for (const done of this.readyWaiters.splice(0)) done();
  }

  private deliver(change: PlaceChange): void {
    this.queue = this.queue
      .then(() => this.options.onChange(change))
      .catch((error: unknown) =>
        this.options.onError?.(error instanceof Error ? error : new Error(String(error))),
      );
  }

  /** Stops listening and reconnecting; resolves once the changes under way are handled. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    clearInterval(this.checkTimer);
    for (const done of this.readyWaiters.splice(0)) done();
    const client = this.client;
    this.client = undefined;
    if (client) await client.end().catch(() => undefined);
    await this.queue;
  }
}
