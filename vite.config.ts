import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { cpSync, existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import sharp from 'sharp';
// Loading this file bundles it, which finds the TypeScript module behind the .js name.
import { CONTENT_PICTURES } from './app/shell/contentPictures.js';

const WWW = resolve(import.meta.dirname, 'www');
const DIST = resolve(import.meta.dirname, 'dist');

/** The app's look, as in the style sheets: the top bar's green and the page's paper colour. */
const THEME_COLOR = '#2e7d32';
const BACKGROUND_COLOR = '#f7f8f4';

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
    // Hooks run one plugin after the other: the service worker's list of files to keep, made
    // from the build folder by a later plugin, finds these files there.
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

/**
 * The raster twins the build makes of vector pictures (the paths in the build). Only devices
 * without vector pictures show them all; the web build names a few.
 */
function rasterTwins(): string[] {
  return walk(WWW)
    .filter((file) => file.endsWith('.svg'))
    .map((file) => relative(WWW, file).slice(0, -4) + '.png')
    .filter((twin) => !existsSync(join(WWW, twin)));
}

/**
 * The app's icon: the plate of food of the app's pictures on the top bar's green. `share` is
 * the part of the side the plate takes; a maskable icon keeps it inside the middle circle that
 * every mask shape leaves whole.
 */
function iconSvg(share: number, size: number, background = true): string {
  const dish = readFileSync(join(WWW, 'img', 'dish-01.svg'), 'utf8');
  const inner = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(dish)?.[1] ?? '';
  const side = 100 * share;
  const at = (100 - side) / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${size}" height="${size}">` +
    (background ? `<rect width="100" height="100" fill="${THEME_COLOR}"/>` : '') +
    `<svg x="${at}" y="${at}" width="${side}" height="${side}" viewBox="0 0 64 64">${inner}</svg></svg>`
  );
}

async function png(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** An .ico file holding PNG pictures (one per size), as every current browser reads them. */
function ico(pictures: { size: number; bytes: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * pictures.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pictures.length, 4);
  let offset = header.length;
  pictures.forEach(({ size, bytes }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(bytes.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += bytes.length;
  });
  return Buffer.concat([header, ...pictures.map((p) => p.bytes)]);
}

/** The icons of the installed app, the home screen and the browser tab, by their file names. */
async function appIcons(): Promise<Map<string, Buffer>> {
  const favicon = await Promise.all(
    [16, 32, 48].map(async (size) => ({ size, bytes: await png(iconSvg(1, size, false)) })),
  );
  return new Map([
    ['icons/icon-192.png', await png(iconSvg(0.84, 192))],
    ['icons/icon-512.png', await png(iconSvg(0.84, 512))],
    ['icons/maskable-512.png', await png(iconSvg(0.66, 512))],
    ['icons/apple-touch-icon.png', await png(iconSvg(0.8, 180))],
    ['favicon.ico', ico(favicon)],
  ]);
}

/** Writes the icons into the build, and serves them while developing. */
function iconFiles(): Plugin {
  const made = appIcons();
  return {
    name: 'quelvo-icons',
    async generateBundle() {
      for (const [fileName, source] of await made) this.emitFile({ type: 'asset', fileName, source });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = (req.url ?? '').split('?')[0]!.replace(/^\//, '');
        void made.then((icons) => {
          const bytes = icons.get(name);
          if (!bytes) return next();
          res.setHeader('content-type', name.endsWith('.ico') ? 'image/x-icon' : 'image/png');
          res.end(bytes);
        });
      });
    },
  };
}

/**
 * The installable app: its manifest, and a service worker that keeps the app's own files (code,
 * style sheets, templates, language files, pictures) so that the app starts without a network.
 * API replies and the server's other routes are never answered by the worker: no route of the
 * worker matches them, so they always go to the network and the app's own offline rules decide
 * what is shown without one.
 */
function installableApp(): Plugin[] {
  return VitePWA({
    // The app registers the worker from its start-up code.
    injectRegister: false,
    manifest: {
      id: './',
      name: 'Quelvo',
      short_name: 'Quelvo',
      description: 'The vegan dishes that restaurants near you serve',
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: THEME_COLOR,
      background_color: BACKGROUND_COLOR,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,json,svg,png,jpg,gif,ico,webmanifest}'],
      // The native builds' start-up code never runs in a browser, and the raster twins would
      // double what a first visit downloads: the few the web build shows are kept when shown.
      globIgnores: ['assets/bootNative-*.js', ...rasterTwins()],
      // A new build takes over at once; the page in use keeps the code it runs, and its next
      // start is the new build.
      skipWaiting: true,
      clientsClaim: true,
      // Opening the app's page (with or without a query) starts it from the kept files.
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:\?|$)/],
      runtimeCaching: [
        {
          // Templates and language files are fetched with "?t=" by name: from the network as
          // long as there is one, from the kept copy of this build when there is none.
          urlPattern: ({ url, sameOrigin }) =>
            sameOrigin && /^\/(?:[\w-]+\.html|tr\/[\w-]+\.json)$/.test(url.pathname) && url.search !== '',
          handler: 'NetworkOnly',
          options: {
            plugins: [
              {
                handlerDidError: async ({ request }) =>
                  (await caches.match(request.url.split('?')[0]!, { ignoreSearch: true })) ?? undefined,
              },
            ],
          },
        },
        {
          // The raster twins the web build shows, kept as they are shown and brought up to date
          // from the network while there is one.
          urlPattern: ({ url, sameOrigin }) =>
            sameOrigin && /^\/(?:img|images|srch)\/[\w-]+\.png$/.test(url.pathname),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'app-pictures', expiration: { maxEntries: 200 } },
        },
        {
          // Dish photos, place logos and category pictures of the content host (this server or
          // another host): a picture's address names one picture for good, so a kept copy is
          // shown as it is; the newest few hundred are kept for a month.
          urlPattern: CONTENT_PICTURES,
          handler: 'CacheFirst',
          options: {
            cacheName: 'content-pictures',
            expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [0, 200] },
          },
        },
      ],
    },
  });
}

/**
 * Code compiled whole as it loads. A function is compiled the first time it is called, on the
 * page's own thread: in a fresh page every function that takes the nearby reply in and draws its
 * first cards was compiled while the reply waited to be shown (about a third of that task), and
 * those of the dish page while a tapped card waited for it. In chunks of their own, marked for
 * the browser to compile them all as the file loads, they are compiled on background threads
 * beside the rest of the code (which stays compiled on first call), and start-up does not wait
 * longer for them.
 */
const COMPILED_ON_LOAD = [
  {
    name: 'first-cards',
    test: /\/app\/discovery\/\w+\.ts$|\/app\/shell\/(?:templates|text|afterPaint|request|commands|i18n|screens|widgets|analytics|column)\.ts$/,
  },
  {
    name: 'dish-page',
    test: /\/app\/mealpage\/(?:mealPage|fields|once|comments|coupon)\.ts$|\/node_modules\/dompurify\//,
  },
];

/** Marks those chunks to be compiled whole as they load (Chromium's compile hint). */
function compiledOnLoad(): Plugin {
  const names = new Set(COMPILED_ON_LOAD.map((group) => group.name));
  return {
    name: 'quelvo-compiled-on-load',
    apply: 'build',
    // After minifying, which would drop the comment; it must come first in the file.
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && names.has(chunk.name))
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
      }
    },
  };
}

export default defineConfig({
  root: WWW,
  base: './',
  publicDir: false,
  build: {
    outDir: DIST,
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      output: { codeSplitting: { groups: COMPILED_ON_LOAD } },
    },
  },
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
  plugins: [appFiles(), iconFiles(), installableApp(), compiledOnLoad()],
});
