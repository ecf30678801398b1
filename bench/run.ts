// npm run bench: every benchmark, its figures printed (never asserted).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';

type BrowserBench = (page: Page) => Promise<unknown>;

async function browserBench(file: string, exportName: string): Promise<void> {
  const path = join(import.meta.dirname, file);
  if (!existsSync(path)) return;
  const mod = (await import(path)) as Record<string, BrowserBench>;
  const run = mod[exportName];
  if (!run) return;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    console.log(`\n== ${file}`);
    console.log(JSON.stringify(await run(page), null, 2));
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const only = process.argv[2];
  if (!only || only === 'nearby') await browserBench('nearby.ts', 'runNearbyBench');
  if (!only || only === 'paging') await browserBench('paging.ts', 'runPagingBench');
  const serverBench = join(import.meta.dirname, 'server.ts');
  if ((!only || only === 'server') && existsSync(serverBench)) {
    const mod = (await import(serverBench)) as { runServerBench?: () => Promise<unknown> };
    if (mod.runServerBench) {
      console.log('\n== server.ts');
      console.log(JSON.stringify(await mod.runServerBench(), null, 2));
    }
  }
}

void main().then(() => process.exit(0));
