/*
 * Starts the app inside the test process on a free loopback port, over a data folder of its own,
 * and offers a small HTTP client for it. Settings pass through loadConfig and build options
 * through buildApp; the port is read back once the app listens. An account takes the resulting
 * base URL, gets its tokens from login or adopt, and keeps them in plain fields that later
 * requests read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../app';
import { loadConfig, type ServerConfig } from '../config';

export interface TestServer {
  app: FastifyInstance;
  config: ServerConfig;
  /** http://127.0.0.1:<port> */
  baseUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Starts the real server on loopback over a fresh temp data folder. `env` holds settings as the
 * environment would (e.g. { GOOGLE_CLIENT_ID: … }); nothing is published or served from the
 * repository unless asked.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pentimo-server-'));
  // The caller's settings are spread last and so win over these defaults. The three folders below
  // dataDir are not created here, which is how a plain start has no web build, bundled packs or
  // catalogue to find.
  const config = loadConfig({
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    DIST_DIR: join(dataDir, 'no-dist'),
    BUNDLED_PACKS_DIR: join(dataDir, 'no-bundled'),
    CATALOG_DIR: join(dataDir, 'no-catalog'),
    AUTH_RATE_LIMIT_MAX: '10000',
    LOG_LEVEL: 'silent',
    ...env,
  });
  const app = await buildApp(config, options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system choose, so the number is known only after listen has resolved.
  const port = (app.server.address() as { port: number }).port;
  return {
    app,
    config,
    baseUrl: `http://127.0.0.1:${port}`,
    dataDir,
    // The app closes first, so that its data folder is not removed while it is still running.
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A small client for tests: an anonymous account per device id, JSON and byte calls. */
export class TestAccount {
  accessToken = '';
  refreshToken = '';
  userId = '';

  constructor(
    readonly baseUrl: string,
    readonly deviceId: string = crypto.randomUUID(),
  ) {}

  async login(): Promise<this> {
    const res = await fetch(`${this.baseUrl}/v1/auth/anonymous`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_id: this.deviceId }),
    });
    // The answer's text goes into the error because a bare status would not tell why a test's
    // setup failed.
    if (res.status !== 200) throw new Error(`login failed: ${res.status} ${await res.text()}`);
    this.adopt((await res.json()) as Record<string, string>);
    return this;
  }

  /**
   * Also lets a test switch the account to tokens it got elsewhere. The three fields are not
   * checked, so the caller must pass them all.
   */
  adopt(tokens: Record<string, string>): void {
    this.userId = tokens.user_id!;
    this.accessToken = tokens.access_token!;
    this.refreshToken = tokens.refresh_token!;
  }

  /**
   * The token is read at the moment of the call, so a request after adopt uses the new one. The
   * caller's headers come last and can replace Authorization. An error status does not reject; the
   * caller has to look at it.
   */
  request(
    method: string,
    path: string,
    init: { body?: BodyInit; headers?: Record<string, string> } = {},
  ) {
    return fetch(`${this.baseUrl}${path}`, {
      method,
      body: init.body,
      headers: { Authorization: `Bearer ${this.accessToken}`, ...init.headers },
    });
  }

  putArtwork(
    id: string,
    state: Uint8Array<ArrayBuffer>,
    updatedAt: string,
    meta: {
      packId?: string;
      pictureId?: string;
      title?: string;
      /** The version it was painted on (X-Base-Updated-At). */
      base?: string;
      finished?: boolean;
    } = {},
  ) {
    // Leaving out base or finished sends no header for it, which differs from finished: false,
    // sent as '0'.
    return this.request('PUT', `/v1/artworks/${id}`, {
      body: state,
      headers: {
        'Content-Type': 'application/octet-stream',
        'X-Pack-Id': meta.packId ?? 'pack-a',
        'X-Picture-Id': meta.pictureId ?? 'pic-1',
        'X-Title': meta.title ?? 'Rose',
        'X-Updated-At': updatedAt,
        ...(meta.base === undefined ? {} : { 'X-Base-Updated-At': meta.base }),
        ...(meta.finished === undefined ? {} : { 'X-Finished': meta.finished ? '1' : '0' }),
      },
    });
  }
}
