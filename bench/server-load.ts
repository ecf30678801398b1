// The load generator of the server benchmark, run as its own process so that autocannon never
// competes with the server for the event loop. Reads one JSON job from argv[2]:
//   { url, paths, seconds, connections, jitter? }
// and prints the figures as one JSON line. With `jitter` (metres) every request moves its spot's
// position by a random offset, so that hardly any two requests ask about the same position.
import autocannon from 'autocannon';

export interface LoadJob {
  url: string;
  paths: string[];
  seconds: number;
  connections: number;
  jitter?: number;
}

export interface LoadFigures {
  requestsPerSecond: number;
  p50ms: number;
  p99ms: number;
  errors: number;
  non2xx: number;
  requests: number;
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
  const job = JSON.parse(process.argv[2] ?? '{}') as LoadJob;
  const metres = job.jitter;
  const result = await autocannon({
    url: job.url,
    connections: job.connections,
    duration: job.seconds,
    requests: job.paths.map((path) =>
      metres === undefined
        ? { method: 'GET', path }
        : { method: 'GET', path, setupRequest: (req) => ({ ...req, path: jittered(path, metres) }) },
    ),
  });
  const figures: LoadFigures = {
    requestsPerSecond: Math.round(result.requests.average),
    p50ms: result.latency.p50,
    p99ms: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    requests: result.requests.total,
  };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

void main();
