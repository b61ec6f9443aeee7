/*
 * Runs two API clients that share one storage and one tab hub against a running server, and checks
 * that they end up with a single session between them. The Google issuer starts first because its
 * settings feed the server. The test then moves the server's clock forward in steps, calls the API
 * from both clients, and finally counts the requested paths to see how often they signed in and
 * refreshed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../src/data/api_client';
import { SecureSecretStore, SessionStore } from '../src/data/session_store';
import type { HttpFetch } from '../src/platform/http';
import { MemorySecureStorage } from '../src/platform/node/memory_secure_storage';
import { MemoryTabHub } from '../src/platform/node/memory_tabs';
import { nodeHttp } from '../src/platform/node/node_http';
import { startGoogleTestIssuer, type GoogleTestIssuer } from './testing/google_test_issuer';
import { startTestServer, type TestServer } from './testing/test_server';

/**
 * Has to stay above the 10-second token lifetime set below; with a shorter step some rounds would
 * need no refresh and the final count would not hold.
 */
const STEP_MS = 31_000;
const HOUR_MS = 3_600_000;

let google: GoogleTestIssuer;
let server: TestServer;
/**
 * The server's clock reads this through a closure, so raising it ages the tokens without any
 * waiting.
 */
let serverNow = Date.parse('2025-06-01T08:00:00Z');

beforeAll(async () => {
  google = await startGoogleTestIssuer();
  server = await startTestServer(
    { ...google.serverEnv, ACCESS_TOKEN_TTL_SECONDS: '10' },
    { now: () => new Date(serverNow) },
  );
});

afterAll(async () => {
  await server?.close();
  await google?.close();
});

describe('tabs of one phone against the real server', () => {
  it('keep one Google-linked session through an hour of 10-second access tokens', async () => {
    const paths: string[] = [];
    // The path is recorded before the call goes out, so refused requests are counted too.
    const http: HttpFetch = (url, init) => {
      paths.push(new URL(url).pathname);
      return nodeHttp(url, init);
    };
    // Two tabs: one storage, one set of locks, a client each.
    const secrets = new MemorySecureStorage();
    const hub = new MemoryTabHub();
    const tab = () =>
      new ApiClient({
        baseUrl: server.baseUrl,
        sessions: new SessionStore(new SecureSecretStore(secrets)),
        http,
        tabs: hub.tab(),
      });
    const [a, b] = [tab(), tab()];
    await a.me();
    await b.me();
    const linked = await a.linkGoogle(
      await google.signIdToken({ sub: 'g-tabs', email: 'ada@example.com' }),
    );

    // Each step outlives an access token and the refresh grace: the tabs take turns to be
    // first, and every third step they are refused at the same moment.
    for (let at = 0, step = 0; at < HOUR_MS; at += STEP_MS, step++) {
      serverNow += STEP_MS;
      // Step 0 sends a and b together, step 1 awaits b and then a, step 2 awaits a and then b,
      // step 3 sends b and a together.
      const [first, second] = step % 2 === 0 ? [a, b] : [b, a];
      const answers =
        step % 3 === 0
          ? await Promise.all([first.me(), second.me()])
          : [await first.me(), await second.me()];
      for (const me of answers) expect(me).toEqual({ email: 'ada@example.com', hasGoogle: true });
    }

    expect(paths.filter((p) => p === '/v1/auth/anonymous')).toHaveLength(1);
    // 3,600,000 / 31,000 is about 116.1, so the loop runs steps 0 to 116: 117 rounds and 117
    // refreshes.
    const refreshes = paths.filter((p) => p === '/v1/auth/refresh').length;
    // One refresh per expired token for both tabs together, not one per tab.
    expect(refreshes).toBe(Math.ceil(HOUR_MS / STEP_MS));
    expect((await a.loadSession())?.userId).toBe(linked.userId);
    expect((await b.loadSession())?.userId).toBe(linked.userId);
  });
});
