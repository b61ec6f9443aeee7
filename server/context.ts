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

export const SAFE_ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';
export const UUID_PATTERN = '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';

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

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
