/*
 * Runs the real command line in a child process and checks what a user sees when the server
 * starts. One helper spawns the server and resolves once its output holds the address line; the
 * other ends it with SIGTERM and reports the exit code. The test starts the server twice on one
 * data folder and port, so the first run must have exited before the second begins.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from './test/helper';

const CLI = resolve(import.meta.dirname, 'cli.ts');

interface Started {
  child: ChildProcess;
  /** Everything printed until the address line, in order. */
  lines: string[];
}

/** `cli.ts start` on a folder and port of its own, until it prints its address (or exits). */
function start(dataDir: string, port: number): Promise<Started> {
  // Node loads tsx in its own process, so the child is the server itself and SIGTERM reaches its
  // handler directly.
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'start'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SEED: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  return new Promise((done, fail) => {
    const read = (chunk: Buffer): void => {
      text += chunk.toString('utf8');
      if (text.includes('Quelvo is running')) {
        child.stdout.off('data', read);
        done({ child, lines: text.split('\n').filter((l) => l.trim() !== '') });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    // Once the promise has resolved, a later exit changes nothing, since a settled promise ignores
    // the rejection.
    child.once('exit', (code) => fail(new Error(`exited with ${String(code)} before serving:\n${text}`)));
  });
}

async function stop(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return child.exitCode;
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  child.kill('SIGTERM');
  return exited;
}

describe('cli start', () => {
  const cleanup: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // Last added runs first, so the servers stop before their data folder is removed; splice also
    // empties the list.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  it('says what it seeds, then prints the address last; a second start seeds nothing', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-cli-'));
    cleanup.push(() => Promise.resolve(rmSync(dataDir, { recursive: true, force: true })));
    const port = await freePort();

    const first = await start(dataDir, port);
    cleanup.push(() => stop(first.child));
    const seeding = first.lines.findIndex((l) => /^Seeding the demo data: 196 places, \d+ dishes/.test(l));
    expect(seeding).toBeGreaterThanOrEqual(0);
    expect(first.lines.at(-1)).toBe(`Quelvo is running: open http://127.0.0.1:${port}/`);
    const health = await fetch(`http://127.0.0.1:${port}/health`);
    expect(health.status).toBe(200);
    // Code 0 means the signal handler closed the app; a child killed by the signal itself would
    // give null.
    expect(await stop(first.child)).toBe(0);

    const second = await start(dataDir, port);
    cleanup.push(() => stop(second.child));
    // SEED is still 1 here, so only the places kept from the first run prevent seeding.
    expect(second.lines.some((l) => l.startsWith('Seeding'))).toBe(false);
    expect(second.lines.at(-1)).toBe(`Quelvo is running: open http://127.0.0.1:${port}/`);
  });
});
