/*
 * Answers the pack list, covers, archive downloads and the day's picture from the catalogue and
 * the blob store. The sha256 of a pack's archive ties the routes together: the list puts it into
 * cover URLs, the download route turns it into an archive URL, and the two file routes accept
 * nothing but such a digest as the file name. Since new content means a new digest and so a new
 * URL, covers and archives go out with a year-long immutable cache header. The extras cache and
 * the set of checked archives live in memory, shared by all requests to this plugin.
 */
import type { FastifyInstance } from 'fastify';
import { archiveIsIntact, archiveKey } from '../catalog/archive_store';
import { pictureOfTheDay } from '../catalog/daily';
import { StoreExtrasCache } from '../catalog/store_extras';
import { errorResponses, SAFE_ID_PATTERN, type AppContext } from '../context';
import { HttpError } from '../errors';

/**
 * No property is required here, so a pack without a cover can leave out cover_url. Serialisation
 * drops whatever is not listed, so a new field must be added here as well as in the handler.
 */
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
    titles: { type: 'object', additionalProperties: { type: 'string' } },
    descriptions: { type: 'object', additionalProperties: { type: 'string' } },
    difficulties: { type: 'array', items: { type: 'string' } },
    cover_url: { type: 'string' },
  },
} as const;

/**
 * The catalogue, the picture of the day and pack downloads. They hold nothing private, so they
 * answer with or without a token (the app sends one anyway).
 */
export function catalogRoutes(ctx: AppContext) {
  const { storage, config } = ctx;
  // Shared by the list and the cover route, and asked by archive digest rather than by pack id, so
  // a pack published with new content is looked up afresh.
  const extras = new StoreExtrasCache(storage.blobs);

  // A path on this origin unless told otherwise: the Host header is the client's to choose, and
  // behind a TLS proxy the server would only see plain http.
  const baseUrl = config.publicBaseUrl ?? '';
  // Keys of archives that passed their check. Failures are not remembered, so a damaged archive is
  // checked again on the next request and is served once it has been repaired, without a restart.
  const intact = new Set<string>();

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
        packs: await Promise.all(
          (await storage.catalog.list()).map(async (p) => {
            // The lookups run side by side and Promise.all keeps the catalogue's order. One that
            // rejects fails the whole list.
            const more = await extras.get(p.sha256);
            return {
              id: p.id,
              title: p.title,
              description: p.description,
              version: p.version,
              picture_ids: p.pictureIds,
              sha256: p.sha256,
              size_bytes: p.sizeBytes,
              titles: more.titles,
              descriptions: more.descriptions,
              difficulties: more.difficulties,
              ...(more.cover
                ? { cover_url: `${baseUrl}/v1/packs/${p.id}/cover/${p.sha256}.png` }
                : {}),
            };
          }),
        ),
      }),
    );

    // The digest in the path names one archive's cover, so the answer can be cached for good.
    app.get<{ Params: { id: string; file: string } }>(
      '/v1/packs/:id/cover/:file',
      {
        schema: {
          params: {
            type: 'object',
            required: ['id', 'file'],
            properties: {
              id: { type: 'string', pattern: SAFE_ID_PATTERN },
              file: { type: 'string', pattern: '^[0-9a-f]{64}\\.png$' },
            },
          },
          response: errorResponses,
        },
      },
      async (request, reply) => {
        const pack = await storage.catalog.get(request.params.id);
        // The schema has already required 64 hex digits and ".png", so the cut removes exactly the
        // ending.
        const sha = request.params.file.slice(0, 64);
        // The digest must be the one the catalogue names now. An unknown pack, an outdated digest
        // and a pack without a cover all end in the same 404, and the first two never reach the
        // extras cache.
        const cover = pack && pack.sha256 === sha ? (await extras.get(sha)).cover : null;
        if (!cover) throw new HttpError(404, 'not_found', 'no such cover');
        return reply
          .type('image/png')
          .header('Cache-Control', 'public, max-age=31536000, immutable')
          .send(Buffer.from(cover));
      },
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
        // Hands out the address and not the bytes; the digest and size let the client check what
        // it then downloads. Without publicBaseUrl the url is a bare path such as
        // /v1/archives/<sha256>.zip, to be resolved against the origin the client already uses.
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
        const sha256 = request.params.file.slice(0, 64);
        // The assertion rests on the route's pattern: file has been matched as 64 hex digits
        // before the handler runs. The catalogue is not consulted, so an archive is served for as
        // long as its blob exists, even if its pack has moved on to another digest.
        const key = archiveKey(sha256)!;
        // Checked once per process before the first answer: an answer cached for a year must
        // not be a damaged file.
        if (!intact.has(key)) {
          // Three results: undefined for no archive (404), false for a damaged one (503), true to
          // go on. Requests that arrive together before the first check ends each run their own;
          // adding the same key twice changes nothing.
          const check = await archiveIsIntact(storage.blobs, sha256);
          if (check === undefined) throw new HttpError(404, 'not_found', 'no such archive');
          if (!check) {
            request.log.error(
              `pack archive ${key} is damaged; publish its pack again to repair it`,
            );
            throw new HttpError(503, 'archive_damaged', 'this archive is damaged on the server');
          }
          intact.add(key);
        }
        // Can still find nothing although the key is in the set, since a blob removed after its
        // check is not taken out of it.
        const found = await storage.blobs.open(key);
        if (!found) throw new HttpError(404, 'not_found', 'no such archive');
        // A stream does not tell its length, so the size is set by hand; otherwise the client
        // could not show progress against a total.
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
        // The time is passed in, so the date in the answer follows the server's clock and not the
        // client's.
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
