import type { FastifyRequest } from 'fastify';

/**
 * One log line per security event (a reused refresh token, a revoked session, a rate limit hit),
 * naming the event, the client's address and ids, never a token or a device id.
 */
export function securityEvent(
  request: FastifyRequest,
  event: string,
  details: Record<string, string | number> = {},
): void {
  request.log.warn({ security: event, ip: request.ip, ...details }, `security: ${event}`);
}
