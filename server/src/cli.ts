import { buildApp } from './app';

/** Command line: `start` runs the server on HOST/PORT (default 127.0.0.1:8080). */
async function main(): Promise<void> {
  const [command = 'start'] = process.argv.slice(2);
  if (command === 'start') {
    const host = process.env.HOST ?? '127.0.0.1';
    const port = Number(process.env.PORT ?? 8080);
    const app = await buildApp({ logger: true });
    await app.listen({ host, port });
    console.log(`Quelvo is running: open http://${host}:${port}/`);
    return;
  }
  console.error(`unknown command: ${command}`);
  process.exit(2);
}

void main();
