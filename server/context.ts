import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from './config';
import type { GoogleVerifier } from './auth/google';
import type { TokenService } from './auth/tokens';
import type { PictureId } from './catalog/daily';
import type { Storage } from './storage/repository';

/** What the route plugins share; built once by `buildApp`. */
export interface AppContext {
  config: ServerConfig;
  storage: Storage;
  tokens: TokenService;
  /** Undefined when no Google client id is configured. */
  google: GoogleVerifier | undefined;
  now: () => Date;
  bundledPictures: () => PictureId[];
}

/**
 * The limit on calls an account makes, for the routes that act for one (after authentication, so
 * the caller is known); a call without a caller counts against its address.
 */
export function perAccountRateLimit(config: ServerConfig) {
  return {
    max: config.accountRateLimitMax,
    timeWindow: config.accountRateLimitWindowSeconds * 1000,
    keyGenerator: (request: FastifyRequest) =>
      request.caller ? `account:${request.caller.userId}` : `address:${request.ip}`,
  };
}

export { SAFE_ID_PATTERN, UUID_PATTERN } from '../src/model/pack_models';

const errorSchema = {
  type: 'object',
  properties: {
    error: {
      type: 'object',
      properties: { code: { type: 'string' }, message: { type: 'string' } },
    },
  },
} as const;

/** The error body every route answers with, for the response schemas of its failures. */
export const errorResponses = { '4xx': errorSchema, '5xx': errorSchema } as const;

const FIRST_READABLE = Date.UTC(2000, 0, 1) - 2000 * 365.2425 * 86_400_000;
const LAST_READABLE = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/**
 * A stored time as the app reads it: four-digit years only, so a time stored before client times
 * were checked cannot break every later sync of its account.
 */
export function isoTime(ms: number): string {
  return new Date(Math.min(Math.max(ms, FIRST_READABLE), LAST_READABLE)).toISOString();
}
