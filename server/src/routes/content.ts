/*
 * Serves the app's pictures and small pages and takes in its usage hits. Pictures that can be
 * drawn from a name go through one shared GeneratedPictures store, which is handed a file name and
 * a function that draws it; uploaded photos are read from the thumbs folder instead. Picture
 * routes settle whether the thing asked for exists before they touch the store, because its room
 * is limited. The other routes answer from fixed text, write one row per hit, or check a donation
 * form.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isDishPicture } from '../db/dishes';
import { placeNameOfLogo } from '../db/places';
import { nowIso } from '../db/queryable';
import { insertHit } from '../db/usage';
import { subCategory } from '../domain/categories';
import { dishSvg, GeneratedPictures, logoSvg, renderSvg, SIZES, titledSvg } from '../domain/pictures';
import { thumbsDir } from './photos';
import { WRITE, type RouteContext } from './context';
import { P, params, S, str } from './params';

const DAY = 86400;

/**
 * Common ending of the picture routes: browsers and shared caches may reuse the bytes for a day,
 * so a changed drawing can take that long to reach users.
 */
function sendPicture(reply: FastifyReply, bytes: Buffer, type: 'jpeg' | 'png'): FastifyReply {
  return reply.type(`image/${type}`).header('cache-control', `public, max-age=${DAY}`).send(bytes);
}

/** Notification pages kept on the content host, by name: a title and a text. */
const NOTIFICATION_PAGES = new Map<string, { title: string; text: string }>([
  ['welcome.html', { title: 'ברוכים הבאים', text: 'כאן תמצאו את כל המנות הטבעוניות סביבכם. [Enjoy]' }],
  ['sale.html', { title: 'מבצע קינוחים', text: '20% הנחה על כל הקינוחים בהצגת הקוד בקופה.' }],
  [
    'contribute.html',
    { title: 'עזרו לנו לגדול', text: 'מכירים מנה טבעונית שלא מופיעה? הוסיפו אותה דרך "הוספת מנה".' },
  ],
]);

/**
 * One pass over the text, so the & of an inserted entity is not escaped again. The `!` holds
 * because each character in the class has an entry in the table; extend both together.
 */
const escapeHtml = (s: string): string =>
  s.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]!);

const ONE_PIXEL_GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/** Luhn check of a card number. */
function luhn(digits: string): boolean {
  let sum = 0;
  // Walks from the last digit to the first and doubles every second one, taking 9 off a result
  // above 9: a 7 becomes 14 and counts as 5, a 4 counts as 8.
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
    sum += d;
  }
  // The length test also turns away the empty text, whose sum of 0 would pass the division by 10.
  return digits.length >= 12 && sum % 10 === 0;
}

/** The content host: pictures, notification pages, the promotional page, analytics hits. */
export function contentRoutes(app: FastifyInstance, ctx: RouteContext): void {
  // Pictures are drawn only for dishes, places and categories that exist, and kept in a bounded folder.
  const generated = new GeneratedPictures(join(ctx.dataDir, 'generated'), ctx.generatedPictureLimit);

  app.get<{ Params: { file: string } }>('/mealsImages/thumbs/:file', async (request, reply) => {
    // The name is matched lazily so that an ending x1 or x3 falls to the suffix: "abcx3.jpg" gives
    // "abc" and "x3". It can hold no dot or slash, which matters because it becomes part of a file
    // path further down.
    const match = /^([A-Za-z0-9_-]{1,80}?)(x1|x3)?\.jpg$/.exec(request.params.file);
    if (!match) return reply.code(404).send('not found');
    const [, name = '', suffix = ''] = match;
    const size = SIZES[suffix as keyof typeof SIZES];
    if (name.startsWith('demo-')) {
      // Logos and dish pictures share the "demo-" prefix, so the name is looked up among the
      // places first and among the dishes only if no place has it.
      const placeName = await placeNameOfLogo(ctx.db.kysely, name);
      if (placeName !== undefined) {
        // Array.from splits by code point, so a first character outside the basic plane is not cut
        // in half. An empty place name falls back to 'Q'.
        const letter = Array.from(placeName)[0] ?? 'Q';
        // The suffix is part of the file name, so the sizes of one logo are kept apart. A logo is
        // drawn at 600 at most, even if the size asked for is larger.
        const bytes = await generated.get(`${name}${suffix}.jpg`, () =>
          renderSvg(logoSvg(name, letter), 'jpeg', Math.min(size, 600)),
        );
        return sendPicture(reply, bytes, 'jpeg');
      }
      // Has to come before the store is asked: otherwise made-up names would be drawn and push
      // real pictures out of the limited folder.
      if (!(await isDishPicture(ctx.db.kysely, name))) return reply.code(404).send('not found');
      const bytes = await generated.get(`${name}${suffix}.jpg`, () => renderSvg(dishSvg(name), 'jpeg', size));
      return sendPicture(reply, bytes, 'jpeg');
    }
    // Other names are looked for among the stored photos. A failed read of any kind ends as
    // undefined and so as a 404.
    const stored = await readFile(join(thumbsDir(ctx.dataDir), `${name}${suffix}.jpg`)).catch(
      () => undefined,
    );
    return stored ? sendPicture(reply, stored, 'jpeg') : reply.code(404).send('not found');
  });

  app.get('/new/img/rest-image.jpg', async (_request, reply) => {
    const bytes = await generated.get('rest-image.jpg', () =>
      renderSvg(titledSvg('Quelvo', 'vegan dishes near you', 'rest'), 'jpeg'),
    );
    return sendPicture(reply, bytes, 'jpeg');
  });

  // Category pictures: "/new/images/cat<cID>.png", and "/new/images/cat/<anything with the cID>".
  const categoryPicture = async (file: string, reply: FastifyReply) => {
    // Accepts "24.png", "cat24.png" and "cat-R-24.jpg" alike and takes 24 from each. The extension
    // decides the format that is drawn.
    const match = /^(?:cat-?[A-Z]?-?)?(\d{1,3})\.(png|jpg)$/.exec(file);
    const cat = match ? subCategory(Number(match[1])) : undefined;
    if (!match || !cat) return reply.code(404).send('not found');
    const type = match[2] === 'png' ? 'png' : 'jpeg';
    // Named after the category found and not after the address, so the different spellings of one
    // category share a file per extension.
    const bytes = await generated.get(`cat-${cat.cID}.${match[2]}`, () =>
      renderSvg(titledSvg(cat.en, cat.name === 'other' ? '' : cat.name, `cat${cat.cID}`), type),
    );
    return sendPicture(reply, bytes, type);
  };
  app.get<{ Params: { file: string } }>(
    '/new/images/:file',
    async (request, reply) => await categoryPicture(request.params.file, reply),
  );
  app.get<{ Params: { file: string } }>(
    '/new/images/cat/:file',
    async (request, reply) => await categoryPicture(request.params.file, reply),
  );

  // Registers one route per flyer; number and subtitle come from the same pair, and the number
  // keeps their files apart.
  for (const [n, subtitle] of [
    ['001', 'Everything Vegan Near Me!'],
    ['002', 'כל הטבעוני סביבך'],
  ] as const) {
    app.get(`/flyer-no-layers-page-${n}.jpg`, async (_request, reply) => {
      const bytes = await generated.get(`flyer-${n}.jpg`, () =>
        renderSvg(titledSvg('Quelvo', subtitle, `flyer${n}`, 1200, 1700), 'jpeg'),
      );
      return sendPicture(reply, bytes, 'jpeg');
    });
  }

  app.get<{ Params: { name: string } }>('/notif/tpl/:name', (request, reply) => {
    // The name is only a key into the fixed map, so no request reaches the file system here.
    const page = NOTIFICATION_PAGES.get(request.params.name);
    if (!page) return reply.code(404).send('not found');
    return reply
      .type('text/html; charset=utf-8')
      .send(
        `<div class="notification-page"><h2>${escapeHtml(page.title)}</h2><p>${escapeHtml(page.text)}</p></div>\n`,
      );
  });

  app.get('/qr.php', (_request, reply) =>
    reply.type('text/html; charset=utf-8')
      .send(`<!doctype html><html lang="he" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>Quelvo</title>
<meta property="og:title" content="Quelvo"><meta property="og:description" content="Everything Vegan Near Me!">
<meta property="og:image" content="/flyer-no-layers-page-002.jpg"></head>
<body style="font-family:sans-serif;text-align:center;padding:2em"><h1>Quelvo</h1><p>כל המנות הטבעוניות סביבך</p>
<p><a href="/">לפתוח את האפליקציה</a></p><img src="/flyer-no-layers-page-001.jpg" alt="" style="max-width:100%"></body></html>`),
  );

  // Usage hits of the app (Measurement Protocol v1 parameters), kept for our own reports.
  app.route({
    method: ['GET', 'POST'],
    url: '/collect',
    ...WRITE,
    schema: params(
      {
        v: S.text(5),
        t: S.text(20),
        tid: S.text(50),
        cid: S.text(200),
        ec: S.text(200),
        ea: S.text(500),
        el: S.text(200),
        ev: S.text(20),
        sr: S.text(20),
      },
      ['cid'],
    ),
    handler: async (request, reply) => {
      const q = P(request);
      // Takes over only the listed parameters, and only when they came as text, so the JSON holds
      // what was sent without empty places for the rest. Five of them are also written to columns
      // of their own.
      const kept: Record<string, string> = {};
      for (const key of ['v', 't', 'tid', 'cid', 'ec', 'ea', 'el', 'ev', 'sr'])
        if (typeof q[key] === 'string') kept[key] = q[key];
      await insertHit(ctx.db.kysely, {
        cid: str(request, 'cid'),
        ec: str(request, 'ec'),
        ea: str(request, 'ea'),
        el: str(request, 'el'),
        ev: str(request, 'ev'),
        params: JSON.stringify(kept),
        created_at: nowIso(),
      });
      // With no-store a browser has to send the next hit instead of answering it from its cache,
      // even when the address is the same.
      return reply.type('image/gif').header('cache-control', 'no-store').send(ONE_PIXEL_GIF);
    },
  });

  // A stand-in of the donation organisation's payment service for running on one machine: it
  // checks the card form and answers "ok" or an error text. Nothing of the request is stored or logged.
  app.route({
    method: ['POST', 'GET'],
    url: '/donate.php',
    ...WRITE,
    schema: params({
      creditCard: S.text(30),
      Mm: S.text(2),
      Yy: S.text(2),
      cvv2: S.text(4),
      total: S.text(20),
    }),
    handler: (request, reply) => {
      reply.type('text/plain; charset=utf-8');
      // Spaces and dashes between the digit groups are dropped before the check.
      const card = str(request, 'creditCard').replace(/\D/g, '');
      // The checks run in the order card, expiry, code, total, and the first that fails gives the
      // reply. Errors are plain text with the normal status, so a caller has to compare the body
      // with "ok".
      if (!luhn(card)) return 'מספר כרטיס האשראי שגוי';
      if (!/^(0[1-9]|1[0-2])$/.test(str(request, 'Mm')) || !/^\d{2}$/.test(str(request, 'Yy')))
        return 'תוקף הכרטיס שגוי';
      if (!/^\d{3,4}$/.test(str(request, 'cvv2'))) return 'קוד האימות שגוי';
      // Written as "not above 0" because text that isn't a number becomes NaN, for which every
      // comparison is false; `<= 0` would let it through. The empty text becomes 0 and is refused
      // too.
      if (!(Number(str(request, 'total')) > 0)) return 'סכום התרומה שגוי';
      return 'ok';
    },
  });
}
