import type { FastifyInstance, FastifyRequest } from 'fastify';
import { join } from 'node:path';
import { nowIso, rescoreMeal } from '../db/repo';
import { decodeBase64Picture, PictureError, storeUpload } from '../domain/pictures';
import { WRITE, type RouteContext } from './context';
import { params, S, str } from './params';

/** Where uploaded photos and their thumbnails live. */
export const thumbsDir = (dataDir: string): string => join(dataDir, 'mealsImages', 'thumbs');

interface Upload {
  meal: string;
  uuid: string;
  bytes: Buffer;
}

async function readMultipart(request: FastifyRequest, limit: number): Promise<Upload> {
  const fields: Record<string, string> = {};
  let bytes: Buffer | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname === 'file' && bytes === undefined) bytes = await part.toBuffer();
        else await part.toBuffer();
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    const code = (error as { code?: string }).code ?? '';
    if (code.startsWith('FST_'))
      throw new PictureError(code === 'FST_REQ_FILE_TOO_LARGE' ? 'picture too large' : 'bad upload');
    throw error;
  }
  if (!bytes) throw new PictureError('file required');
  if (bytes.length > limit) throw new PictureError('picture too large');
  return { meal: fields.meal ?? '', uuid: fields.uuid ?? '', bytes };
}

/** Dish photos: upload (base64 text, data address or a multipart file) and the gallery list. */
export function photoRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const k = ctx.db.kysely;
  const address = (request: FastifyRequest, name: string): string =>
    `${ctx.contentHost(request)}/mealsImages/thumbs/${name}x3.jpg`;

  app.route({
    method: 'POST',
    url: '/API2.0/loadMealImage.php',
    ...WRITE,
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
      if (!/^\d{1,12}$/.test(upload.meal)) return reply.code(400).send('meal required');
      const mealId = Number(upload.meal);
      const meal = await k.selectFrom('meals').select('id').where('id', '=', mealId).executeTakeFirst();
      if (!meal) return reply.code(404).send('no such dish');
      const name = await storeUpload(upload.bytes, thumbsDir(ctx.dataDir), ctx.uploadLimit);
      await k.transaction().execute(async (trx) => {
        await trx
          .insertInto('photos')
          .values({ meal_id: mealId, name, uuid: upload.uuid, created_at: nowIso() })
          .execute();
        await trx.updateTable('meals').set({ image: name }).where('id', '=', mealId).execute();
        await rescoreMeal(trx, mealId);
      });
      reply.type('text/plain; charset=utf-8');
      return address(request, name);
    },
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/API2.0/mealImages.php',
    schema: params({ meal: S.integer() }, ['meal']),
    handler: async (request, reply) => {
      const rows = await k
        .selectFrom('photos')
        .select('name')
        .where('meal_id', '=', Number(str(request, 'meal')))
        .orderBy('id', 'desc')
        .limit(50)
        .execute();
      reply.type('application/json; charset=utf-8');
      return JSON.stringify(rows.map((r) => address(request, r.name)));
    },
  });
}
