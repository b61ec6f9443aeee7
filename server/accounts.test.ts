/*
 * Drives running test servers over real HTTP to check signing in, token rotation, rate limits,
 * Google linking, export and deletion. One server and one fake Google issuer are shared by most
 * groups, so state left by a test stays there, and tests keep apart by using fresh accounts. Cases
 * that need another configuration or clock start their own server and close it. Inside a test the
 * order of calls matters: an account logs in first, and adopts the tokens of an answer before its
 * next request is made with them.
 */
import { SignJWT, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGoogleTestIssuer, type GoogleTestIssuer } from './testing/google_test_issuer';
import { startTestServer, TestAccount, type TestServer } from './testing/test_server';

/**
 * The body goes out exactly as the given text, not serialised here, so a test can send broken JSON
 * or an array. Headers given by the caller are spread last and override the content type.
 */
function post(base: string, path: string, body: string, headers: Record<string, string> = {}) {
  return fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
  });
}

/**
 * Returns status and code as a pair, so one comparison checks both and a failure shows both. It
 * consumes the response body, so a response can be passed here only once.
 */
async function errorCode(res: Response): Promise<[number, string]> {
  const body = (await res.json()) as { error: { code: string; message: string } };
  expect(typeof body.error.message).toBe('string');
  return [res.status, body.error.code];
}

let server: TestServer;
let google: GoogleTestIssuer;

// The issuer has to run first, because its serverEnv is what points the server at it for checking
// ID tokens.
beforeAll(async () => {
  google = await startGoogleTestIssuer();
  server = await startTestServer(google.serverEnv);
});
afterAll(async () => {
  await server.close();
  await google.close();
});

describe('anonymous login', () => {
  it('maps the same device id to the same account, and another to another', async () => {
    const device = crypto.randomUUID();
    const first = await new TestAccount(server.baseUrl, device).login();
    const again = await new TestAccount(server.baseUrl, device).login();
    const other = await new TestAccount(server.baseUrl).login();
    expect(again.userId).toBe(first.userId);
    // The account is shared but the session is not: each login gets its own refresh token.
    expect(again.refreshToken).not.toBe(first.refreshToken);
    expect(other.userId).not.toBe(first.userId);
    // Both sessions of the device stay usable.
    expect((await first.request('GET', '/v1/me')).status).toBe(200);
    expect((await again.request('GET', '/v1/me')).status).toBe(200);
  });

  // The bodies are raw text so that the truncated JSON reaches the server as it is. The oversized
  // row carries a valid device id, which leaves its 20,000 characters of padding as the only
  // reason for refusal.
  it.each([
    ['no device id', '{}', 400, 'invalid_request'],
    ['a number', '{"device_id": 12345678}', 400, 'invalid_request'],
    ['too short', '{"device_id": "abc"}', 400, 'invalid_request'],
    ['a path', '{"device_id": "../../etc/passwd"}', 400, 'invalid_request'],
    ['bad JSON', '{"device_id": ', 400, 'bad_json'],
    ['an array', '[]', 400, 'invalid_request'],
    [
      'an oversized body',
      JSON.stringify({ device_id: crypto.randomUUID(), pad: 'x'.repeat(20_000) }),
      413,
      'too_large',
    ],
  ])('refuses %s', async (_name, body, status, code) => {
    expect(await errorCode(await post(server.baseUrl, '/v1/auth/anonymous', body))).toEqual([
      status,
      code,
    ]);
  });
});

describe('token refresh', () => {
  // Fixed here rather than left to the server, because a test below verifies and signs access
  // tokens itself with the same key. The padding brings 20 characters to 40.
  const SECRET = 'refresh-test-secret-'.padEnd(40, 'x');
  // The server reads this variable through a closure, so adding to it moves server time at once.
  // It is shared by the group and never set back; each test therefore logs in anew and counts from
  // its own start.
  let clock = Date.parse('2026-03-01T10:00:00Z');
  let timed: TestServer;
  const refresh = (token: string) =>
    post(timed.baseUrl, '/v1/auth/refresh', JSON.stringify({ refresh_token: token }));

  beforeAll(async () => {
    timed = await startTestServer({ JWT_SECRET: SECRET }, { now: () => new Date(clock) });
  });
  afterAll(() => timed.close());

  it('rotates the refresh token; a second tab within the grace gets the same new tokens', async () => {
    const account = await new TestAccount(timed.baseUrl).login();
    const oldRefresh = account.refreshToken;
    const first = (await (await refresh(oldRefresh)).json()) as Record<string, string>;
    expect(first.refresh_token).not.toBe(oldRefresh);
    // The old token was used at clock zero of this test, so it is now 29 seconds past its
    // rotation, still inside the grace. The next test waits 31 seconds and falls outside it; the
    // two together pin the limit from both sides.
    clock += 29_000;
    const second = await refresh(oldRefresh);
    expect(second.status).toBe(200);
    const again = (await second.json()) as Record<string, string>;
    expect(again.refresh_token).toBe(first.refresh_token);
    expect(again.user_id).toBe(account.userId);
    account.adopt(again);
    // The tokens repeated to the second tab must work, not merely look the same.
    expect((await account.request('GET', '/v1/me')).status).toBe(200);
    // The newest token still rotates normally.
    expect((await refresh(first.refresh_token!)).status).toBe(200);
  });

  it('revokes the whole session when a rotated token comes back after the grace', async () => {
    const account = await new TestAccount(timed.baseUrl).login();
    const oldRefresh = account.refreshToken;
    account.adopt((await (await refresh(oldRefresh)).json()) as Record<string, string>);
    clock += 31_000;
    expect(await errorCode(await refresh(oldRefresh))).toEqual([401, 'refresh_reused']);
    // The thief's copy is dead, and so is the rightful holder's: the session is gone.
    expect((await refresh(account.refreshToken)).status).toBe(401);
    // The access token is refused too, so ending a session must reach requests that present only
    // that token.
    expect((await account.request('GET', '/v1/me')).status).toBe(401);
    // The device can still sign in again to its account.
    const back = await new TestAccount(timed.baseUrl, account.deviceId).login();
    expect(back.userId).toBe(account.userId);
  });

  it('refuses an unknown refresh token', async () => {
    expect(await errorCode(await refresh('nope'))).toEqual([401, 'invalid_refresh_token']);
  });

  it('refuses an access token that carries no expiry, even one signed with the secret', async () => {
    const account = await new TestAccount(timed.baseUrl).login();
    // The token was stamped by the test clock. Without currentDate, jose would compare its expiry
    // with the real time and could reject it as expired.
    const { payload } = await jwtVerify(account.accessToken, new TextEncoder().encode(SECRET), {
      currentDate: new Date(clock),
    });
    const sign = (claims: Record<string, unknown>) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256' })
        .sign(new TextEncoder().encode(SECRET));
    // Drops exp and keeps the other claims, so the two tokens signed below differ only in the
    // expiry.
    const { exp: _exp, ...endless } = payload;
    // The first row is the control: a token re-signed here with its expiry is accepted, which
    // proves that the 401 of the second comes from the missing expiry and not from the way the
    // test signs.
    for (const [token, status] of [
      [await sign(payload), 200],
      [await sign(endless), 401],
    ] as const) {
      const res = await fetch(`${timed.baseUrl}/v1/me`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(status);
    }
  });
});

describe('rate limits', () => {
  it('limits the auth routes per client with an error body', async () => {
    // A server of its own keeps the small budget from starving the other tests. With a maximum of
    // 3, requests one to three pass and the fourth gets 429.
    const limited = await startTestServer({ AUTH_RATE_LIMIT_MAX: '3' });
    try {
      const body = JSON.stringify({ device_id: crypto.randomUUID() });
      for (let i = 0; i < 3; i++)
        expect((await post(limited.baseUrl, '/v1/auth/anonymous', body)).status).toBe(200);
      const res = await post(limited.baseUrl, '/v1/auth/anonymous', body);
      expect(await errorCode(res)).toEqual([429, 'rate_limited']);
      // Other routes are not limited by the auth budget.
      expect((await fetch(`${limited.baseUrl}/v1/packs`)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

// Links persist on the shared server, so each test uses its own sub values; reusing one would lead
// into an account made by an earlier test.
describe('Google linking', () => {
  async function link(account: TestAccount, idToken: string) {
    return account.request('POST', '/v1/auth/google', {
      body: JSON.stringify({ id_token: idToken }),
      headers: { 'Content-Type': 'application/json' },
    });
  }

  it('links the anonymous account, and a second device signing in reaches the same account', async () => {
    const phone = await new TestAccount(server.baseUrl).login();
    // Kept before adopt replaces it, to show later that linking ends the old token.
    const oldAccess = phone.accessToken;
    const res = await link(
      phone,
      await google.signIdToken({ sub: 'g-100', email: 'ada@example.com' }),
    );
    expect(res.status).toBe(200);
    phone.adopt((await res.json()) as Record<string, string>);
    expect(phone.accessToken).not.toBe(oldAccess);
    expect(await (await phone.request('GET', '/v1/me')).json()).toEqual({
      user_id: phone.userId,
      email: 'ada@example.com',
      has_google: true,
    });
    // This object never logs in; it only carries the old token, while phone keeps the new one.
    const stale = new TestAccount(server.baseUrl);
    stale.accessToken = oldAccess;
    expect((await stale.request('GET', '/v1/me')).status).toBe(401);

    // The tablet first gets an anonymous account of its own, so the matching user id below can
    // come only from the Google identity.
    const tablet = await new TestAccount(server.baseUrl).login();
    const res2 = await link(
      tablet,
      await google.signIdToken({ sub: 'g-100', email: 'ada@example.com' }),
    );
    tablet.adopt((await res2.json()) as Record<string, string>);
    expect(tablet.userId).toBe(phone.userId);
  });

  it('never moves a linked account to a second Google identity: that one gets its own account', async () => {
    const phone = await new TestAccount(server.baseUrl).login();
    phone.adopt(
      (await (await link(phone, await google.signIdToken({ sub: 'g-110' }))).json()) as Record<
        string,
        string
      >,
    );
    const linkedId = phone.userId;
    // The phone is still signed in to the account of g-110 when it presents g-111.
    const res = await link(
      phone,
      await google.signIdToken({ sub: 'g-111', email: 'b@example.com' }),
    );
    expect(res.status).toBe(200);
    phone.adopt((await res.json()) as Record<string, string>);
    expect(phone.userId).not.toBe(linkedId);
    // The first identity still reaches the first account.
    const tablet = await new TestAccount(server.baseUrl).login();
    tablet.adopt(
      (await (await link(tablet, await google.signIdToken({ sub: 'g-110' }))).json()) as Record<
        string,
        string
      >,
    );
    expect(tablet.userId).toBe(linkedId);
  });

  // Each row spoils one property of an otherwise good token. The expiry is an absolute Unix time
  // in seconds, one minute in the past, not a duration.
  it.each([
    ['another audience', { audience: 'someone-else' }],
    ['another issuer', { issuer: 'https://evil.example' }],
    ['an expired token', { expiresIn: Math.floor(Date.now() / 1000) - 60 }],
  ])('refuses a token with %s as 400 invalid_id_token', async (_name, overrides) => {
    const account = await new TestAccount(server.baseUrl).login();
    const res = await link(account, await google.signIdToken({ sub: 'g-200' }, overrides));
    expect(await errorCode(res)).toEqual([400, 'invalid_id_token']);
    // A refused link leaves the account as it was: its access token still works and no Google
    // identity is attached.
    expect(await (await account.request('GET', '/v1/me')).json()).toMatchObject({
      has_google: false,
    });
  });

  it('refuses a forged token and answers clearly when Google is not configured', async () => {
    const account = await new TestAccount(server.baseUrl).login();
    // Replaces only the part after the last dot, turning header.payload.signature into
    // header.payload.AAAA. The claims stay valid, so the signature alone must cause the refusal.
    const forged = (await google.signIdToken({ sub: 'g-300' })).replace(/\.[^.]+$/, '.AAAA');
    expect(await errorCode(await link(account, forged))).toEqual([400, 'invalid_id_token']);

    // Started without the issuer's settings. The token is nonsense on purpose: 501 instead of 400
    // shows that the missing configuration is reported before the token is judged.
    const plain = await startTestServer();
    try {
      const a = await new TestAccount(plain.baseUrl).login();
      expect(await errorCode(await link(a, 'x.y.z'))).toEqual([501, 'google_not_configured']);
    } finally {
      await plain.close();
    }
  });
});

describe('export and deletion', () => {
  it('exports everything held for the account and nothing of others', async () => {
    const a = await new TestAccount(server.baseUrl).login();
    const b = await new TestAccount(server.baseUrl).login();
    const kept = crypto.randomUUID();
    const gone = crypto.randomUUID();
    await a.putArtwork(kept, new Uint8Array([1, 2, 3]), '2025-04-01T00:00:00.000Z', {
      title: 'Kept',
    });
    await a.putArtwork(gone, new Uint8Array([4]), '2025-04-01T00:00:00.000Z');
    await a.request('DELETE', `/v1/artworks/${gone}`);
    await b.putArtwork(crypto.randomUUID(), new Uint8Array([9]), '2025-04-01T00:00:00.000Z', {
      title: 'Bobs',
    });

    const res = await a.request('GET', '/v1/me/export');
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // A response body can be read once, so the text is kept: parsed for the fields, and searched
    // whole for things that must appear nowhere.
    const text = await res.text();
    const doc = JSON.parse(text) as {
      account: { user_id: string };
      artworks: { id: string; title: string; state_base64: string }[];
      deleted_artworks: { id: string }[];
      sessions: unknown[];
    };
    expect(doc.account.user_id).toBe(a.userId);
    expect(doc.artworks).toHaveLength(1);
    // AQID is base64 for the bytes 1, 2, 3 uploaded above.
    expect(doc.artworks[0]).toMatchObject({ id: kept, title: 'Kept', state_base64: 'AQID' });
    // A deleted artwork leaves the main list but its id is still reported.
    expect(doc.deleted_artworks.map((t) => t.id)).toEqual([gone]);
    expect(doc.sessions).toHaveLength(1);
    expect(text).not.toContain('Bobs');
    expect(text).not.toContain(a.refreshToken);
  });

  it('deletes the account with its artworks; the device id then starts a new account', async () => {
    const a = await new TestAccount(server.baseUrl).login();
    const art = crypto.randomUUID();
    await a.putArtwork(art, new Uint8Array([1]), '2025-04-01T00:00:00.000Z');
    expect((await a.request('DELETE', '/v1/me')).status).toBe(204);
    // The access token issued before the deletion stops working at once, and the refresh token
    // below cannot revive the session.
    expect((await a.request('GET', '/v1/artworks')).status).toBe(401);
    const refresh = await post(
      server.baseUrl,
      '/v1/auth/refresh',
      JSON.stringify({ refresh_token: a.refreshToken }),
    );
    expect(refresh.status).toBe(401);
    // The same device id is used again, so a different user id proves that the old mapping went
    // with the account.
    const again = await new TestAccount(server.baseUrl, a.deviceId).login();
    expect(again.userId).not.toBe(a.userId);
    expect(await (await again.request('GET', '/v1/artworks')).json()).toEqual({ artworks: [] });
  });
});
