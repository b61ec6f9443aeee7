import type { FastifyInstance } from 'fastify';
import { archiveKey } from '../catalog/archive_store';
import { pictureOfTheDay } from '../catalog/daily';
import { errorResponses, SAFE_ID_PATTERN, type AppContext } from '../context';
import { HttpError } from '../errors';

const packSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    title: { type: 'string' },
    description: { type: 'string' },
    version: { type: 'integer' },
    picture_ids: { type: 'array', items: { type: 'string' } },
    sha256: { type: 'string' },
    size_bytes: { type: 'integer' },
  },
} as const;

/**
 * The catalogue, the picture of the day and pack downloads. They hold nothing private, so they
 * answer with or without a token (the app sends one anyway).
 */
export function catalogRoutes(ctx: AppContext) {
  const { storage, config } = ctx;

  // A path on this origin unless told otherwise: the Host header is the client's to choose, and
  // behind a TLS proxy the server would only see plain http.
  const baseUrl = config.publicBaseUrl ?? '';

  return async function plugin(app: FastifyInstance): Promise<void> {
    app.get(
      '/v1/packs',
      {
        schema: {
          response: {
            200: { type: 'object', properties: { packs: { type: 'array', items: packSchema } } },
            ...errorResponses,
          },
        },
      },
      async () => ({
        packs: (await storage.catalog.list()).map((p) => ({
          id: p.id,
          title: p.title,
          description: p.description,
          version: p.version,
          picture_ids: p.pictureIds,
          sha256: p.sha256,
          size_bytes: p.sizeBytes,
        })),
      }),
    );

    app.get<{ Params: { id: string } }>(
      '/v1/packs/:id/download',
      {
        schema: {
          params: {
            type: 'object',
            required: ['id'],
            properties: { id: { type: 'string', pattern: SAFE_ID_PATTERN } },
          },
          response: {
            200: {
              type: 'object',
              properties: {
                url: { type: 'string' },
                sha256: { type: 'string' },
                size_bytes: { type: 'integer' },
              },
            },
            ...errorResponses,
          },
        },
      },
      async (request) => {
        const pack = await storage.catalog.get(request.params.id);
        if (!pack) throw new HttpError(404, 'not_found', 'no such pack in the catalogue');
        return {
          url: `${baseUrl}/v1/archives/${pack.sha256}.zip`,
          sha256: pack.sha256,
          size_bytes: pack.sizeBytes,
        };
      },
    );

    app.get<{ Params: { file: string } }>(
      '/v1/archives/:file',
      {
        schema: {
          params: {
            type: 'object',
            required: ['file'],
            properties: { file: { type: 'string', pattern: '^[0-9a-f]{64}\\.zip$' } },
          },
          response: errorResponses,
        },
      },
      async (request, reply) => {
        const found = await storage.blobs.open(archiveKey(request.params.file.slice(0, 64))!);
        if (!found) throw new HttpError(404, 'not_found', 'no such archive');
        return reply
          .type('application/zip')
          .header('Content-Length', found.size)
          .header('Cache-Control', 'public, max-age=31536000, immutable')
          .send(found.stream);
      },
    );

    app.get(
      '/v1/daily',
      {
        schema: {
          response: {
            200: {
              type: 'object',
              properties: {
                date: { type: 'string' },
                pack_id: { type: 'string' },
                picture_id: { type: 'string' },
              },
            },
            ...errorResponses,
          },
        },
      },
      async () => {
        const pick = await pictureOfTheDay(
          {
            catalog: storage.catalog,
            configured: config.dailyPick,
            bundledPictures: ctx.bundledPictures,
          },
          ctx.now(),
        );
        if (!pick) throw new HttpError(404, 'no_daily', 'there is no picture of the day');
        return { date: pick.date, pack_id: pick.packId, picture_id: pick.pictureId };
      },
    );
  };
}
