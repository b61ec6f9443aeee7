import type { FastifyInstance } from 'fastify';
import { authenticator } from '../auth/authenticate';
import {
  errorResponses,
  isoTime,
  perAccountRateLimit,
  SAFE_ID_PATTERN,
  UUID_PATTERN,
  type AppContext,
} from '../context';
import { HttpError } from '../errors';
import { parseInstant } from '../../src/model/instant';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: UUID_PATTERN } },
} as const;

interface PutHeaders {
  'x-pack-id': string;
  'x-picture-id': string;
  'x-title'?: string;
  'x-updated-at': string;
  'x-base-updated-at'?: string;
  'x-finished'?: '0' | '1';
}

/** Earlier than any real save; also keeps listed times within what the app reads. */
const EARLIEST = Date.UTC(2000, 0, 1);

/**
 * A client's time is believed only when it is a real calendar time with its offset, not before
 * 2000 and not further ahead of the server's clock than a clock may drift: one upload dated far
 * ahead would otherwise make every honest upload of that artwork "stale".
 */
function parseTime(header: string, text: string, now: number, maxSkewMs: number): number {
  const ms = parseInstant(text)?.getTime();
  if (ms === undefined) {
    throw new HttpError(
      400,
      'invalid_time',
      `${header} must be an ISO-8601 time with its offset (e.g. 2025-03-07T10:00:00Z)`,
    );
  }
  if (ms < EARLIEST) throw new HttpError(400, 'invalid_time', `${header} is before 2000`);
  if (ms > now + maxSkewMs) {
    throw new HttpError(
      400,
      'clock_ahead',
      `${header} is ahead of the server's clock; check the device's date and time`,
    );
  }
  return ms;
}

function bodyBytes(body: unknown, type: string): Uint8Array {
  // JSON and text have parsers of their own, so a body of another type arrives as no bytes.
  if (body !== undefined && !(body instanceof Uint8Array)) {
    throw new HttpError(415, 'unsupported_media_type', `the body must be sent as ${type}`);
  }
  if (body === undefined || body.byteLength === 0) {
    throw new HttpError(400, 'empty_body', 'the request body is empty');
  }
  return body;
}

/**
 * 507: the server cannot store this for the account. Like a server failure, it leaves the
 * artwork waiting on the phone to be tried again; it is never a reason to drop a local copy.
 */
function overQuota(limit: 'artworks' | 'bytes'): HttpError {
  return new HttpError(
    507,
    'quota_exceeded',
    limit === 'artworks'
      ? 'this account holds as many artworks as it may; delete some to sync more'
      : 'this account holds as much artwork data as it may; delete some to sync more',
  );
}

export function artworkRoutes(ctx: AppContext) {
  const { storage, config } = ctx;
  const rateLimit = perAccountRateLimit(config);
  const quota = { maxArtworks: config.maxArtworksPerAccount, maxBytes: config.maxBytesPerAccount };
  const notFound = (): HttpError => new HttpError(404, 'not_found', 'no such artwork');

  return async function plugin(app: FastifyInstance): Promise<void> {
    // Bodies stay raw bytes; each upload route sets its own size limit.
    app.addContentTypeParser(
      ['application/octet-stream', 'image/png'],
      { parseAs: 'buffer' },
      (_request, body, done) => done(null, body),
    );
    // Before the body is read: an anonymous upload costs no more than its head.
    app.addHook('onRequest', authenticator(ctx));

    app.get(
      '/v1/artworks',
      {
        config: { rateLimit },
        schema: {
          response: {
            200: {
              type: 'object',
              properties: {
                artworks: {
                  type: 'array',
                  items: {
                    type: 'object',
                    properties: {
                      id: { type: 'string' },
                      pack_id: { type: 'string' },
                      picture_id: { type: 'string' },
                      title: { type: 'string' },
                      updated_at: { type: 'string' },
                      size_bytes: { type: 'integer' },
                      has_thumb: { type: 'boolean' },
                      finished: { type: 'boolean' },
                    },
                  },
                },
              },
            },
            ...errorResponses,
          },
        },
      },
      async (request) => ({
        artworks: (await storage.artworks.list(request.caller!.userId)).map((a) => ({
          id: a.id,
          pack_id: a.packId,
          picture_id: a.pictureId,
          title: a.title,
          updated_at: isoTime(a.updatedAt),
          size_bytes: a.sizeBytes,
          has_thumb: a.hasThumb,
          finished: a.finished,
        })),
      }),
    );

    app.get<{ Params: { id: string } }>(
      '/v1/artworks/:id',
      { config: { rateLimit }, schema: { params: idParams, response: errorResponses } },
      async (request, reply) => {
        const found = await storage.artworks.get(request.caller!.userId, request.params.id);
        if (!found) throw notFound();
        const { meta, state } = found;
        return reply
          .type('application/octet-stream')
          .header('Cache-Control', 'no-store')
          .header('X-Pack-Id', meta.packId)
          .header('X-Picture-Id', meta.pictureId)
          .header('X-Title', meta.title)
          .header('X-Updated-At', isoTime(meta.updatedAt))
          .header('X-Finished', meta.finished ? '1' : '0')
          .send(Buffer.from(state.buffer, state.byteOffset, state.byteLength));
      },
    );

    /**
     * Stores one version of an artwork, dated by the device with X-Updated-At. X-Finished (1 or
     * 0) carries the finished mark; without it the stored mark stays. X-Base-Updated-At names
     * the version the device painted on: when the server holds a newer one, the answer is 409
     * "conflict" and nothing is stored, so the device can keep both. Without a base, an upload
     * older than the stored version is 409 "stale" and one not newer than a deletion 410
     * "deleted", as older clients expect.
     */
    app.put<{ Params: { id: string }; Headers: PutHeaders }>(
      '/v1/artworks/:id',
      {
        bodyLimit: config.stateBodyLimit,
        config: { contentTypes: ['application/octet-stream'], rateLimit },
        schema: {
          params: idParams,
          headers: {
            type: 'object',
            required: ['x-pack-id', 'x-picture-id', 'x-updated-at'],
            properties: {
              'x-pack-id': { type: 'string', pattern: SAFE_ID_PATTERN },
              'x-picture-id': { type: 'string', pattern: SAFE_ID_PATTERN },
              'x-title': { type: 'string', maxLength: 200, pattern: '^[ -~]*$' },
              'x-updated-at': { type: 'string', maxLength: 40 },
              'x-base-updated-at': { type: 'string', maxLength: 40 },
              'x-finished': { type: 'string', enum: ['0', '1'] },
            },
          },
          response: {
            200: {
              type: 'object',
              properties: { id: { type: 'string' }, updated_at: { type: 'string' } },
            },
            ...errorResponses,
          },
        },
      },
      async (request) => {
        const state = bodyBytes(request.body, 'application/octet-stream');
        const now = ctx.now().getTime();
        const maxSkewMs = config.maxClockSkewSeconds * 1000;
        const updatedAt = parseTime(
          'X-Updated-At',
          request.headers['x-updated-at'],
          now,
          maxSkewMs,
        );
        const baseText = request.headers['x-base-updated-at'];
        const finished = request.headers['x-finished'];
        const outcome = await storage.artworks.put(
          request.caller!.userId,
          {
            id: request.params.id,
            packId: request.headers['x-pack-id'],
            pictureId: request.headers['x-picture-id'],
            title: request.headers['x-title'] ?? '',
            updatedAt,
            finished: finished === undefined ? undefined : finished === '1',
            baseUpdatedAt:
              baseText === undefined
                ? undefined
                : parseTime('X-Base-Updated-At', baseText, now, maxSkewMs),
          },
          state,
          quota,
        );
        if (outcome.kind === 'over_quota') throw overQuota(outcome.limit);
        if (outcome.kind === 'conflict') {
          throw new HttpError(
            409,
            'conflict',
            'another device changed this artwork after the version this one was painted on',
          );
        }
        if (outcome.kind === 'stale') {
          throw new HttpError(409, 'stale', 'the server holds a newer version of this artwork');
        }
        if (outcome.kind === 'deleted') {
          throw new HttpError(
            410,
            'deleted',
            'this artwork was deleted after this version was saved',
          );
        }
        return { id: request.params.id, updated_at: isoTime(updatedAt) };
      },
    );

    app.get<{ Params: { id: string } }>(
      '/v1/artworks/:id/thumb',
      { config: { rateLimit }, schema: { params: idParams, response: errorResponses } },
      async (request, reply) => {
        const png = await storage.artworks.getThumb(request.caller!.userId, request.params.id);
        if (!png) throw new HttpError(404, 'not_found', 'no thumbnail for this artwork');
        return reply
          .type('image/png')
          .header('Cache-Control', 'no-store')
          .send(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
      },
    );

    app.put<{ Params: { id: string } }>(
      '/v1/artworks/:id/thumb',
      {
        bodyLimit: config.thumbBodyLimit,
        config: { contentTypes: ['image/png'], rateLimit },
        schema: { params: idParams, response: errorResponses },
      },
      async (request, reply) => {
        const png = bodyBytes(request.body, 'image/png');
        if (!PNG_SIGNATURE.every((b, i) => png[i] === b)) {
          throw new HttpError(400, 'invalid_image', 'the thumbnail is not a PNG image');
        }
        const outcome = await storage.artworks.putThumb(
          request.caller!.userId,
          request.params.id,
          png,
          quota,
        );
        if (outcome.kind === 'missing') throw notFound();
        if (outcome.kind === 'over_quota') throw overQuota(outcome.limit);
        return reply.code(204).send();
      },
    );

    app.delete<{ Params: { id: string } }>(
      '/v1/artworks/:id',
      { config: { rateLimit }, schema: { params: idParams, response: errorResponses } },
      async (request, reply) => {
        const now = ctx.now().getTime();
        if (!(await storage.artworks.delete(request.caller!.userId, request.params.id, now))) {
          throw notFound();
        }
        return reply.code(204).send();
      },
    );
  };
}
