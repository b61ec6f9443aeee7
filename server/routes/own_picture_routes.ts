/*
 * Lists, returns, stores and deletes pictures that are kept per account, each as one ZIP value.
 * The authenticator hook runs ahead of the handlers, and each of them passes the caller's user id
 * to storage along with the request. An upload is taken as raw bytes, checked for type and
 * emptiness, unpacked as a test of its format and then offered to storage, which may refuse it for
 * quota. Unpacking supplies just the title; the bytes handed to storage are those the client sent.
 */
import type { FastifyInstance } from 'fastify';
import {
  MAX_OWN_PICTURE_BYTES,
  OwnPictureFormatError,
  unpackOwnPicture,
} from '../../src/data/own_pictures';
import { authenticator } from '../auth/authenticate';
import { errorResponses, isoTime, perAccountRateLimit, type AppContext } from '../context';
import { HttpError } from '../errors';

/** Own picture ids as the app makes them: "p" and 24 hex digits. */
const PICTURE_ID_PATTERN = '^p[0-9a-f]{24}$';
const ZIP = 'application/zip';

/**
 * Shared by the three routes with an id in their path. An id that does not match is refused by
 * validation, so the handlers and unpackOwnPicture see well-formed ids only.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: PICTURE_ID_PATTERN } },
} as const;

/**
 * The user's own pictures (made on a phone from a photo or a drawing), so that every device of
 * the account can open what one of them made. Each picture is one ZIP of its four files; the
 * server checks it as the app does before it keeps it.
 */
export function ownPictureRoutes(ctx: AppContext) {
  const { storage, config } = ctx;
  const rateLimit = perAccountRateLimit(config);
  // A function and not one shared error, so that each throw carries its own stack trace.
  const notFound = () => new HttpError(404, 'not_found', 'no such picture');

  return async function plugin(app: FastifyInstance): Promise<void> {
    // Fastify answers 415 to a content type it has no parser for. This one collects the ZIP into a
    // buffer and passes it on untouched.
    app.addContentTypeParser(ZIP, { parseAs: 'buffer' }, (_request, body, done) =>
      done(null, body),
    );
    // The handlers' request.caller! depends on this hook.
    app.addHook('onRequest', authenticator(ctx));

    app.get(
      '/v1/pictures',
      {
        config: { rateLimit },
        schema: {
          response: {
            200: {
              type: 'object',
              properties: {
                pictures: {
                  type: 'array',
                  items: {
                    type: 'object',
                    properties: {
                      id: { type: 'string' },
                      title: { type: 'string' },
                      updated_at: { type: 'string' },
                      size_bytes: { type: 'integer' },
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
        pictures: (await storage.ownPictures.list(request.caller!.userId)).map((p) => ({
          id: p.id,
          title: p.title,
          updated_at: isoTime(p.updatedAt),
          size_bytes: p.sizeBytes,
        })),
      }),
    );

    app.get<{ Params: { id: string } }>(
      '/v1/pictures/:id',
      { config: { rateLimit }, schema: { params: idParams, response: errorResponses } },
      async (request, reply) => {
        const found = await storage.ownPictures.get(request.caller!.userId, request.params.id);
        if (!found) throw notFound();
        const { bundle } = found;
        // The bundle may be a view into a larger ArrayBuffer. Passing offset and length keeps the
        // answer to the picture's own bytes, without copying them; bundle.buffer alone could send
        // its neighbours too.
        return reply
          .type(ZIP)
          .header('Cache-Control', 'no-store')
          .send(Buffer.from(bundle.buffer, bundle.byteOffset, bundle.byteLength));
      },
    );

    // The body limit lies 65,536 bytes above the largest picture, so one of exactly the maximum
    // size is not cut off by the parser.
    app.put<{ Params: { id: string } }>(
      '/v1/pictures/:id',
      {
        bodyLimit: MAX_OWN_PICTURE_BYTES + 64 * 1024,
        config: { contentTypes: [ZIP], rateLimit },
        schema: {
          params: idParams,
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
        const body = request.body;
        // JSON and text have parsers of their own, so a body of another type arrives as no bytes.
        if (body !== undefined && !(body instanceof Uint8Array)) {
          throw new HttpError(415, 'unsupported_media_type', `the body must be sent as ${ZIP}`);
        }
        if (body === undefined || body.byteLength === 0) {
          throw new HttpError(400, 'empty_body', 'the request body is empty');
        }
        let title: string;
        try {
          // Must come before the put, so that a bundle the app could not open is never stored.
          ({ title } = await unpackOwnPicture(request.params.id, body));
        } catch (e) {
          // A format error is the client's and becomes a 400 with its message; anything else is
          // passed on as a failure of the server.
          if (e instanceof OwnPictureFormatError)
            throw new HttpError(400, 'invalid_picture', e.message);
          throw e;
        }
        // Read once, so the time in the answer equals the stored one that the list later returns.
        const updatedAt = ctx.now().getTime();
        // The title is cut, not refused: of 250 UTF-16 units the first 200 are kept. The quota is
        // judged inside put, whose outcome is examined next.
        const outcome = await storage.ownPictures.put(
          request.caller!.userId,
          { id: request.params.id, title: title.slice(0, 200), updatedAt },
          body,
          config.maxBytesPerAccount,
        );
        if (outcome.kind === 'over_quota') {
          // 507, as for artworks: the picture waits on the phone to be tried again.
          throw new HttpError(
            507,
            'quota_exceeded',
            outcome.limit === 'pictures'
              ? 'this account holds as many pictures as it may; delete some to sync more'
              : 'this account holds as much data as it may; delete some to sync more',
          );
        }
        return { id: request.params.id, updated_at: isoTime(updatedAt) };
      },
    );

    app.delete<{ Params: { id: string } }>(
      '/v1/pictures/:id',
      { config: { rateLimit }, schema: { params: idParams, response: errorResponses } },
      async (request, reply) => {
        // A falsy result means there was nothing to delete, so repeating a successful delete gets
        // a 404.
        if (!(await storage.ownPictures.delete(request.caller!.userId, request.params.id))) {
          throw notFound();
        }
        return reply.code(204).send();
      },
    );
  };
}
