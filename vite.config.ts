import { defineConfig, type Plugin } from 'vite';
import { cpSync, existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import sharp from 'sharp';

const WWW = resolve(import.meta.dirname, 'www');
const DIST = resolve(import.meta.dirname, 'dist');

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/**
 * Templates, language files and pictures stay files that the app fetches by name at run time,
 * so they are copied as they are; every vector picture gets a raster twin of the same name for
 * devices that cannot show vectors.
 */
function appFiles(): Plugin {
  return {
    name: 'quelvo-app-files',
    apply: 'build',
    async closeBundle() {
      for (const file of walk(WWW)) {
        const rel = relative(WWW, file);
        if (rel === 'index.html' || rel.startsWith('css/') || rel.endsWith('.ts')) continue;
        cpSync(file, join(DIST, rel));
      }
      for (const file of walk(DIST)) {
        if (!file.endsWith('.svg')) continue;
        const png = file.slice(0, -4) + '.png';
        if (existsSync(png) && existsSync(join(WWW, relative(DIST, png)))) continue;
        await sharp(file, { density: 192 }).png().toFile(png);
      }
    },
  };
}

export default defineConfig({
  root: WWW,
  base: './',
  publicDir: false,
  build: { outDir: DIST, emptyOutDir: true, target: 'es2022' },
  server: {
    fs: { allow: [import.meta.dirname] },
    // In development the API server and content host run beside Vite (npm run serve).
    proxy: Object.fromEntries(
      ['/API2.0', '/mealsImages', '/new', '/notif', '/collect', '/qr.php', '/donate.php'].map((p) => [
        p,
        `http://127.0.0.1:${process.env.PORT ?? '8080'}`,
      ]),
    ),
  },
  plugins: [appFiles()],
});
