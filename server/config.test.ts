/*
 * Checks how environment values become a `ServerConfig`, and how the signing secret is made and
 * kept. Each configuration case hands `loadConfig` its own small object, so the variables of the
 * machine running the tests play no part. Only the secret test touches the disk, in a temporary
 * folder of its own.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';
import { resolveJwtSecret } from './jwt_secret';

describe('configuration', () => {
  it('has working defaults relative to the working folder', () => {
    // The explicit working folder makes the resolved paths predictable. `toMatchObject` ignores
    // fields not listed here, so adding a setting does not break this test.
    const c = loadConfig({}, '/srv/pentimo');
    expect(c).toMatchObject({
      port: 8787,
      host: '0.0.0.0',
      dataDir: '/srv/pentimo/data',
      distDir: '/srv/pentimo/dist',
      googleClientIds: [],
      publicBaseUrl: undefined,
      dailyPick: undefined,
      autoPublish: true,
    });
  });

  // Each row should break one rule only, or another check could throw first. The headers row shows
  // this: 60 and 30 are each within their own range, so just the comparison between them fails.
  // Likewise the mysql row carries a long enough secret, leaving the scheme as the sole fault.
  it.each([
    [{ PORT: 'eighty' }, /PORT must be an integer/],
    [{ PORT: '70000' }, /PORT/],
    [{ JWT_SECRET: 'short' }, /JWT_SECRET must be at least 32/],
    [{ PUBLIC_BASE_URL: 'ftp://x' }, /PUBLIC_BASE_URL must be an http or https URL/],
    [{ GOOGLE_JWKS_URL: 'not a url' }, /GOOGLE_JWKS_URL/],
    [{ DAILY_PACK_ID: 'garden' }, /must be set together/],
    [{ DAILY_PACK_ID: 'a/b', DAILY_PICTURE_ID: 'c' }, /DAILY_PACK_ID/],
    [{ STATE_BODY_LIMIT: '10' }, /STATE_BODY_LIMIT/],
    [{ AUTO_PUBLISH: 'maybe' }, /AUTO_PUBLISH must be true or false/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ HOST: 'a b' }, /HOST/],
    [{ DATABASE_URL: 'mysql://db/pentimo', JWT_SECRET: 'x'.repeat(32) }, /DATABASE_URL must be/],
    [{ DATABASE_URL: 'postgres://db/pentimo' }, /JWT_SECRET must be set with DATABASE_URL/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE must be an integer from 1/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY must be a number of proxy hops or a list/],
    [{ TRUST_PROXY: 'proxy.local' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '99' }, /TRUST_PROXY/],
    [{ HEADERS_TIMEOUT_SECONDS: '60', REQUEST_TIMEOUT_SECONDS: '30' }, /HEADERS_TIMEOUT_SECONDS/],
    [{ MAX_BYTES_PER_ACCOUNT: '-1' }, /MAX_BYTES_PER_ACCOUNT/],
    [{ HTTPS_CERT: 'cert.pem' }, /HTTPS_CERT and HTTPS_KEY must be set together/],
  ])('refuses %o', (env, message) => {
    // `toThrow` takes either a class or a pattern, hence two calls: one for the error type, one
    // for the setting named in its message.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  // A bare number becomes a hop count, with 0 meaning none, while a single address still comes
  // back as a list.
  it.each([
    [undefined, false],
    ['false', false],
    ['0', false],
    ['2', 2],
    ['10.0.0.2, 10.0.1.0/24', ['10.0.0.2', '10.0.1.0/24']],
    ['::1', ['::1']],
  ])('reads TRUST_PROXY=%s as a hop count or addresses', (raw, trust) => {
    expect(loadConfig(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy).toEqual(trust);
  });

  it('never repeats a database address, which may hold a password', () => {
    // The anchors matter: a message ending in `(got "…")`, as other settings have, would fail the
    // match.
    expect(() =>
      loadConfig({ DATABASE_URL: 'mysql://u:hunter2@db/p', JWT_SECRET: 'x'.repeat(32) }),
    ).toThrow(/^DATABASE_URL must be a postgres:\/\/ URL$/);
  });

  it('reads lists, trims a trailing slash and accepts explicit values', () => {
    const c = loadConfig({
      GOOGLE_CLIENT_ID: 'web.apps, android.apps',
      PUBLIC_BASE_URL: 'https://pentimo.example/',
      DAILY_PACK_ID: 'garden',
      DAILY_PICTURE_ID: 'rose',
      AUTO_PUBLISH: 'off',
    });
    expect(c.googleClientIds).toEqual(['web.apps', 'android.apps']);
    expect(c.publicBaseUrl).toBe('https://pentimo.example');
    expect(c.dailyPick).toEqual({ packId: 'garden', pictureId: 'rose' });
    // The default is true, so false here proves that "off" was read.
    expect(c.autoPublish).toBe(false);
  });

  it('generates the signing secret into the data folder once and keeps it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pentimo-secret-'));
    try {
      const first = resolveJwtSecret(undefined, dir);
      expect(first.byteLength).toBeGreaterThanOrEqual(32);
      // Equal bytes on the second call show that the secret came from the folder and was not
      // generated again.
      expect(resolveJwtSecret(undefined, dir)).toEqual(first);
      // The mask keeps the group and other permission bits: 0o600 gives 0, whereas 0o644 would
      // give 0o044 and fail.
      expect(statSync(join(dir, 'jwt_secret')).mode & 0o077).toBe(0);
      expect(readFileSync(join(dir, 'jwt_secret'), 'utf8').trim().length).toBeGreaterThanOrEqual(
        32,
      );
      // The folder already holds a generated secret at this point, so this also shows that a
      // configured one takes precedence.
      const configured = resolveJwtSecret('x'.repeat(40), dir);
      expect(new TextDecoder().decode(configured)).toBe('x'.repeat(40));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
