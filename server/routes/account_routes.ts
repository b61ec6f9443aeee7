import type { FastifyInstance } from 'fastify';
import { authenticator } from '../auth/authenticate';
import { errorResponses, isoTime, perAccountRateLimit, type AppContext } from '../context';
import { HttpError } from '../errors';
import { securityEvent } from '../security_log';

function base64(bytes: Uint8Array | undefined): string | null {
  return bytes === undefined
    ? null
    : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

export function accountRoutes(ctx: AppContext) {
  const { storage } = ctx;

  async function currentUser(userId: string) {
    const user = await storage.users.get(userId);
    if (!user) throw new HttpError(401, 'unauthorized', 'the account no longer exists');
    return user;
  }

  const config = { rateLimit: perAccountRateLimit(ctx.config) };

  return async function plugin(app: FastifyInstance): Promise<void> {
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
        return {
          user_id: user.id,
          ...(user.email === null ? {} : { email: user.email }),
          has_google: user.googleSub !== null,
        };
      },
    );

    // Everything held for the account, artwork states and thumbnails included (as base64).
    app.get(
      '/v1/me/export',
      { config, schema: { response: errorResponses } },
      async (request, reply) => {
        const user = await currentUser(request.caller!.userId);
        const artworks = [];
        for (const meta of await storage.artworks.list(user.id)) {
          const full = await storage.artworks.get(user.id, meta.id);
          artworks.push({
            id: meta.id,
            pack_id: meta.packId,
            picture_id: meta.pictureId,
            title: meta.title,
            updated_at: isoTime(meta.updatedAt),
            size_bytes: meta.sizeBytes,
            state_base64: base64(full?.state),
            thumb_base64: base64(
              meta.hasThumb ? await storage.artworks.getThumb(user.id, meta.id) : undefined,
            ),
          });
        }
        const document = {
          exported_at: isoTime(ctx.now().getTime()),
          account: {
            user_id: user.id,
            created_at: isoTime(user.createdAt),
            email: user.email,
            has_google: user.googleSub !== null,
          },
          sessions: (await storage.sessions.listForUser(user.id)).map((s) => ({
            created_at: isoTime(s.createdAt),
            last_used_at: isoTime(s.lastUsedAt),
            expires_at: isoTime(s.expiresAt),
            revoked: s.revoked,
          })),
          artworks,
          deleted_artworks: (await storage.artworks.tombstones(user.id)).map((t) => ({
            id: t.id,
            deleted_at: isoTime(t.deletedAt),
          })),
        };
        void reply
          .type('application/json; charset=utf-8')
          .header('Content-Disposition', 'attachment; filename="pentimo-export.json"');
        return JSON.stringify(document, null, 2);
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
