// One load generator process of the server benchmark (the benchmark runs two side by side, so
// that autocannon is not the limit). Reads one JSON job from the file named in argv[2] and prints
// its figures as one JSON line. Modes:
//   cycle   the paths in turn, again and again (the same positions: cache hits after the first);
//   jitter  each request moves its path's position by up to `jitter` metres, at random;
//   unique  each path is sent once, in order (new positions); if the load outruns the list it
//           starts over, and `reused` says how many requests were sent again.
// `headers` go with every request (an `accept-encoding` as a phone's web view sends it, say).
import { readFileSync } from 'node:fs';
import autocannon, { type Request, type Result } from 'autocannon';

export interface LoadJob {
  url: string;
  paths: string[];
  seconds: number;
  connections: number;
  mode: 'cycle' | 'jitter' | 'unique';
  jitter?: number;
  /** Request headers sent with every request. */
  headers?: Record<string, string>;
}

export interface LoadFigures {
  requestsPerSecond: number;
  p50ms: number;
  p99ms: number;
  maxMs: number;
  errors: number;
  non2xx: number;
  requests: number;
  /** Unique mode: requests that repeated a path already sent. */
  reused: number;
  /** Seconds the load took. */
  seconds: number;
  /** Bytes received, the replies' heads included. */
  bytes: number;
}

function jittered(path: string, metres: number): string {
  return path.replace(/lat=([-\d.]+)&lng=([-\d.]+)/, (_all, lat: string, lng: string) => {
    const r = metres * Math.sqrt(Math.random());
    const a = Math.random() * 2 * Math.PI;
    const dLat = (r * Math.cos(a)) / 111320;
    const dLng = (r * Math.sin(a)) / (111320 * Math.cos((Number(lat) * Math.PI) / 180));
    return `lat=${(Number(lat) + dLat).toFixed(6)}&lng=${(Number(lng) + dLng).toFixed(6)}`;
  });
}

async function main(): Promise<void> {
  const job = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as LoadJob;
  let next = 0;
  let reused = 0;
  const headers = job.headers ?? {};
  const requests: Request[] =
    job.mode === 'cycle'
      ? job.paths.map((path) => ({ method: 'GET', path, headers }))
      : job.mode === 'jitter'
        ? job.paths.map((path) => ({
            method: 'GET',
            path,
            headers,
            setupRequest: (req) => ({ ...req, path: jittered(path, job.jitter ?? 0) }),
          }))
        : [
            {
              method: 'GET',
              path: job.paths[0],
              headers,
              setupRequest: (req) => {
                if (next >= job.paths.length) reused++;
                const path = job.paths[next++ % job.paths.length];
                return { ...req, path };
              },
            },
          ];
  // autocannon's result also counts the bytes received.
  const result: Result & { throughput?: { total: number } } = await autocannon({
    url: job.url,
    connections: job.connections,
    duration: job.seconds,
    requests,
  });
  const figures: LoadFigures = {
    requestsPerSecond: result.requests.total / (result.duration || job.seconds),
    p50ms: result.latency.p50,
    p99ms: result.latency.p99,
    maxMs: result.latency.max,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    requests: result.requests.total,
    reused,
    seconds: result.duration || job.seconds,
    bytes: result.throughput?.total ?? 0,
  };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

void main();
