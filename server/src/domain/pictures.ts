import sharp from 'sharp';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Picture kinds accepted for upload, told from their first bytes, never from a name or a declared type. */
export type PictureKind = 'jpeg' | 'png' | 'webp';

export function sniffPicture(bytes: Uint8Array): PictureKind | undefined {
  const b = (i: number): number => bytes[i] ?? -1;
  if (b(0) === 0xff && b(1) === 0xd8 && b(2) === 0xff) return 'jpeg';
  if ([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b(i) === v)) return 'png';
  const ascii = (from: number, to: number): string =>
    Buffer.from(bytes.subarray(from, to)).toString('latin1');
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  return undefined;
}

/** Thumbnail sizes: x1 for list cards, x3 for the dish page and gallery; the plain name is the full picture. */
export const SIZES = { '': 1600, x1: 360, x3: 1080 } as const;

export class PictureError extends Error {
  readonly statusCode = 400;
}

/**
 * Re-encodes an uploaded picture (upright, metadata dropped, at most 1600 px) and writes it with
 * its thumbnails into `folder` as "<name>.jpg", "<name>x1.jpg", "<name>x3.jpg". Returns the name.
 */
export async function storeUpload(bytes: Buffer, folder: string, limit: number): Promise<string> {
  if (bytes.length === 0) throw new PictureError('empty picture');
  if (bytes.length > limit) throw new PictureError('picture too large');
  if (!sniffPicture(bytes)) throw new PictureError('not a JPEG, PNG or WebP picture');
  let source: Buffer;
  try {
    source = await sharp(bytes, { limitInputPixels: 40_000_000 }).rotate().toBuffer();
  } catch {
    throw new PictureError('unreadable picture');
  }
  const name = `u${Date.now().toString(36)}${randomBytes(5).toString('hex')}`;
  await mkdir(folder, { recursive: true });
  for (const [suffix, size] of Object.entries(SIZES)) {
    const out = await sharp(source)
      .resize(size, size, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
    await writeFile(join(folder, `${name}${suffix}.jpg`), out);
  }
  return name;
}

/** Decodes the `image` field: bare base64, or a data address "data:<type>;base64,<text>". */
export function decodeBase64Picture(text: string): Buffer {
  const comma = text.startsWith('data:') ? text.indexOf(',') : -1;
  if (text.startsWith('data:') && (comma < 0 || !text.slice(0, comma).endsWith(';base64'))) {
    throw new PictureError('not a base64 data address');
  }
  const body = (comma >= 0 ? text.slice(comma + 1) : text).replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(body)) throw new PictureError('not base64');
  return Buffer.from(body, 'base64');
}

/* Generated pictures: the demo's dish photos and logos, category pictures and the defaults. */

function hue(seed: string): number {
  return createHash('sha1').update(seed).digest()[0]! * (360 / 256);
}

const escapeXml = (s: string): string =>
  s.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

/** A plate of food seen from above, in colours drawn from the seed. */
export function dishSvg(seed: string): string {
  const h = hue(seed);
  const dots = Array.from({ length: 9 }, (_, i) => {
    const a = (i / 9) * Math.PI * 2 + h;
    const r = 70 + (i % 3) * 22;
    return `<circle cx="${(300 + Math.cos(a) * r).toFixed(1)}" cy="${(225 + Math.sin(a) * r).toFixed(1)}" r="${18 + (i % 4) * 6}" fill="hsl(${(h + i * 40) % 360},65%,${45 + (i % 3) * 8}%)"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="450" viewBox="0 0 600 450">
<rect width="600" height="450" fill="hsl(${h},35%,88%)"/>
<circle cx="300" cy="225" r="190" fill="#fafafa" stroke="hsl(${h},20%,75%)" stroke-width="6"/>
<circle cx="300" cy="225" r="150" fill="hsl(${(h + 30) % 360},50%,80%)"/>${dots}
<path d="M250 190 q50 -60 100 0 q-50 30 -100 0z" fill="hsl(110,55%,40%)"/></svg>`;
}

/** A round badge with a leaf and a letter. */
export function logoSvg(seed: string, letter: string): string {
  const h = hue(seed);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
<rect width="300" height="300" rx="40" fill="hsl(${h},55%,42%)"/>
<path d="M150 60 C230 90 230 200 150 240 C70 200 70 90 150 60z" fill="hsl(${(h + 90) % 360},60%,70%)" opacity="0.55"/>
<text x="150" y="185" font-family="DejaVu Sans, sans-serif" font-size="120" font-weight="bold" text-anchor="middle" fill="#fff">${escapeXml(letter)}</text></svg>`;
}

/** A picture with a title, for category pictures, the default place picture and the flyers. */
export function titledSvg(title: string, subtitle: string, seed: string, width = 600, height = 450): string {
  const h = hue(seed);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${h},60%,45%)"/><stop offset="1" stop-color="hsl(${(h + 60) % 360},60%,35%)"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#g)"/>
<circle cx="${width * 0.8}" cy="${height * 0.25}" r="${height * 0.18}" fill="#fff" opacity="0.15"/>
<text x="${width / 2}" y="${height * 0.52}" font-family="DejaVu Sans, sans-serif" font-size="${Math.round(height / 9)}" font-weight="bold" text-anchor="middle" fill="#fff">${escapeXml(title)}</text>
<text x="${width / 2}" y="${height * 0.68}" font-family="DejaVu Sans, sans-serif" font-size="${Math.round(height / 18)}" text-anchor="middle" fill="#fff" opacity="0.85">${escapeXml(subtitle)}</text></svg>`;
}

export async function renderSvg(svg: string, format: 'jpeg' | 'png', width?: number): Promise<Buffer> {
  let img = sharp(Buffer.from(svg));
  if (width) img = img.resize(width);
  return format === 'png' ? img.png().toBuffer() : img.jpeg({ quality: 80 }).toBuffer();
}

/**
 * Generated pictures kept as files in one folder, at most `maxFiles` of them: drawing a new one
 * removes the least recently served. Files of an earlier run count from the start (oldest first),
 * and concurrent requests for a picture not yet kept draw it once.
 */
export class GeneratedPictures {
  /** Kept file names, least recently served first (a Map keeps insertion order). */
  private readonly kept = new Map<string, true>();
  private readonly drawing = new Map<string, Promise<Buffer>>();
  private loaded: Promise<void> | undefined;

  constructor(
    private readonly folder: string,
    private readonly maxFiles: number,
  ) {}

  /** The picture kept as `file`, or the one `draw()` makes, which is kept. */
  async get(file: string, draw: () => Promise<Buffer>): Promise<Buffer> {
    await (this.loaded ??= this.load());
    if (this.kept.has(file)) {
      const bytes = await readFile(join(this.folder, file)).catch(() => undefined);
      if (bytes) {
        this.touch(file);
        return bytes;
      }
      this.kept.delete(file);
    }
    let pending = this.drawing.get(file);
    if (!pending) {
      pending = this.drawAndKeep(file, draw).finally(() => this.drawing.delete(file));
      this.drawing.set(file, pending);
    }
    return pending;
  }

  private async drawAndKeep(file: string, draw: () => Promise<Buffer>): Promise<Buffer> {
    const bytes = await draw();
    await mkdir(this.folder, { recursive: true });
    await writeFile(join(this.folder, file), bytes);
    this.touch(file);
    await this.evict();
    return bytes;
  }

  private touch(file: string): void {
    this.kept.delete(file);
    this.kept.set(file, true);
  }

  private async evict(): Promise<void> {
    for (const file of this.kept.keys()) {
      if (this.kept.size <= this.maxFiles) break;
      this.kept.delete(file);
      await rm(join(this.folder, file), { force: true });
    }
  }

  private async load(): Promise<void> {
    const names = await readdir(this.folder).catch(() => [] as string[]);
    const dated = await Promise.all(
      names.map(async (name) => ({ name, at: (await stat(join(this.folder, name))).mtimeMs })),
    );
    for (const { name } of dated.sort((a, b) => a.at - b.at)) this.kept.set(name, true);
    await this.evict();
  }
}
