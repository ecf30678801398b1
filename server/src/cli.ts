import { readFileSync } from 'node:fs';
import { buildApp, flushLog, logDestination } from './app';
import { readServerSettings, type ServerSettings } from './config';
import { isPostgresUrl, migrate, openDb } from './db/connect';
import { isEmpty } from './db/repo';
import { seedDemo, seedDemoIfEmpty } from './seed/demo';
import { importPlaces } from './seed/import';
import { seedScale } from './seed/scale';

/**
 * Command line:
 *   start                          run the server on HOST/PORT (default 127.0.0.1:8080), seeding the
 *                                  demo data into an empty database unless SEED=0
 *   seed [--places N --dishes M]   the demo data set, or N generated places with M dishes in all
 *   import FILE.json               places with their dishes from a JSON list (see seed/import.ts)
 */
function flag(args: string[], name: string): number | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const n = Number(args[i + 1]);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} needs a whole number`);
  return n;
}

const seconds = (since: number): string => ((Date.now() - since) / 1000).toFixed(1);

/**
 * Prepares the database (migrations, and the demo data into an empty one unless SEED=0), saying
 * what it does, then serves. The address is the last line this prints, set apart so that it
 * stays easy to find.
 */
async function start(settings: ServerSettings): Promise<void> {
  const db = openDb({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    console.log(
      isPostgresUrl(settings.databaseUrl)
        ? 'Opening the PostgreSQL database...'
        : `Opening the database in ${settings.dataDir}...`,
    );
    await migrate(db);
    if (settings.seed) {
      const started = Date.now();
      const seeded = await seedDemoIfEmpty(db, { log: (m) => console.log(m) });
      console.log(
        seeded ? `Seeded in ${seconds(started)} s.` : 'The database holds places already: not seeding.',
      );
    }
  } finally {
    await db.close();
  }
  // Standard output, written from a buffer (see logDestination). It is flushed before the
  // address line, which stays the last thing printed.
  const app = await buildApp({ logger: { stream: logDestination() }, seed: false });
  await app.listen({ host: settings.host, port: settings.port });
  await flushLog(app);
  let stopping = false;
  for (const sig of ['SIGINT', 'SIGTERM'] as const)
    process.on(sig, () => {
      // A terminal's Ctrl-C reaches this process and its parent, which passes it on: act once.
      if (stopping) return;
      stopping = true;
      void app.close().then(() => process.exit(0));
    });
  console.log(`\nQuelvo is running: open http://${settings.host}:${settings.port}/\n`);
}

async function main(): Promise<void> {
  const [command = 'start', ...args] = process.argv.slice(2);
  const settings = readServerSettings();
  if (command === 'start') return start(settings);
  const db = openDb({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    await migrate(db);
    if (command === 'seed') {
      const places = flag(args, '--places');
      const dishes = flag(args, '--dishes');
      const started = Date.now();
      if (places === undefined) {
        if (!(await isEmpty(db.kysely)))
          throw new Error('the database already holds places; the demo set goes into an empty one');
        await seedDemo(db, { log: (m) => console.log(m) });
        console.log(`Seeded in ${seconds(started)} s.`);
      } else {
        const n = await seedScale(db, { places, dishes: dishes ?? places * 10, log: (m) => console.log(m) });
        console.log(`seeded ${n.places} places, ${n.meals} dishes in ${seconds(started)} s`);
      }
    } else if (command === 'import') {
      const file = args[0];
      if (!file) throw new Error('import needs a JSON file');
      const n = await importPlaces(db, JSON.parse(readFileSync(file, 'utf8')) as unknown);
      console.log(`imported ${n.places} places, ${n.meals} dishes`);
    } else if (command === 'notify') {
      await (await import('./notify')).notifyCommand(db, args);
    } else {
      console.error(`unknown command: ${command}`);
      process.exitCode = 2;
    }
  } finally {
    await db.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
