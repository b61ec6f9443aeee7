/*
 * Checks that the server holds its limits against greedy, slow or malformed clients, and that it
 * reports them properly. Raw sockets send what `fetch` cannot, such as unfinished heads and bodies
 * that never arrive in full. The first tests share one server with short timeouts; those that need
 * other settings start their own and close it in `finally`, so counters and quotas do not carry
 * over. The servers run inside the test process, so its memory use includes theirs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Storage } from './storage/repository';
import { openSqliteStorage } from './storage/sqlite_storage';
import { startTestServer, TestAccount, type TestServer } from './testing/test_server';

/** What came back on a raw connection before the server closed it (or `waitMs` passed). */
function rawExchange(
  baseUrl: string,
  send: (socket: Socket) => void,
  waitMs = 10_000,
): Promise<{ answer: string; closed: boolean }> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    let answer = '';
    let done = false;
    // Settles the exchange once. Destroying the socket raises `close`, which calls this again, and
    // the flag turns that second call away. The promise never rejects: a timeout resolves with
    // `closed` false and whatever text had arrived.
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ answer, closed });
    };
    const timer = setTimeout(() => finish(false), waitMs);
    // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
    socket.on('data', (d) => (answer += d.toString('latin1')));
    socket.on('close', () => finish(true));
    // A reset counts as closed and keeps the text received so far, since a server that hangs up on
    // unread data may end the connection that way.
    socket.on('error', () => finish(true));
    socket.on('connect', () => send(socket));
  });
}

/**
 * `HTTP/1.1 408 Request Timeout` gives 408. An answer without a status line gives `NaN`, which
 * equals no expected status, so the check fails.
 */
function statusOf(answer: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);
}

/**
 * Parses all that follows the blank line after the headers, so the answer must be complete and its
 * body sent unchunked.
 */
function errorOf(answer: string): { code: string; message: string } {
  const body = answer.slice(answer.indexOf('\r\n\r\n') + 4);
  return (JSON.parse(body) as { error: { code: string; message: string } }).error;
}

const STATE_LIMIT = 48 * 1024 * 1024;
/**
 * Announces 50,331,647 bytes, one below the constant, and ends with the blank line that completes
 * the head. The body is left to the caller. Without a token the whole `Authorization` line is
 * missing.
 */
const uploadHead = (id: string, type: string, token?: string) =>
  `PUT /v1/artworks/${id} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\n` +
  `Content-Length: ${STATE_LIMIT - 1}\r\nX-Pack-Id: p\r\nX-Picture-Id: q\r\n` +
  `X-Updated-At: 2025-01-01T00:00:00Z\r\n` +
  (token === undefined ? '' : `Authorization: Bearer ${token}\r\n`) +
  '\r\n';

let server: TestServer;
let account: TestAccount;

beforeAll(async () => {
  // Timeouts of 1 and 3 seconds let the trickle tests end well within the 10 seconds a raw
  // exchange waits.
  server = await startTestServer({ HEADERS_TIMEOUT_SECONDS: '1', REQUEST_TIMEOUT_SECONDS: '3' });
  account = await new TestAccount(server.baseUrl).login();
});
afterAll(() => server.close());

describe('a client that sends more than it may', () => {
  it('answers anonymous uploads announcing 48 MiB with 401 before any body, memory flat', async () => {
    // Resident memory also holds the client's side, but the slices sent come to just 40 × 64 KiB,
    // or 2.5 MiB.
    const before = process.memoryUsage().rss;
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        rawExchange(server.baseUrl, (s) => {
          s.write(uploadHead(crypto.randomUUID(), 'application/octet-stream'));
          // A first slice of the body; the answer must not wait for the rest.
          s.write(Buffer.alloc(64 * 1024));
        }),
      ),
    );
    for (const { answer, closed } of answers) {
      expect(statusOf(answer)).toBe(401);
      expect(errorOf(answer).code).toBe('unauthorized');
      expect(closed).toBe(true);
    }
    // 40 bodies of 48 MiB read into memory would be ~2 GB.
    expect(process.memoryUsage().rss - before).toBeLessThan(200 * 1024 * 1024);
  });

  it('refuses a JSON body on the binary upload route by its type, before reading it', async () => {
    // The valid token takes the request past the login check, so the type is what gets refused.
    // The broken JSON would lead to a different error if it were parsed.
    const { answer } = await rawExchange(server.baseUrl, (s) =>
      s.write(uploadHead(crypto.randomUUID(), 'application/json', account.accessToken) + '[[[[['),
    );
    expect(statusOf(answer)).toBe(415);
    expect(errorOf(answer).code).toBe('unsupported_media_type');
  });

  it('cuts off a head that trickles in, with the error shape', async () => {
    // The blank line that ends a head is never sent. A new header every 200 ms keeps the
    // connection busy, so a limit on idle time would not end it; a limit on the whole head does.
    const { answer, closed } = await rawExchange(server.baseUrl, (s) => {
      s.write('GET /v1/packs HTTP/1.1\r\nHost: x\r\n');
      const drip = setInterval(() => s.writable && s.write('X-A: b\r\n'), 200);
      // Without this the timer would go on running after the exchange is over.
      s.on('close', () => clearInterval(drip));
    });
    expect(closed).toBe(true);
    expect(statusOf(answer)).toBe(408);
    expect(errorOf(answer).code).toBe('timeout');
  });

  it('cuts off a body that trickles in', async () => {
    // The token is valid, so the upload is let in and then crawls at five bytes a second until the
    // request timeout.
    const { closed, answer } = await rawExchange(server.baseUrl, (s) => {
      s.write(uploadHead(crypto.randomUUID(), 'application/octet-stream', account.accessToken));
      const drip = setInterval(() => s.writable && s.write('x'), 200);
      s.on('close', () => clearInterval(drip));
    });
    expect(closed).toBe(true);
    // The connection may end before an answer gets through, so an empty one is accepted, but any
    // answer that arrives must be a 408.
    if (answer !== '') expect(statusOf(answer)).toBe(408);
  });

  it('answers a malformed request with the error shape', async () => {
    const { answer } = await rawExchange(server.baseUrl, (s) => s.write('NONSENSE\r\n\r\n'));
    expect(statusOf(answer)).toBe(400);
    expect(errorOf(answer).code).toBe('bad_request');
  });
});

describe('security headers', () => {
  it('sends a policy that forbids framing and sniffing on every answer, errors included', async () => {
    // Covers the page itself, an API route, an unknown route and one that needs a login, called
    // here without a token.
    for (const path of ['/', '/v1/packs', '/v1/nothing', '/v1/artworks']) {
      const res = await fetch(`${server.baseUrl}${path}`);
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("default-src 'self'");
      expect(csp).not.toContain('accounts.google.com');
      // The server speaks plain HTTP here, and this directive would make a browser ask for its
      // resources over HTTPS.
      expect(csp).not.toContain('upgrade-insecure-requests');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    }
  });

  it("allows Google's sign-in script only when Google sign-in is configured", async () => {
    // The client id is a start-up setting, so this case needs a server of its own.
    const withGoogle = await startTestServer({ GOOGLE_CLIENT_ID: 'web.apps' });
    try {
      const csp = (await fetch(`${withGoogle.baseUrl}/`)).headers.get('content-security-policy');
      expect(csp).toContain("script-src 'self' https://accounts.google.com/gsi/client");
      expect(csp).toContain("frame-ancestors 'none'");
    } finally {
      await withGoogle.close();
    }
  });
});

describe('client addresses behind proxies', () => {
  // Each call has a new device id, which leaves the address as what the calls have in common.
  const login = (base: string, forwardedFor: string) =>
    fetch(`${base}/v1/auth/anonymous`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwardedFor },
      body: JSON.stringify({ device_id: crypto.randomUUID() }),
    });

  // The second column completes the test's title and also selects the status expected at the end,
  // so its wording must match the comparison there.
  it.each([
    // [setting, whose budget the forged first entries count against]
    ['1', 'the address the proxy saw'],
    ['127.0.0.1', 'the address the proxy saw'],
    ['', 'the proxy itself'],
    ['10.9.9.9', 'the proxy itself'],
  ])('TRUST_PROXY=%s keys the login limit on %s', async (trust, keyedOn) => {
    const limited = await startTestServer({ AUTH_RATE_LIMIT_MAX: '3', TRUST_PROXY: trust });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        // The client forges a new first entry each time; the proxy appends what it saw.
        statuses.push((await login(limited.baseUrl, `198.51.100.${i}, 203.0.113.7`)).status);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      const other = (await login(limited.baseUrl, '203.0.113.8')).status;
      expect(other).toBe(keyedOn === 'the proxy itself' ? 429 : 200);
    } finally {
      await limited.close();
    }
  });

  it('limits calls per account on the routes that act for one', async () => {
    const limited = await startTestServer({ ACCOUNT_RATE_LIMIT_MAX: '3' });
    try {
      // Both accounts call from the same address, so the calm one's 200 shows that the count is
      // kept per account.
      const busy = await new TestAccount(limited.baseUrl).login();
      const calm = await new TestAccount(limited.baseUrl).login();
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await busy.request('GET', '/v1/artworks')).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect((await calm.request('GET', '/v1/artworks')).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('what one account may hold', () => {
  it('refuses artworks and bytes beyond the quota with a clear code, and frees room on delete', async () => {
    const small = await startTestServer({
      MAX_ARTWORKS_PER_ACCOUNT: '2',
      MAX_BYTES_PER_ACCOUNT: '1024',
    });
    try {
      const owner = await new TestAccount(small.baseUrl).login();
      const [a, b, c] = [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()];
      const bytes = (n: number) => new Uint8Array(n).fill(1);
      // Reduces each upload to `ok` or the server's error code. Replacements pass a later time
      // than the one already stored.
      const put = async (id: string, n: number, at = '2025-01-01T00:00:00Z') => {
        const res = await owner.putArtwork(id, bytes(n), at);
        return res.status === 200
          ? 'ok'
          : ((await res.json()) as { error: { code: string } }).error.code;
      };
      // Two artworks of 400 bytes make 800 of 1024. The third, of 10 bytes, would fit by size and
      // is refused for the count of two.
      expect(await put(a, 400)).toBe('ok');
      expect(await put(b, 400)).toBe('ok');
      expect(await put(c, 10)).toBe('quota_exceeded');
      // Replacing a stored artwork counts its new size, not both.
      expect(await put(a, 600, '2025-01-02T00:00:00Z')).toBe('ok');
      // With 600 and 400 stored, 1000 bytes are in use; growing the first to 700 would make 1100.
      // The refusal leaves the stored 600 in place.
      expect(await put(a, 700, '2025-01-03T00:00:00Z')).toBe('quota_exceeded');
      const thumb = new Uint8Array(100);
      thumb.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      // Thumbnails count too: 1000 bytes and another 100 exceed 1024.
      const res = await owner.request('PUT', `/v1/artworks/${b}/thumb`, {
        body: thumb,
        headers: { 'Content-Type': 'image/png' },
      });
      expect(res.status).toBe(507);
      // Another account has its own room.
      const other = await new TestAccount(small.baseUrl).login();
      // The id is the one the owner uses again below, so an id has to be unique within an account
      // and not across them.
      expect((await other.putArtwork(c, bytes(900), '2025-01-01T00:00:00Z')).status).toBe(200);
      // Removing 400 bytes leaves one artwork of 600, so 400 more fit under both limits.
      expect((await owner.request('DELETE', `/v1/artworks/${b}`)).status).toBe(204);
      expect(await put(c, 400)).toBe('ok');
    } finally {
      await small.close();
    }
  });
});

describe('exporting a large account', () => {
  it('streams more than 1 GiB of artworks in flat memory', { timeout: 240_000 }, async () => {
    // One real account whose storage hands out the same 64 MiB state for 17 artworks.
    const state = new Uint8Array(64 * 1024 * 1024).fill(0xab);
    // Login and tokens still go through real storage, which needs a folder of its own.
    const scratch = mkdtempSync(join(tmpdir(), 'pentimo-export-'));
    const real = openSqliteStorage(scratch);
    const ids = Array.from({ length: 17 }, () => crypto.randomUUID());
    // Replaces two artwork methods and takes the rest from the real storage. Spreading copies own
    // properties, so methods inherited from a class would be lost here.
    const storage: Storage = {
      ...real,
      artworks: {
        ...real.artworks,
        list: async () =>
          ids.map((id) => ({
            id,
            packId: 'p',
            pictureId: 'q',
            title: 'Big',
            updatedAt: Date.UTC(2025, 0, 1),
            sizeBytes: state.byteLength,
            hasThumb: false,
            finished: false,
          })),
        // Hands out the same array each time, so 17 × 64 MiB, or 1088 MiB, are exported while the
        // test holds 64 MiB.
        get: async (_user, id) => {
          const meta = (await storage.artworks.list(_user)).find((m) => m.id === id)!;
          return { meta, state };
        },
      },
    };
    const big = await startTestServer({}, { storage });
    try {
      const owner = await new TestAccount(big.baseUrl).login();
      // Taken after the state is filled and the account logged in, so neither counts as growth.
      const before = process.memoryUsage().rss;
      let peak = before;
      // Sampled while the export runs, since a reading at the end could miss a peak that has
      // already been released.
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 50);
      const res = await owner.request('GET', '/v1/me/export');
      expect(res.status).toBe(200);
      expect(res.headers.get('content-disposition')).toMatch(
        /^attachment; filename="pentimo-export-\d{4}-\d{2}-\d{2}\.json"$/,
      );
      let total = 0;
      let tail = '';
      const decoder = new TextDecoder();
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        total += chunk.byteLength;
        // Chunks are counted and dropped except for the last 200 characters; collecting them would
        // spoil the memory measurement.
        tail = (tail + decoder.decode(chunk)).slice(-200);
      }
      clearInterval(sampler);
      // 17 × 64 MiB as base64.
      expect(total).toBeGreaterThan(17 * 64 * 1024 * 1024 * (4 / 3));
      // The closing brackets show that the stream reached its end and was not cut off midway.
      expect(tail).toMatch(
        /"thumb_base64":null\}\],"deleted_artworks":\[\],"own_pictures":\[\]\}$/,
      );
      // Building the document in memory would take several GiB.
      expect(peak - before).toBeLessThan(600 * 1024 * 1024);
    } finally {
      // The server goes first, so that the folder is not removed while its storage is in use.
      await big.close();
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});

describe('security events', () => {
  it('logs refresh reuse, revocation and rate limiting as one line each, without secrets', async () => {
    const lines: string[] = [];
    // With no grace period a refresh token is refused as soon as it has been exchanged, so reuse
    // shows at once.
    const logged = await startTestServer(
      { AUTH_RATE_LIMIT_MAX: '3', REFRESH_GRACE_SECONDS: '0' },
      { logger: { level: 'warn', stream: { write: (line: string) => lines.push(line) } } },
    );
    try {
      const owner = await new TestAccount(logged.baseUrl).login();
      const first = owner.refreshToken;
      const refresh = (token: string) =>
        fetch(`${logged.baseUrl}/v1/auth/refresh`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ refresh_token: token }),
        });
      // The owner takes over the new tokens while `first` keeps the spent one, which the next
      // calls present again.
      owner.adopt((await (await refresh(first)).json()) as Record<string, string>);
      expect((await refresh(first)).status).toBe(401);
      // The third refresh call of the window still counts; the fourth is over the limit.
      expect((await refresh(first)).status).toBe(401);
      expect((await refresh(first)).status).toBe(429);
      // Ordinary warnings have no `security` field and become `undefined`; the check below
      // tolerates them and any order.
      const events = lines.map((l) => (JSON.parse(l) as { security?: string }).security);
      expect(events).toEqual(expect.arrayContaining(['refresh_reused', 'rate_limited']));
      // A line break inside an entry would split one event into two records for whoever reads the
      // log line by line.
      for (const line of lines) {
        expect(line.trim().split('\n')).toHaveLength(1);
        expect(line).not.toContain(first);
        expect(line).not.toContain(owner.refreshToken);
        expect(line).not.toContain(owner.deviceId);
      }
    } finally {
      await logged.close();
    }
  });
});
