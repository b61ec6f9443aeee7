/*
 * Serves the signed-in account's own data: a short profile, a full export and deletion of the
 * account. The export is JSON text written by hand in pieces: one generator walks the stored
 * records, a second encodes their bytes, and a stream passes the pieces on to the response. The
 * pieces form valid JSON only when joined in the order they are yielded.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { authenticator } from '../auth/authenticate';
import { errorResponses, isoTime, perAccountRateLimit, type AppContext } from '../context';
import { HttpError } from '../errors';
import { securityEvent } from '../security_log';
import type { UserRecord } from '../storage/repository';

// A multiple of 3, so that the base64 of each piece joins into the base64 of the whole.
const BASE64_PIECE = 3 * 256 * 1024;

/**
 * Yields one JSON value in pieces: null for undefined, otherwise a quoted string, which is "" for
 * empty bytes. For 1,000,000 bytes the pieces are 786,432 and 213,568 bytes, giving 1,048,576 and
 * 284,760 characters; only the last can end in padding.
 */
function* base64(bytes: Uint8Array | undefined): Generator<string> {
  if (bytes === undefined) {
    yield 'null';
    return;
  }
  yield '"';
  for (let at = 0; at < bytes.byteLength; at += BASE64_PIECE) {
    const piece = bytes.subarray(at, at + BASE64_PIECE);
    // The offset and length matter: a piece is a view, and its buffer alone would encode
    // everything behind it.
    yield Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength).toString('base64');
  }
  yield '"';
}

export function accountRoutes(ctx: AppContext) {
  const { storage } = ctx;

  async function currentUser(userId: string) {
    const user = await storage.users.get(userId);
    if (!user) throw new HttpError(401, 'unauthorized', 'the account no longer exists');
    return user;
  }

  const config = { rateLimit: perAccountRateLimit(ctx.config) };

  async function* exportDocument(user: UserRecord, exportedAt: number): AsyncGenerator<string> {
    const json = (value: unknown) => JSON.stringify(value);
    const sessions = (await storage.sessions.listForUser(user.id)).map((s) => ({
      created_at: isoTime(s.createdAt),
      last_used_at: isoTime(s.lastUsedAt),
      expires_at: isoTime(s.expiresAt),
      revoked: s.revoked,
    }));
    yield `{"exported_at":${json(isoTime(exportedAt))},"account":${json({
      user_id: user.id,
      created_at: isoTime(user.createdAt),
      email: user.email,
      has_google: user.googleSub !== null,
    })},"sessions":${json(sessions)},"artworks":[`;
    // Set to false only once an entry is written, so a skipped artwork leaves no stray comma.
    let first = true;
    for (const meta of await storage.artworks.list(user.id)) {
      // Read one at a time: a deletion meanwhile leaves the artwork out.
      const full = await storage.artworks.get(user.id, meta.id);
      if (!full) continue;
      // The slice drops the closing brace so the large fields can follow: {"id":"a"} becomes
      // {"id":"a","state_base64":"AQID","thumb_base64":null} for the state bytes 1, 2, 3 and no
      // thumbnail.
      yield `${first ? '' : ','}${json({
        id: meta.id,
        pack_id: meta.packId,
        picture_id: meta.pictureId,
        title: meta.title,
        updated_at: isoTime(meta.updatedAt),
        size_bytes: meta.sizeBytes,
        finished: meta.finished,
      }).slice(0, -1)},"state_base64":`;
      first = false;
      yield* base64(full.state);
      yield ',"thumb_base64":';
      yield* base64(meta.hasThumb ? await storage.artworks.getThumb(user.id, meta.id) : undefined);
      yield '}';
    }
    const tombstones = (await storage.artworks.tombstones(user.id)).map((t) => ({
      id: t.id,
      deleted_at: isoTime(t.deletedAt),
    }));
    yield `],"deleted_artworks":${json(tombstones)},"own_pictures":[`;
    // The second array needs its own start, or its first entry would begin with a comma.
    first = true;
    for (const meta of await storage.ownPictures.list(user.id)) {
      const full = await storage.ownPictures.get(user.id, meta.id);
      if (!full) continue;
      yield `${first ? '' : ','}${json({
        id: meta.id,
        title: meta.title,
        updated_at: isoTime(meta.updatedAt),
        size_bytes: meta.sizeBytes,
      }).slice(0, -1)},"zip_base64":`;
      first = false;
      yield* base64(full.bundle);
      yield '}';
    }
    yield ']}';
  }

  return async function plugin(app: FastifyInstance): Promise<void> {
    // Runs before every handler below, which is why they read request.caller without a check.
    app.addHook('onRequest', authenticator(ctx));

    app.get(
      '/v1/me',
      {
        config,
        schema: {
          response: {
            200: {
              type: 'object',
              required: ['user_id', 'has_google'],
              properties: {
                user_id: { type: 'string' },
                email: { type: 'string' },
                has_google: { type: 'boolean' },
              },
            },
            ...errorResponses,
          },
        },
      },
      async (request) => {
        const user = await currentUser(request.caller!.userId);
        // A null email is left out, as the response schema declares it a string and does not
        // require it.
        return {
          user_id: user.id,
          ...(user.email === null ? {} : { email: user.email }),
          has_google: user.googleSub !== null,
        };
      },
    );

    // Everything held for the account, artwork states and thumbnails included (as base64),
    // written out one artwork at a time so that memory stays flat whatever the account holds.
    app.get(
      '/v1/me/export',
      { config, schema: { response: errorResponses } },
      async (request, reply) => {
        // Looked up before streaming starts, while a missing account can still be answered with
        // 401.
        const user = await currentUser(request.caller!.userId);
        // One instant serves both the document and the date in the file name, so they agree even
        // around midnight.
        const exportedAt = ctx.now().getTime();
        void reply
          .type('application/json; charset=utf-8')
          .header('Cache-Control', 'no-store')
          .header(
            'Content-Disposition',
            `attachment; filename="pentimo-export-${isoTime(exportedAt).slice(0, 10)}.json"`,
          );
        // The stream asks the generator for more as the response drains, so records are read along
        // the way rather than all up front.
        return reply.send(Readable.from(exportDocument(user, exportedAt)));
      },
    );

    app.delete(
      '/v1/me',
      { config, schema: { response: errorResponses } },
      async (request, reply) => {
        await storage.users.delete(request.caller!.userId);
        securityEvent(request, 'account_deleted', { user: request.caller!.userId });
        return reply.code(204).send();
      },
    );
  };
}
