import type { FastifyInstance, FastifyRequest } from 'fastify';
import { join } from 'node:path';
import { mealExists, rescoreMeal, setMealImage } from '../db/dishes';
import { insertPhoto, photoNames } from '../db/photos';
import { nowIso } from '../db/queryable';
import { decodeBase64Picture, PictureError, storeUpload } from '../domain/pictures';
import { WRITE, type RouteContext } from './context';
import { fieldWithNul, isId, params, S, str } from './params';
import { PHOTO_ADDRESSES, replyOf } from './replies';

/** Where uploaded photos and their thumbnails live. */
export const thumbsDir = (dataDir: string): string => join(dataDir, 'mealsImages', 'thumbs');

interface Upload {
  meal: string;
  uuid: string;
  bytes: Buffer;
}

/**
 * Reads a multipart upload: the picture in the file field "file" and the fields `meal` and
 * `uuid`. Whatever the parser refuses (a body that breaks off, a part without its headers, no
 * boundary, too many parts or fields) is the client's fault and answered with 400.
 */
async function readMultipart(request: FastifyRequest, limit: number): Promise<Upload> {
  const fields = new Map<string, string>();
  let bytes: Buffer | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname === 'file' && bytes === undefined) bytes = await part.toBuffer();
        else await part.toBuffer();
      } else {
        // A field over the parser's size limit arrives cut short: refused rather than kept cut.
        if (part.valueTruncated || part.fieldnameTruncated) throw new PictureError('field too long');
        if (typeof part.value === 'string') fields.set(part.fieldname, part.value);
      }
    }
  } catch (error) {
    if (error instanceof PictureError) throw error;
    const code = (error as { code?: string }).code ?? '';
    throw new PictureError(code === 'FST_REQ_FILE_TOO_LARGE' ? 'picture too large' : 'bad upload');
  }
  if (!bytes) throw new PictureError('file required');
  if (bytes.length > limit) throw new PictureError('picture too large');
  const nul = fieldWithNul(Object.fromEntries(fields));
  if (nul !== undefined) throw new PictureError(`bad parameter: ${nul}`);
  return { meal: fields.get('meal') ?? '', uuid: fields.get('uuid') ?? '', bytes };
}

/** Dish photos: upload (base64 text, data address or a multipart file) and the gallery list. */
export function photoRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const k = ctx.db.kysely;
  const address = (name: string): string => `${ctx.contentHost}/mealsImages/thumbs/${name}x3.jpg`;

  app.route({
    method: 'POST',
    url: '/API2.0/loadMealImage.php',
    ...WRITE,
    // The one route that takes a large body: a photo as base64 text (4/3 of its size, and some
    // more where the form encoding writes "+" and "/" as three characters).
    bodyLimit: Math.ceil(ctx.uploadLimit * 1.5) + 65536,
    schema: params({
      image: S.text(Math.ceil(ctx.uploadLimit * 1.4) + 100),
      meal: S.integerOrEmpty(),
      uuid: S.text(200),
    }),
    handler: async (request, reply) => {
      const upload: Upload = request.isMultipart()
        ? await readMultipart(request, ctx.uploadLimit)
        : {
            meal: str(request, 'meal'),
            uuid: str(request, 'uuid'),
            bytes: decodeBase64Picture(str(request, 'image')),
          };
      if (!isId(upload.meal.trim())) return reply.code(400).send('meal required');
      const mealId = Number(upload.meal.trim());
      if (!(await mealExists(k, mealId))) return reply.code(404).send('no such dish');
      const name = await storeUpload(upload.bytes, thumbsDir(ctx.dataDir), ctx.uploadLimit);
      await k.transaction().execute(async (trx) => {
        await insertPhoto(trx, { meal_id: mealId, name, uuid: upload.uuid, created_at: nowIso() });
        await setMealImage(trx, mealId, name);
        await rescoreMeal(trx, mealId);
      });
      reply.type('text/plain; charset=utf-8');
      return address(name);
    },
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/API2.0/mealImages.php',
    schema: { ...params({ meal: S.integer() }, ['meal']), ...replyOf(PHOTO_ADDRESSES) },
    handler: async (request, reply) => {
      const names = await photoNames(k, Number(str(request, 'meal')), 50);
      reply.type('application/json; charset=utf-8');
      return names.map(address);
    },
  });
}
