// npm run bench: every benchmark, each figure printed beside its target (never asserted).
//   --quick            smaller scale seed (10^4 places, 10^5 dishes) and 2 s loads instead of 5 s
//   --only client|server
//   --runs N           runs of each figure (3)
//   --processes N      processes of the floor: as many as the server runs (1)
//   --json             the raw figures as JSON after the table
//   --db sqlite|postgres  the server's database (sqlite); postgres starts a PostgreSQL 15 as .ci/run
//                      does, unless --db-url names a server (a database of its own is made on it)
// Every figure is taken in each run side by side with its reference (JSON.parse of the same text
// in the same page; the bare floor right before or after), and shown as min / median / max of
// the runs. "met" is judged on the worst of the runs.
import { availableParallelism, cpus } from 'node:os';
import { runClientBench, type ClientFigures } from './client';
import { showSpread, type Spread } from './lib';
import { PHONE_ENCODINGS, runServerBench, type ServerFigures } from './server';
import { postgresDatabase } from './postgres';

/**
 * Gives the argument that follows the first occurrence of `name`, as text; undefined when the flag
 * is absent or is the last argument, so the `??` defaults below cover both cases.
 */
function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i < 0 ? undefined : process.argv[i + 1];
}

const quick = process.argv.includes('--quick');
/**
 * Left undefined, both halves run, because main tests `!only` before comparing the name.
 */
const only = option('--only');
const runs = Number(option('--runs') ?? 3);
const processes = Number(option('--processes') ?? 1);
const dbUrl = option('--db-url');
/**
 * An explicit `--db` wins; without it a `--db-url` is enough to choose PostgreSQL. So `--db sqlite
 * --db-url ...` stays on SQLite and the URL goes unused, since main reads it only for the postgres
 * engine.
 */
const engine = option('--db') ?? (dbUrl ? 'postgres' : 'sqlite');
/**
 * Progress goes to stderr, which leaves stdout to the table and the JSON.
 */
const log = (m: string): void => console.error(`  ${m}`);

/**
 * Label, figure, target and verdict of each table line. clientRows and serverRows append here and
 * print reads it once at the end, so the order of the calls is the order of the table.
 */
const rows: [string, string, string, string][] = [];
/**
 * `met` has three states: true and false give a verdict, while undefined leaves the column empty
 * for rows that only inform.
 */
const row = (what: string, figure: string, target: string, met?: boolean): void => {
  rows.push([what, figure, target, met === undefined ? '' : met ? 'met' : 'NOT MET']);
};
const x = (s: Spread): string => showSpread(s, '×');
const ms = (s: Spread): string => showSpread(s, ' ms');
/**
 * Takes fractions, not percentages: 0.034 prints as 3.4 %. A log cost can be negative, when a
 * logging server outran the silent one in some run.
 */
const pct = (s: Spread): string =>
  `${(s.min * 100).toFixed(1)} % / ${(s.median * 100).toFixed(1)} % / ${(s.max * 100).toFixed(1)} %`;
/**
 * Counts 1,024 bytes to the KB, whereas the reply sizes given in MB in the labels divide by 1e6.
 */
const kb = (bytes: number): string => `${Math.round(bytes / 1024)} KB`;

/**
 * Rows labelled "the same" or "its floor" refer back to the main row above them, so a new row must
 * not be put between a main row and its followers. Verdicts here test `max`, since for times and
 * for ratios to JSON.parse the largest run is the worst one.
 */
function clientRows(c: ClientFigures): void {
  row(
    `Real reply (Tel Aviv, automatic radius, demo data, ${kb(c.real.replyBytes)}, ${c.real.meals} dishes): received → the frame that paints its first cards presented on the screen, beyond its JSON.parse`,
    ms(c.real.beyondParseMs),
    '< 16 ms',
    c.real.beyondParseMs.max < 16,
  );
  row('  the same: received → first card in the document', ms(c.real.insertedMs), '');
  row('  the same: received → start of the frame that paints them', ms(c.real.frameMs), '');
  row(
    "  the same: received → that frame's style and layout done (before its paint)",
    ms(c.real.layoutMs),
    '',
  );
  row('  the same: received → page free again after that frame', ms(c.real.freeMs), '');
  // The row shows the fresh and the already drawn figure together, so it appears only when both
  // were taken.
  if (c.realFrameFloorMs && c.realFrameFloorWarmMs)
    row(
      "  its floor: that first screen put into a fresh page with the app's styles, no app, at once → presented (the same again, drawn before)",
      `${ms(c.realFrameFloorMs)} (${ms(c.realFrameFloorWarmMs)})`,
      '',
    );
  row(
    '  start-up: page opened → its nearby query sent (the position given at once)',
    ms(c.real.requestedMs),
    '',
  );
  row(
    `Large reply (${(c.large.replyBytes / 1e6).toFixed(1)} MB, the real reply's records repeated: ${c.large.places} places, ${c.large.meals} dishes): received → first cards presented ÷ JSON.parse`,
    x(c.large.ratio),
    '≤ 2.0×',
    c.large.ratio.max <= 2,
  );
  row('  the same in ms (JSON.parse alone)', `${ms(c.large.paintedMs)} (${ms(c.large.parseMs)})`, '');
  row('  the same: received → start of the frame that paints them', ms(c.large.frameMs), '');
  row(
    "  the same: received → that frame's style and layout done (before its paint)",
    ms(c.large.layoutMs),
    '',
  );
  row('  the same: received → page free again after that frame', ms(c.large.freeMs), '');
  if (c.largeFirstParseMs && c.largeFirstParseRatio)
    row(
      "  its floor: a fresh page's first JSON.parse of it, result kept, no app (÷ JSON.parse)",
      `${ms(c.largeFirstParseMs)} (${x(c.largeFirstParseRatio)})`,
      '',
    );
  if (c.largeFrameFloorMs && c.largeFloorRatio)
    row(
      "  its floor with its first frame: that parse, then its first screen put into a fresh page with the app's styles, no app, at once → presented: ms of the frame (both ÷ JSON.parse)",
      `${ms(c.largeFrameFloorMs)} (${x(c.largeFloorRatio)})`,
      '',
    );
  row(
    `1,000-place list (${(c.thousand.replyBytes / 1e6).toFixed(1)} MB): received → first page presented, every card's build counted`,
    `${ms(c.thousand.paintedMs)} (${x(c.thousand.ratio)} JSON.parse)`,
    '',
  );
  row(
    '  scroll to the bottom → next block presented (median / worst of 5 per run)',
    `${ms(c.forwardLoadMedianMs)}; worst ${ms(c.forwardLoadMaxMs)}`,
    '',
  );
  // The figure is either a Spread or the text 'not built'. The text has to be ruled out before
  // `ms` or `.max` is used; its row passes no verdict, so a missing page counts neither as met nor
  // as missed.
  if (c.dishPageMs === 'not built') row('Dish page open from the 1,000-card list', 'not built', '< 16 ms');
  else
    row(
      'Dish page open from the 1,000-card list: tap (touchend) → the frame that paints the page presented',
      ms(c.dishPageMs),
      '< 16 ms',
      c.dishPageMs.max < 16,
    );
  if (c.dishPageLayoutMs)
    row(
      "  the same: tap → that frame's style and layout done (before its paint)",
      ms(c.dishPageLayoutMs),
      '',
    );
  // Needs the same test against the text as above: 'not built' is truthy, so a plain truthiness
  // check would let it through to `ms`.
  if (c.dishPageFreeMs !== 'not built')
    row('  the same: tap → page free again after that frame', ms(c.dishPageFreeMs), '');
  if (c.dishPageFromDispatchMs)
    row(
      '  the same from the touchend handed to the page (its delivery left out)',
      ms(c.dishPageFromDispatchMs),
      '',
    );
  if (c.tapDeliveryMs)
    row(
      "  beside it: a tap's delivery to a blank page (the touchend's stamp to its first listener)",
      ms(c.tapDeliveryMs),
      '',
    );
  const q = c.search;
  row(
    `Search over ${q.meals.toLocaleString('en')} held dishes (${(q.replyBytes / 1e6).toFixed(1)} MB reply, ${q.places} places; "${q.term}" in ${q.matching.toLocaleString('en')} of them): Enter (keyup) → first result cards presented (÷ JSON.parse of the reply)`,
    `${ms(q.paintedMs)} (${x(q.ratio)})`,
    'beside JSON.parse',
  );
  row('  the same from the keyup handed to the page (its delivery left out)', ms(q.fromDispatchMs), '');
  row("  the same: Enter → that frame's style and layout done (before its paint)", ms(q.layoutMs), '');
  row('  the same: Enter → page free again after that frame', ms(q.freeMs), '');
  // Repeated template names are listed once: a, a, b prints "a; b". An empty list joins to an
  // empty string, which `||` turns into "none".
  row(
    `  JSON.parse of the reply in the same page; ${q.cardsInDocument} result cards in the document; server searches asked: ${q.serverSearches}; templates fetched: ${[...new Set(q.templates)].join('; ') || 'none'}`,
    ms(q.parseMs),
    '',
  );
}

/**
 * Throughput ratios are judged on `min` and latencies on `max`, because the worst run lies at
 * opposite ends of the two spreads.
 */
function serverRows(s: ServerFigures): void {
  const m = s.misses;
  // The ratio is worked out within each run and then spread, so its median need not equal the
  // median server rate divided by the median floor rate. A worst run of 4,000 against 16,000 req/s
  // gives 0.25 and still meets the target.
  row(
    `Cache misses (every request a new position drawn as the seed draws places; ${kb(s.missReplyMeanBytes)} mean reply): server ÷ floor`,
    `${x(m.ratio)} (${showSpread(m.serverRps)} vs ${showSpread(m.floorRps)} req/s)`,
    '≥ 0.25× floor',
    m.ratio.min >= 0.25,
  );
  // A run's p99 is the worst among its slices and load processes, not a percentile over all its
  // requests. The errors are summed over the runs and include timeouts, replies other than 2xx,
  // and those of the floor's loads too.
  row(
    '  cache misses: p99 latency (floor); errors',
    `${ms(m.p99ms)} (${ms(m.floorP99ms)}); ${m.errors} errors`,
    '< 10 ms, 0 errors',
    m.p99ms.max < 10 && m.errors === 0,
  );
  // Shown only when a load ran through its list and started over: a repeated position can be
  // answered from the cache, so the miss figures then contain some hits.
  if (m.reused > 0) row('  (positions sent again: the list ran out)', `${m.reused} of ${m.requests}`, '');
  const e = s.phoneMisses;
  row(
    `Cache misses as a phone asks them (Accept-Encoding: ${PHONE_ENCODINGS}; each reply compressed as it is made, ${e.encoding}): server ÷ floor sending the server's compressed bytes`,
    `${x(e.ratio)} (${showSpread(e.serverRps)} vs ${showSpread(e.floorRps)} req/s)`,
    '≥ 0.25× floor',
    e.ratio.min >= 0.25,
  );
  row(
    "  the phone's cache misses: p99 latency (floor); errors",
    `${ms(e.p99ms)} (${ms(e.floorP99ms)}); ${e.errors} errors`,
    '< 10 ms, 0 errors',
    e.p99ms.max < 10 && e.errors === 0,
  );
  // The mean sizes come from the 200 saved replies, bodies only, while the received bytes are
  // counted under load with the heads, so the two do not match exactly.
  row(
    `  the phone's cache misses: mean reply ${e.encoding} (plain); received per reply under load, heads included: server, floor`,
    `${(e.replyMeanBytes / 1024).toFixed(1)} KB (${(e.plainMeanBytes / 1024).toFixed(1)} KB); ${showSpread(e.receivedPerReply.server, ' B')}, ${showSpread(e.receivedPerReply.floor, ' B')}`,
    '',
  );
  if (e.uncoded > 0)
    row(
      "  (of the floor's 200 saved replies, sent plain by the server: empty, no dish near)",
      String(e.uncoded),
      '',
    );
  if (e.reused > 0) row('  (positions sent again: the list ran out)', `${e.reused} of ${e.requests}`, '');
  const h = s.hits;
  row(
    'Cache hits (the 12 spots again and again): server ÷ floor',
    `${x(h.ratio)} (${showSpread(h.serverRps)} vs ${showSpread(h.floorRps)} req/s)`,
    '≥ 0.8× floor',
    h.ratio.min >= 0.8,
  );
  row('  cache hits: p99 latency (floor)', `${ms(h.p99ms)} (${ms(h.floorP99ms)})`, '');
  // Has no floor load of its own: the divisor is the hits floor's rate from the same run.
  row(
    'Scattered (±300 m around the 12 spots, mostly hits): server ÷ hits floor; p99',
    `${x(s.scattered.ratio)}; ${ms(s.scattered.p99ms)}`,
    '',
  );
  row(
    'Search (place-name prefix at new positions): p99',
    `${ms(s.search.p99ms)} (${showSpread(s.search.rps)} req/s)`,
    '< 10 ms',
    s.search.p99ms.max < 10,
  );
  // The "alone" figure is the p99 of the cache hits load above, repeated here for comparison.
  row(
    '  cache hits beside 2 connections of searches: p99 (alone)',
    `${ms(s.search.nearbyP99Beside)} (${ms(s.search.nearbyP99Alone)})`,
    '< 10 ms',
    s.search.nearbyP99Beside.max < 10,
  );
  // A cost of 0.03 means 9,700 req/s where the silent server made 10,000. The lines per request
  // divide totals over all the runs, not a mean of each run's quotient.
  row(
    `Log cost on cache hits, default log level (${(s.logCost.defaultLines / s.logCost.defaultRequests).toFixed(2)} log lines per request): 1 − req/s ÷ req/s with LOG_LEVEL=silent`,
    pct(s.logCost.default),
    '≤ 5 %',
    s.logCost.default.max <= 0.05,
  );
  row(
    `  with LOG_LEVEL=debug (${(s.logCost.debugLines / s.logCost.debugRequests).toFixed(2)} log lines per request)`,
    pct(s.logCost.debug),
    '≤ 5 %',
    s.logCost.debug.max <= 0.05,
  );
  const z = s.data.sizes;
  const mb = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(0)} MB`;
  // The sizes are taken once, right after the seeding, so this row has a single figure instead of
  // a spread. Exactly twice the raw data does not meet the target.
  row(
    `Database size (${z.engine === 'sqlite' ? 'SQLite file' : 'PostgreSQL database'}) ÷ raw data (the places', dishes' and reviews' stored fields: texts' UTF-8 bytes, 8 bytes a number)`,
    `${(z.databaseBytes / z.rawBytes).toFixed(2)}× (${mb(z.databaseBytes)} vs ${mb(z.rawBytes)})`,
    '< 2× the raw data',
    z.databaseBytes < 2 * z.rawBytes,
  );
  row(
    '  largest parts',
    z.largest.map((t) => `${t.name} ${mb(t.bytes)}`).join(', ') +
      (z.emptyBytes > 0 ? `; an empty database takes ${mb(z.emptyBytes)} of it` : ''),
    '',
  );
}

function print(header: string[]): void {
  console.log(`\n${header.join('\n')}\n`);
  // The label column is as wide as the longest label, but at most 90 characters; longer labels are
  // wrapped.
  const width = Math.min(90, Math.max(...rows.map((r) => r[0].length)));
  for (const [what, figure, target, met] of rows) {
    // Cuts the label at white space into pieces of at most `width` characters. Each match also
    // takes the space after it, hence the trimEnd calls below; without one the padding of the
    // first piece could be off by a column. `match` gives null when nothing fits, and the label is
    // then kept whole.
    const lines = what.match(new RegExp(`.{1,${width}}(\\s|$)`, 'g')) ?? [what];
    console.log(
      `${lines[0].trimEnd().padEnd(width)}  ${figure}${target ? `   [target ${target}]` : ''}${met ? `  ${met}` : ''}`,
    );
    // Only the first piece carries the figure, target and verdict; the others follow beneath it,
    // indented.
    for (const more of lines.slice(1)) console.log(`    ${more.trimEnd()}`);
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  const figures: { client?: ClientFigures; server?: ServerFigures } = {};
  // The client half is awaited before the server half starts, so the two never load the machine at
  // the same time.
  if (!only || only === 'client') {
    console.error('client benchmarks (Chromium, the built app, the real server)');
    figures.client = await runClientBench({ runs, log });
  }
  if (!only || only === 'server') {
    console.error('server benchmarks (the server, its floor and the load, each in its own processes)');
    // Undefined for SQLite, which makes runServerBench fall back to the file in its data folder.
    const database = engine === 'postgres' ? await postgresDatabase(dbUrl) : undefined;
    if (database) console.error('  on PostgreSQL');
    // `finally` stops the database whether the benchmark succeeded or failed, and a failure still
    // reaches the handler at the bottom. By then runServerBench has stopped its own servers, so
    // none of them is still using the database.
    figures.server = await runServerBench({
      places: quick ? 10000 : 100000,
      dishes: quick ? 100000 : 1000000,
      seconds: quick ? 2 : 5,
      runs,
      connections: 10,
      processes,
      log,
      database,
    }).finally(() => database?.stop());
  }
  // Rows are made only once every requested benchmark has finished; if one throws, no table is
  // printed.
  if (figures.client) clientRows(figures.client);
  if (figures.server) serverRows(figures.server);
  const s = figures.server;
  print([
    `Quelvo benchmarks: ${availableParallelism()} cores (${cpus()[0]?.model.trim() ?? 'unknown'}), ${runs} runs, each figure min / median / max of the runs.`,
    'Client: the built app in Chromium, a fresh phone-sized page per run, times taken in the page; JSON.parse of the same text in the same page.',
    s
      ? `Server: as npm start runs it, on ${s.data.sizes.engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}, ${s.data.places} places / ${s.data.dishes} dishes (seeded by the command line in ${s.data.seedSeconds.toFixed(0)} s); ` +
        `floor: a bare node:http server in ${s.floorProcesses} process(es) sending the same bytes; load: autocannon in 2 processes, ${s.connections} connections, ${s.seconds} s per load.`
      : '',
  ]);
  console.log(`\n(${((Date.now() - started) / 1000).toFixed(0)} s in all)`);
  // With `--only`, the half that did not run is absent from the JSON.
  if (process.argv.includes('--json')) console.log(JSON.stringify(figures, null, 2));
}

// Exits explicitly, so a handle left open cannot keep the process alive. The code is 0 even with
// rows marked NOT MET; only a thrown error gives 1.
void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
