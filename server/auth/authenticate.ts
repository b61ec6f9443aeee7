import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { HttpError } from '../errors';
import type { AccessClaims } from './tokens';

declare module 'fastify' {
  interface FastifyRequest {
    caller: AccessClaims | null;
  }
}

/**
 * A preHandler for routes that act for an account: the bearer token must verify and its session
 * must still be live (a revoked session or a deleted account stops its access tokens at once).
 */
export function authenticator(ctx: AppContext): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    const header = request.headers.authorization;
    const match = header === undefined ? null : /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header);
    const claims = match ? await ctx.tokens.verifyAccess(match[1]!) : undefined;
    if (
      !claims ||
      !(await ctx.storage.sessions.isActive(claims.sessionId, claims.userId, ctx.now().getTime()))
    ) {
      throw new HttpError(401, 'unauthorized', 'missing, expired or revoked access token');
    }
    request.caller = claims;
  };
}
