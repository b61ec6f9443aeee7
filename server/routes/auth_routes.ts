/*
 * Exchanges a device id, a refresh token or a Google ID token for the same kind of answer: an
 * access token and a refresh token tied to a stored session. The anonymous and Google routes end
 * in newSession, which stores a session and then calls tokensFor; the refresh route rotates an
 * existing session and calls tokensFor itself. Storage is given refresh tokens as hashes, and on
 * rotation also a sealed copy of the new one, which lets a second request with the old token be
 * answered during the grace period. Times are milliseconds from ctx.now(), so configured days and
 * seconds are converted first.
 */
import type { FastifyInstance } from 'fastify';
import { authenticator } from '../auth/authenticate';
import { hashSecret, newRefreshToken } from '../auth/tokens';
import { errorResponses, type AppContext } from '../context';
import { HttpError } from '../errors';
import { securityEvent } from '../security_log';

/**
 * Fastify serialises the 200 answer by this schema, so a field added to Tokens but not listed here
 * would be dropped from the response without an error.
 */
const tokensSchema = {
  type: 'object',
  required: ['user_id', 'access_token', 'refresh_token'],
  properties: {
    user_id: { type: 'string' },
    access_token: { type: 'string' },
    refresh_token: { type: 'string' },
    token_type: { type: 'string' },
    expires_in: { type: 'integer' },
  },
} as const;

const responses = { 200: tokensSchema, ...errorResponses };

interface Tokens {
  user_id: string;
  access_token: string;
  refresh_token: string;
  token_type: 'Bearer';
  expires_in: number;
}

export function authRoutes(ctx: AppContext) {
  const { storage, tokens, config } = ctx;
  // Days to milliseconds, to be added to ctx.now().getTime(): 30 days become 2,592,000,000.
  const refreshTtlMs = config.refreshTokenTtlDays * 86_400_000;
  const rateLimit = {
    max: config.authRateLimitMax,
    timeWindow: config.authRateLimitWindowSeconds * 1000,
  };

  // Stores nothing: the caller must already have a session whose stored hash matches refreshToken,
  // or the client would be handed a token that the refresh route cannot find.
  async function tokensFor(
    userId: string,
    sessionId: string,
    refreshToken: string,
  ): Promise<Tokens> {
    return {
      user_id: userId,
      access_token: await tokens.issueAccess({ userId, sessionId }),
      refresh_token: refreshToken,
      token_type: 'Bearer',
      expires_in: config.accessTokenTtlSeconds,
    };
  }

  // Each call makes a separate session, so one user can hold several. The plain refresh token
  // leaves the server in the answer alone; storage gets its hash.
  async function newSession(userId: string): Promise<Tokens> {
    const refresh = newRefreshToken();
    const now = ctx.now().getTime();
    const sessionId = await storage.sessions.create(
      userId,
      hashSecret(refresh),
      now,
      now + refreshTtlMs,
    );
    return tokensFor(userId, sessionId, refresh);
  }

  return async function plugin(app: FastifyInstance): Promise<void> {
    app.post<{ Body: { device_id: string } }>(
      '/v1/auth/anonymous',
      {
        config: { rateLimit },
        schema: {
          body: {
            type: 'object',
            required: ['device_id'],
            properties: { device_id: { type: 'string', pattern: '^[A-Za-z0-9._:-]{8,128}$' } },
          },
          response: responses,
        },
      },
      async (request) => {
        // The device id works as the anonymous account's credential, so only its hash is kept.
        const user = await storage.users.findOrCreateByDevice(
          hashSecret(request.body.device_id),
          ctx.now().getTime(),
        );
        return newSession(user.id);
      },
    );

    app.post<{ Body: { refresh_token: string } }>(
      '/v1/auth/refresh',
      {
        config: { rateLimit },
        schema: {
          body: {
            type: 'object',
            required: ['refresh_token'],
            properties: { refresh_token: { type: 'string', minLength: 1, maxLength: 256 } },
          },
          response: responses,
        },
      },
      async (request) => {
        // Made before the outcome is known, because rotate takes the replacement in the same call
        // that judges the old token. Unless the outcome is 'rotated', this token is dropped and
        // never reaches the client.
        const next = newRefreshToken();
        const now = ctx.now().getTime();
        const outcome = await storage.sessions.rotate(
          hashSecret(request.body.refresh_token),
          { hash: hashSecret(next), sealed: tokens.seal(next) },
          now,
          now + refreshTtlMs,
          config.refreshGraceSeconds * 1000,
        );
        switch (outcome.kind) {
          case 'rotated':
            return tokensFor(outcome.userId, outcome.sessionId, next);
          case 'grace': {
            // Two tabs refreshing at once: the later one gets what the first was given.
            const newest = tokens.unseal(outcome.newestSealed);
            // A sealed token that cannot be opened again gets the same 401 as an unknown one.
            if (newest !== undefined) return tokensFor(outcome.userId, outcome.sessionId, newest);
            throw new HttpError(401, 'invalid_refresh_token', 'refresh token is not valid');
          }
          // Logged before the throw, with the session id and not the token. Nothing is revoked
          // here: the message relies on rotate having done it.
          case 'reused':
            securityEvent(request, 'refresh_reused', { session: outcome.sessionId });
            throw new HttpError(
              401,
              'refresh_reused',
              'refresh token was already used; the session is revoked',
            );
          case 'expired':
            throw new HttpError(401, 'refresh_expired', 'refresh token has expired');
          default:
            throw new HttpError(401, 'invalid_refresh_token', 'refresh token is not valid');
        }
      },
    );

    app.post<{ Body: { id_token: string } }>(
      '/v1/auth/google',
      {
        config: { rateLimit },
        onRequest: authenticator(ctx),
        schema: {
          body: {
            type: 'object',
            required: ['id_token'],
            properties: { id_token: { type: 'string', minLength: 1, maxLength: 8192 } },
          },
          response: responses,
        },
      },
      async (request) => {
        if (!ctx.google) {
          throw new HttpError(
            501,
            'google_not_configured',
            'Google sign-in is not configured on this server (GOOGLE_CLIENT_ID is not set)',
          );
        }
        // 'unavailable' means that no verdict was reached and becomes a 502; 'invalid' is a
        // verdict on the token itself.
        const check = await ctx.google.verify(request.body.id_token);
        if (check.kind === 'unavailable')
          throw new HttpError(502, 'google_unavailable', check.reason);
        // 400, not 401: the client answers 401 by refreshing its own session, which is not at fault.
        if (check.kind === 'invalid') throw new HttpError(400, 'invalid_id_token', check.reason);
        const { sub, email } = check.identity;
        const caller = request.caller!;
        let userId: string;
        // A Google account that already has an owner wins over the caller's account. Otherwise the
        // caller's account is linked if it has no Google account yet, and keeps its id. If it is
        // linked to a different one, or no longer exists, a new user is created.
        const owner = await storage.users.findByGoogleSub(sub);
        if (owner) {
          userId = owner.id;
        } else {
          const me = await storage.users.get(caller.userId);
          if (me && me.googleSub === null) {
            await storage.users.linkGoogle(me.id, sub, email);
            userId = me.id;
          } else {
            userId = (await storage.users.createWithGoogle(sub, email, ctx.now().getTime())).id;
          }
        }
        // Comes after the account is settled, so an error while finding, linking or creating the
        // user leaves the caller's session as it was.
        await storage.sessions.revoke(caller.sessionId);
        securityEvent(request, 'session_revoked', {
          session: caller.sessionId,
          reason: 'google_sign_in',
        });
        return newSession(userId);
      },
    );
  };
}
