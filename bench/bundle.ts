// Bundles some of the app's modules for a benchmark page, over a platform that sends nothing.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * `imports` are import lines relative to the project root; the names in `exposed` (together
 * with the app context `ctx`) are put on `globalThis[global]` for the page's measurements.
 */
export async function bundleApp(global: string, imports: string, exposed: string[]): Promise<string> {
  const entry = `
    import { initContext, ctx } from './app/shell/context';
    ${imports}
    const quiet = () => {};
    const platform = {
      os: 'android',
      store: { load: () => Promise.resolve({}), set: quiet, remove: quiet },
      http: { setTimeout: quiet, send: () => Promise.resolve('') },
      device: { uuid: 'bench', platform: 'Android', version: '14', model: 'Bench' },
      dialogs: { alert: () => Promise.resolve(), confirm: () => Promise.resolve(true) },
      events: { on: quiet, exit: quiet },
      opener: { open: quiet },
      log: quiet,
      formatTime: () => '00:00',
    };
    initContext(platform, {}, 'http://bench.invalid/API2.0/');
    ctx.state.debug = false;
    globalThis[${JSON.stringify(global)}] = { ctx, ${exposed.join(', ')} };
  `;
  const out = await build({
    stdin: { contents: entry, resolveDir: ROOT, loader: 'ts', sourcefile: `${global}-bench-entry.ts` },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}
