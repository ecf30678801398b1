// The floor of the server benchmark: a bare node:http server, in a process of its own, sending
// saved reply bytes. Run as `node --import tsx bench/floor.ts PORT MANIFEST [PROCESSES]`, where
// MANIFEST is a JSON file { exact: { "?query": file }, pool: [file, ...] }: a request whose query
// is listed gets its own saved reply, any other one a saved reply picked by a hash of its address
// (replies of the same kind of positions, so of the same sizes). A file may be given as
// { file, encoding } instead: bytes saved in that content coding, sent with it as the server sent
// them. With PROCESSES above 1 the port is shared by that many processes (node:cluster), as the
// server's own processes would share it.
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

/** A saved reply: its file, and the content coding its bytes are in (none: plain). */
export type SavedReply = string | { file: string; encoding: string };

export interface Manifest {
  exact: Record<string, SavedReply>;
  pool: SavedReply[];
}

interface Reply {
  body: Buffer;
  encoding?: string;
}

const [portText = '0', manifestPath = '', processesText = '1'] = process.argv.slice(2);
const processes = Math.max(1, Number(processesText));

if (cluster.isPrimary && processes > 1) {
  for (let i = 0; i < processes; i++) cluster.fork();
} else {
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest;
  const read = (saved: SavedReply): Reply => {
    if (typeof saved === 'string') return { body: readFileSync(saved) };
    return { body: readFileSync(saved.file), encoding: saved.encoding };
  };
  const exact = new Map(Object.entries(manifest.exact).map(([q, saved]) => [q, read(saved)]));
  const pool = manifest.pool.map(read);
  const none: Reply = { body: Buffer.alloc(0) };
  const hash = (text: string): number => {
    let h = 2166136261;
    for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
    return h >>> 0;
  };
  createServer((request, response) => {
    const url = request.url ?? '';
    const at = url.indexOf('?');
    const { body, encoding } =
      exact.get(at < 0 ? '' : url.slice(at)) ?? pool[hash(url) % pool.length] ?? none;
    response.writeHead(
      200,
      encoding === undefined
        ? { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length }
        : {
            'content-type': 'application/json; charset=utf-8',
            'content-length': body.length,
            'content-encoding': encoding,
          },
    );
    response.end(body);
  }).listen(Number(portText), '127.0.0.1');
}
