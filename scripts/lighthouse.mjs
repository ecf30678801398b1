// Page audits of the web build, mobile: a first visit, and a returning user's visit in Hebrew with
// a position. Prints the four category scores of each and the audits that cost points.
//
//   node scripts/lighthouse.mjs              builds the app and starts the server as npm start does
//   node scripts/lighthouse.mjs http://host:port/   audits a server that is already running
//   add --json to print the scores as JSON
//
// Not part of npm test: scores depend on the machine and are for people to read.
import { execSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { findChromium } from './ensure-chromium.mjs';

/** Tel Aviv, where the demo data lives. */
const POSITION = { latitude: 32.0853, longitude: 34.7818, accuracy: 20 };
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const TARGETS = { performance: 95, accessibility: 100, 'best-practices': 95, seo: 90 };

const args = process.argv.slice(2);
const asJson = args.includes('--json');
const given = args.find((a) => /^https?:\/\//.test(a));

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Builds the app and starts the server over fresh demo data on a free port, as npm start does
 * after its install check (which is left out: it may reinstall the packages).
 */
async function startServer() {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-lighthouse-'));
  console.log('Building the app...');
  execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'start'], {
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const found = /open (http:\/\/\S+)/.exec(out);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server stopped before it was ready (${code})`)));
  });
  return {
    url,
    stop() {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function chromeFlags() {
  const flags = [
    '--headless',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

/** The scores of one audit run, 0-100, and the audits that lost points, by category. */
function summary(lhr) {
  const scores = {};
  const lost = {};
  for (const id of CATEGORIES) {
    const cat = lhr.categories[id];
    scores[id] = Math.round((cat?.score ?? 0) * 100);
    lost[id] = (cat?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0)
      .map((ref) => lhr.audits[ref.id])
      .filter((a) => a && a.score !== null && a.score < 1)
      .map((a) => {
        const items = (a.details?.items ?? []).slice(0, 3).map((it) => it.url || it.description || '');
        const what = items.filter(Boolean).join('; ');
        return `${a.id} (${a.displayValue || Math.round(a.score * 100)})${what ? `: ${what}` : ''}`;
      });
  }
  return { scores, lost };
}

async function audit(page, url, storageReset) {
  const result = await lighthouse(
    url,
    {
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
      formFactor: 'mobile',
      disableStorageReset: !storageReset,
    },
    undefined,
    page,
  );
  if (!result) throw new Error(`no result for ${url}`);
  return summary(result.lhr);
}

function print(name, { scores, lost }) {
  console.log(`\n${name}`);
  for (const id of CATEGORIES) {
    const met = scores[id] >= TARGETS[id] ? 'met' : `below ${TARGETS[id]}`;
    console.log(`  ${id.padEnd(15)} ${String(scores[id]).padStart(3)}  ${met}`);
    for (const line of lost[id]) console.log(`      ${line}`);
  }
}

const server = given ? { url: given, stop() {} } : await startServer();
const chromePath = findChromium();
if (!chromePath) {
  console.error('Chromium is missing: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}
const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: chromeFlags() });
const results = {};
try {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  const page = await browser.newPage();

  // (a) A first visit: empty storage, nothing chosen, no position asked yet.
  results.first = await audit(page, server.url, true);

  // (b) A returning user: a first pass in the same profile chooses Hebrew with a position granted.
  const origin = new URL(server.url).origin;
  await browser.defaultBrowserContext().overridePermissions(origin, ['geolocation']);
  await page.setGeolocation(POSITION);
  await page.goto(server.url, { waitUntil: 'load' });
  await page.waitForSelector('#picker .pick[data-key="he"]');
  await page.click('#picker .pick[data-key="he"]');
  await page.waitForSelector('#meals .rest', { timeout: 30000 });
  results.returning = await audit(page, server.url, false);
  // What the audited page ended on: the user's language and the places around the position.
  results.returning.shown = await page.evaluate(() => ({
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
    placeCards: document.querySelectorAll('#meals .rest').length,
  }));
  await browser.disconnect();
} finally {
  chrome.kill();
  server.stop();
}

if (asJson) console.log(JSON.stringify(results, null, 2));
else {
  print('First visit', results.first);
  print('Returning visit in Hebrew with a position', results.returning);
  const { lang, dir, placeCards } = results.returning.shown;
  console.log(`  (the page ended in ${lang}, ${dir}, with ${placeCards} place cards)`);
}
