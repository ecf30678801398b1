/*
 * Starts two server processes on one new PostgreSQL database and checks that what is written
 * through one, or by the command line, soon shows in the replies of the other. The setup creates
 * the database, starts the writer and then the reader, and saves one place whose id the tests
 * share. Each test first reads the reader's reply or writes through the writer, then polls for at
 * most a second. The tests run in order on the same data, so dishes of earlier ones are still
 * there in later ones.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Meal, MealsResponse } from '../../protocol/meals';
import { LISTENER_NAME } from './db/changeNotices';
import { freePort } from './test/helper';

const pgUrl = [process.env.TEST_DATABASE_URL, process.env.DATABASE_URL].find((u) =>
  u?.startsWith('postgres'),
);
/**
 * Absolute path, so that starting the command line does not depend on the folder the tests run
 * from.
 */
const CLI = resolve(import.meta.dirname, 'cli.ts');

interface Server {
  /**
   * Kept for stopping the process, and for its pid, by which the reader's database connection is
   * recognised.
   */
  child: ChildProcess;
  base: string;
}

/** The server as `npm start` runs it (the command line's start), on PostgreSQL, until it serves. */
async function startServer(databaseUrl: string, dataDir: string, seed: boolean): Promise<Server> {
  // Chosen before the process starts, because the port goes in through the environment and `base`
  // is built from the same number.
  const port = await freePort();
  // The inherited environment comes first, so the values after it win; otherwise the child could
  // use the `DATABASE_URL` of the test run instead of the new database.
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'start'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      SEED: seed ? '1' : '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Gathers both output streams, so that the error for an early exit can show what the server
  // printed.
  let text = '';
  await new Promise<void>((done, fail) => {
    const read = (chunk: Buffer): void => {
      text += chunk.toString('utf8');
      // Tested on all text so far and not on the chunk alone, since the message may arrive split
      // over two chunks.
      if (text.includes('Quelvo is running')) {
        child.stdout.off('data', read);
        done();
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    // Turns a failed start into an error at once instead of a wait until the hook times out. It
    // stays attached after `done()`, where it has no effect: a settled promise ignores a later
    // `fail`.
    child.once('exit', (code) => fail(new Error(`exited with ${String(code)} before serving:\n${text}`)));
  });
  // The log is not read from here on; it must not fill the pipe.
  child.stdout.resume();
  child.stderr.resume();
  return { child, base: `http://127.0.0.1:${port}` };
}

async function stop(child: ChildProcess): Promise<void> {
  // A process that has already exited with a code emits no second `exit`, so waiting for one would
  // never end.
  if (child.exitCode !== null) return;
  // Registered before the signal is sent, so the exit cannot be missed.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  await exited;
}

/** A point in open land with no demo place within many kilometres. */
const AT = { lat: 31.5, lng: 34.9 };

// Skipped as a whole without a PostgreSQL address, which is why `pgUrl!` holds in the setup.
describe.runIf(pgUrl)('two server processes on one PostgreSQL database', () => {
  // Time and random part in base 36 keep runs apart. The name has only lower-case letters, digits
  // and underscores, so it can stand unquoted in `create database`, which takes no bind
  // parameters.
  const name = `quelvo_two_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  let admin: pg.Client;
  let dataDir: string;
  let writer: Server;
  let reader: Server;
  let placeId: string;
  let databaseUrl: string;
  // Filled as each server begins to serve, so the teardown stops just those that got that far.
  const started: Server[] = [];

  const post = async (server: Server, path: string, fields: Record<string, string>): Promise<string> => {
    const r = await fetch(`${server.base}/API2.0/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    // Makes a refused write fail here, and not later as a poll that runs out of time.
    expect(r.status).toBe(200);
    return r.text();
  };
  const addDish = (title: string): Promise<string> =>
    post(writer, 'saveMeal.php', {
      title,
      price: '42',
      main_category: 'major_meal',
      category: '24',
      marks: '',
      place: placeId,
      uuid: 'writer',
    });
  // Takes as `meal` the reply text of `addDish`.
  const review = (meal: string, grade: string): Promise<string> =>
    post(writer, 'commentsAct.php', { act: 'save', meal, grade, user: 'Noa', comment: '', uuid: 'writer' });
  /** The dishes of the reader's nearby reply at AT (1 km): what a phone there would be shown. */
  const readerDishes = async (): Promise<Pick<Meal, 'title' | 'rank' | 'rank_count' | 'pID'>[]> => {
    const r = await fetch(`${reader.base}/API2.0/meals.php?lat=${AT.lat}&lng=${AT.lng}&radius=1000&uuid=r`);
    const text = await r.text();
    // An empty body stands for no dishes here, and `JSON.parse` would throw on it.
    if (text === '') return [];
    return (JSON.parse(text) as MealsResponse).meals.map(({ title, rank, rank_count, pID }) => ({
      title,
      rank,
      rank_count,
      pID,
    }));
  };
  /** The backend of the reader's listening connection, once it has one. */
  const listenerPid = async (): Promise<number | undefined> => {
    // Both servers connect to this database; the reader's pid in the application name singles out
    // its listener from the writer's.
    const { rows } = await admin.query<{ pid: number }>(
      'select pid from pg_stat_activity where datname = $1 and application_name = $2',
      [name, `${LISTENER_NAME} ${reader.child.pid}`],
    );
    return rows[0]?.pid;
  };
  const within1s = { timeout: 1000, interval: 20 };

  beforeAll(async () => {
    // Stays connected to the database of `pgUrl`, not to the new one, because PostgreSQL refuses
    // to drop a database from a connection to it.
    admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const url = new URL(pgUrl!);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    dataDir = mkdtempSync(join(tmpdir(), 'quelvo-two-'));
    // The first seeds the demo data; the second starts on the database as the first left it.
    writer = await startServer(url.toString(), join(dataDir, 'writer'), true);
    started.push(writer);
    reader = await startServer(url.toString(), join(dataDir, 'reader'), false);
    started.push(reader);
    placeId = await post(writer, 'savePlace.php', {
      name: 'Notice Kitchen',
      address: 'Open land 1',
      lat: String(AT.lat),
      lng: String(AT.lng),
      phone1: '',
      allowDuplicat: '1',
      uuid: 'writer',
    });
    expect(placeId).toMatch(/^\d+$/);
  });
  // The servers stop before their database is dropped and their data folders are removed; `force`
  // ends connections that are still open.
  afterAll(async () => {
    for (const server of started.reverse()) await stop(server.child);
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows a dish added through the one, then a review of it, in the next reply of the other', async () => {
    // The reader's reply is cached before each write: a stale cache would keep showing it.
    expect(await readerDishes()).toEqual([]);
    const dish = await addDish('Lentil stew');
    await expect
      .poll(readerDishes, within1s)
      .toEqual([{ title: 'Lentil stew', rank: '0', rank_count: '0', pID: placeId }]);

    await review(dish, '4');
    await expect
      .poll(readerDishes, within1s)
      .toEqual([{ title: 'Lentil stew', rank: '4', rank_count: '1', pID: placeId }]);
    // The rank is the mean of the grades: (4 + 1) / 2 = 2.5 over 2 reviews.
    await review(dish, '1');
    await expect
      .poll(readerDishes, within1s)
      .toEqual([{ title: 'Lentil stew', rank: '2.5', rank_count: '2', pID: placeId }]);
  });

  it('finds a place written through the one by its name in the search form of the other', async () => {
    const searched = async (): Promise<string[]> => {
      const r = await fetch(
        `${reader.base}/API2.0/meals.php?lat=${AT.lat}&lng=${AT.lng}&search=notice&uuid=r`,
      );
      const text = await r.text();
      if (text === '') return [];
      // The search has no radius, so other places may match; only dishes of the shared place are
      // kept.
      return (JSON.parse(text) as MealsResponse).meals.filter((m) => m.pID === placeId).map((m) => m.title);
    };
    await addDish('Notice soup');
    await expect.poll(searched, within1s).toContain('Notice soup');
  });

  it('listens again after its connection was ended, and misses no write of the time between', async () => {
    const titles = async (): Promise<string[]> => (await readerDishes()).map((d) => d.title).sort();
    // Dishes of earlier tests are in here, so the expectations add to this list. Both sides are
    // sorted, as the order of the reply is not what is tested.
    const before = await titles();
    const old = await listenerPid();
    expect(old).toBeDefined();
    const ended = await admin.query<{ ok: boolean }>('select pg_terminate_backend($1) as ok', [old]);
    expect(ended.rows[0]!.ok).toBe(true);
    // Written right away: the reader is most likely still without a listening connection then,
    // and only its reading everything again after the reconnection shows it.
    await addDish('Written while cut off');
    await expect.poll(titles, within1s).toEqual([...before, 'Written while cut off'].sort());

    // A new connection listens (not merely the one reading again after the reconnection).
    await expect
      .poll(async () => {
        const pid = await listenerPid();
        // The ended backend may still be listed for a moment, so its old pid does not count.
        return pid !== undefined && pid !== old;
      })
      .toBe(true);
    await addDish('Written after');
    await expect.poll(titles, within1s).toEqual([...before, 'Written after', 'Written while cut off'].sort());
  });

  it('shows places imported by the command line beside them in the next reply of both', async () => {
    // 0.05 degrees of latitude alone is about 5.6 km from `AT`, so the 500 m radius leaves out the
    // dishes of the other tests.
    const at = { lat: 31.45, lng: 34.95 };
    const file = join(dataDir, 'import.json');
    writeFileSync(
      file,
      JSON.stringify([
        {
          name: 'Imported Diner',
          address: 'Open land 2',
          ...at,
          meals: [{ title: 'Imported falafel', price: 30, cID: 24, mcID: 'major_meal' }],
        },
      ]),
    );
    const titles = async (server: Server): Promise<string[]> => {
      const r = await fetch(`${server.base}/API2.0/meals.php?lat=${at.lat}&lng=${at.lng}&radius=500&uuid=r`);
      const text = await r.text();
      return text === '' ? [] : (JSON.parse(text) as MealsResponse).meals.map((m) => m.title);
    };
    // Both servers answer once before the import, so each has an earlier empty reply that must not
    // be served again.
    expect(await titles(reader)).toEqual([]);
    expect(await titles(writer)).toEqual([]);
    // Waits for the import to end, and rejects if it exits with an error code. It is a third
    // process, so neither server made this write itself.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', CLI, 'import', file], {
      env: { ...process.env, DATABASE_URL: databaseUrl, DATA_DIR: join(dataDir, 'cli') },
    });
    await expect.poll(() => titles(reader), within1s).toEqual(['Imported falafel']);
    await expect.poll(() => titles(writer), within1s).toEqual(['Imported falafel']);
  });
});
