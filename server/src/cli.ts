import { readFileSync } from 'node:fs';
import { buildApp } from './app';
import { readServerSettings } from './config';
import { migrate, openDb } from './db/connect';
import { isEmpty } from './db/repo';
import { seedDemo } from './seed/demo';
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

async function main(): Promise<void> {
  const [command = 'start', ...args] = process.argv.slice(2);
  const settings = readServerSettings();
  if (command === 'start') {
    const app = await buildApp({ logger: true });
    await app.listen({ host: settings.host, port: settings.port });
    console.log(`Quelvo is running: open http://${settings.host}:${settings.port}/`);
    for (const sig of ['SIGINT', 'SIGTERM'] as const)
      process.once(sig, () => void app.close().then(() => process.exit(0)));
    return;
  }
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
        const n = await seedDemo(db);
        console.log(`seeded the demo data: ${n.places} places, ${n.meals} dishes`);
      } else {
        const n = await seedScale(db, { places, dishes: dishes ?? places * 10, log: (m) => console.log(m) });
        console.log(
          `seeded ${n.places} places, ${n.meals} dishes in ${((Date.now() - started) / 1000).toFixed(1)} s`,
        );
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
