import { resolve } from 'node:path';
import { isSafeId } from '../src/model/pack_models';

/** Everything the server reads from its environment, checked once at start. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  bundledPacksDir: string;
  catalogDir: string;
  /** postgres://… : PostgreSQL instead of the SQLite file in the data folder. */
  databaseUrl: string | undefined;
  /** Connections each process keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  autoPublish: boolean;
  /** Unset: generated into the data folder on first start (see jwt_secret.ts). */
  jwtSecret: string | undefined;
  accessTokenTtlSeconds: number;
  refreshTokenTtlDays: number;
  /** Accepted audiences of Google ID tokens; empty means Google linking is off. */
  googleClientIds: string[];
  googleIssuers: string[];
  googleJwksUrl: string;
  /** Unset: download URLs are built from the request's own host. */
  publicBaseUrl: string | undefined;
  dailyPick: { packId: string; pictureId: string } | undefined;
  jsonBodyLimit: number;
  stateBodyLimit: number;
  thumbBodyLimit: number;
  authRateLimitMax: number;
  authRateLimitWindowSeconds: number;
  /**
   * Which proxies in front of the server are believed about the client's address: none (false),
   * the nearest n hops, or the proxies at these addresses (CIDR ranges allowed).
   */
  trustProxy: false | number | string[];
  /** Refreshes per window and address, like the login routes; authenticated calls per account. */
  accountRateLimitMax: number;
  accountRateLimitWindowSeconds: number;
  /** Whole request (head and body) and head alone must arrive within these. */
  requestTimeoutSeconds: number;
  headersTimeoutSeconds: number;
  keepAliveTimeoutSeconds: number;
  maxConnections: number;
  /** How far ahead of the server's clock a client's time may be. */
  maxClockSkewSeconds: number;
  /** A rotated refresh token used again within this answers the session's newest tokens. */
  refreshGraceSeconds: number;
  maxArtworksPerAccount: number;
  maxBytesPerAccount: number;
  /** Start even though a signing secret exists and the database is empty (a lost database). */
  allowEmptyDatabase: boolean;
  logLevel: string;
  /** PEM files of the certificate (with its chain) and its key: served over HTTPS when set. */
  tls: { certFile: string; keyFile: string } | undefined;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function text(env: Env, key: string): string | undefined {
  const v = env[key]?.trim();
  return v === undefined || v === '' ? undefined : v;
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  const n = /^-?\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new ConfigError(`${key} must be an integer from ${min} to ${max} (got "${raw}")`);
  }
  return n;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = text(env, key)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${key} must be true or false (got "${raw}")`);
}

function httpUrl(key: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${key} must be an http or https URL (got "${raw}")`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${key} must be an http or https URL (got "${raw}")`);
  }
  return raw.replace(/\/+$/, '');
}

/** The value may hold a password, so no message repeats it. */
function databaseUrl(env: Env, jwtSecret: string | undefined): string | undefined {
  const raw = text(env, 'DATABASE_URL');
  if (raw === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new ConfigError('DATABASE_URL must be a postgres:// URL');
  }
  // Each process would otherwise make a key of its own and refuse the tokens of the others.
  if (jwtSecret === undefined) {
    throw new ConfigError(
      'JWT_SECRET must be set with DATABASE_URL, the same for every server process',
    );
  }
  return raw;
}

function list(env: Env, key: string, fallback: string[]): string[] {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

const ADDRESS = /^[0-9A-Fa-f.:]+(\/\d{1,3})?$/;

function trustProxy(env: Env): ServerConfig['trustProxy'] {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  if (/^\d+$/.test(raw)) return integer(env, 'TRUST_PROXY', 0, 0, 16);
  // "true" would believe any X-Forwarded-For a client cares to send.
  const addresses = list(env, 'TRUST_PROXY', []);
  if (addresses.length === 0 || !addresses.every((a) => ADDRESS.test(a))) {
    throw new ConfigError(
      `TRUST_PROXY must be a number of proxy hops or a list of proxy addresses (got "${raw}")`,
    );
  }
  return addresses;
}

function dailyPick(env: Env): ServerConfig['dailyPick'] {
  const packId = text(env, 'DAILY_PACK_ID');
  const pictureId = text(env, 'DAILY_PICTURE_ID');
  if (packId === undefined && pictureId === undefined) return undefined;
  if (packId === undefined || pictureId === undefined) {
    throw new ConfigError('DAILY_PACK_ID and DAILY_PICTURE_ID must be set together');
  }
  if (!isSafeId(packId) || !isSafeId(pictureId)) {
    throw new ConfigError(
      'DAILY_PACK_ID and DAILY_PICTURE_ID must be ids of letters, digits, "_" and "-"',
    );
  }
  return { packId, pictureId };
}

function tlsFiles(env: Env, cwd: string): ServerConfig['tls'] {
  const cert = text(env, 'HTTPS_CERT');
  const key = text(env, 'HTTPS_KEY');
  if (cert === undefined && key === undefined) return undefined;
  if (cert === undefined || key === undefined) {
    throw new ConfigError('HTTPS_CERT and HTTPS_KEY must be set together');
  }
  return { certFile: resolve(cwd, cert), keyFile: resolve(cwd, key) };
}

/** Reads and checks the configuration; any bad value throws a `ConfigError` naming the setting. */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): ServerConfig {
  const jwtSecret = text(env, 'JWT_SECRET');
  if (jwtSecret !== undefined && jwtSecret.length < 32) {
    throw new ConfigError('JWT_SECRET must be at least 32 characters long');
  }
  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${logLevel}")`);
  }
  const publicBaseUrl = text(env, 'PUBLIC_BASE_URL');
  const host = text(env, 'HOST') ?? '0.0.0.0';
  if (!/^[A-Za-z0-9.:[\]-]+$/.test(host)) {
    throw new ConfigError(`HOST must be a host name or an IP address (got "${host}")`);
  }
  const requestTimeoutSeconds = integer(env, 'REQUEST_TIMEOUT_SECONDS', 120, 1, 3600);
  const headersTimeoutSeconds = integer(env, 'HEADERS_TIMEOUT_SECONDS', 15, 1, 600);
  if (headersTimeoutSeconds > requestTimeoutSeconds) {
    throw new ConfigError('HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS');
  }
  return {
    port: integer(env, 'PORT', 8787, 0, 65535),
    host,
    dataDir: resolve(cwd, text(env, 'DATA_DIR') ?? 'data'),
    distDir: resolve(cwd, text(env, 'DIST_DIR') ?? 'dist'),
    bundledPacksDir: resolve(cwd, text(env, 'BUNDLED_PACKS_DIR') ?? 'public/assets/packs'),
    catalogDir: resolve(cwd, text(env, 'CATALOG_DIR') ?? 'content/catalog'),
    databaseUrl: databaseUrl(env, jwtSecret),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    autoPublish: flag(env, 'AUTO_PUBLISH', true),
    jwtSecret,
    accessTokenTtlSeconds: integer(env, 'ACCESS_TOKEN_TTL_SECONDS', 900, 10, 86_400),
    refreshTokenTtlDays: integer(env, 'REFRESH_TOKEN_TTL_DAYS', 90, 1, 3650),
    googleClientIds: list(env, 'GOOGLE_CLIENT_ID', []),
    googleIssuers: list(env, 'GOOGLE_ISSUER', [
      'https://accounts.google.com',
      'accounts.google.com',
    ]),
    googleJwksUrl: httpUrl(
      'GOOGLE_JWKS_URL',
      text(env, 'GOOGLE_JWKS_URL') ?? 'https://www.googleapis.com/oauth2/v3/certs',
    ),
    publicBaseUrl:
      publicBaseUrl === undefined ? undefined : httpUrl('PUBLIC_BASE_URL', publicBaseUrl),
    dailyPick: dailyPick(env),
    jsonBodyLimit: integer(env, 'JSON_BODY_LIMIT', 16 * 1024, 256, 1024 * 1024),
    stateBodyLimit: integer(env, 'STATE_BODY_LIMIT', 48 * 1024 * 1024, 1024, 512 * 1024 * 1024),
    thumbBodyLimit: integer(env, 'THUMB_BODY_LIMIT', 2 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    authRateLimitMax: integer(env, 'AUTH_RATE_LIMIT_MAX', 30, 1, 1_000_000),
    authRateLimitWindowSeconds: integer(env, 'AUTH_RATE_LIMIT_WINDOW_SECONDS', 60, 1, 86_400),
    trustProxy: trustProxy(env),
    accountRateLimitMax: integer(env, 'ACCOUNT_RATE_LIMIT_MAX', 600, 1, 1_000_000),
    accountRateLimitWindowSeconds: integer(env, 'ACCOUNT_RATE_LIMIT_WINDOW_SECONDS', 60, 1, 86_400),
    requestTimeoutSeconds,
    headersTimeoutSeconds,
    keepAliveTimeoutSeconds: integer(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1, 600),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 1000, 1, 1_000_000),
    maxClockSkewSeconds: integer(env, 'MAX_CLOCK_SKEW_SECONDS', 300, 0, 86_400),
    refreshGraceSeconds: integer(env, 'REFRESH_GRACE_SECONDS', 30, 0, 600),
    maxArtworksPerAccount: integer(env, 'MAX_ARTWORKS_PER_ACCOUNT', 2000, 1, 10_000_000),
    maxBytesPerAccount: integer(env, 'MAX_BYTES_PER_ACCOUNT', 2 * 1024 ** 3, 1024, 2 ** 50),
    allowEmptyDatabase: flag(env, 'ALLOW_EMPTY_DATABASE', false),
    logLevel,
    tls: tlsFiles(env, cwd),
  };
}
