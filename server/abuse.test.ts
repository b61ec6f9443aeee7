import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ answer, closed });
    };
    const timer = setTimeout(() => finish(false), waitMs);
    socket.on('data', (d) => (answer += d.toString('latin1')));
    socket.on('close', () => finish(true));
    socket.on('error', () => finish(true));
    socket.on('connect', () => send(socket));
  });
}

function statusOf(answer: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);
}

function errorOf(answer: string): { code: string; message: string } {
  const body = answer.slice(answer.indexOf('\r\n\r\n') + 4);
  return (JSON.parse(body) as { error: { code: string; message: string } }).error;
}

const STATE_LIMIT = 48 * 1024 * 1024;
const uploadHead = (id: string, type: string, token?: string) =>
  `PUT /v1/artworks/${id} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\n` +
  `Content-Length: ${STATE_LIMIT - 1}\r\nX-Pack-Id: p\r\nX-Picture-Id: q\r\n` +
  `X-Updated-At: 2025-01-01T00:00:00Z\r\n` +
  (token === undefined ? '' : `Authorization: Bearer ${token}\r\n`) +
  '\r\n';

let server: TestServer;
let account: TestAccount;

beforeAll(async () => {
  server = await startTestServer({ HEADERS_TIMEOUT_SECONDS: '1', REQUEST_TIMEOUT_SECONDS: '3' });
  account = await new TestAccount(server.baseUrl).login();
});
afterAll(() => server.close());

describe('a client that sends more than it may', () => {
  it('answers anonymous uploads announcing 48 MiB with 401 before any body, memory flat', async () => {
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
    const { answer } = await rawExchange(server.baseUrl, (s) =>
      s.write(uploadHead(crypto.randomUUID(), 'application/json', account.accessToken) + '[[[[['),
    );
    expect(statusOf(answer)).toBe(415);
    expect(errorOf(answer).code).toBe('unsupported_media_type');
  });

  it('cuts off a head that trickles in, with the error shape', async () => {
    const { answer, closed } = await rawExchange(server.baseUrl, (s) => {
      s.write('GET /v1/packs HTTP/1.1\r\nHost: x\r\n');
      const drip = setInterval(() => s.writable && s.write('X-A: b\r\n'), 200);
      s.on('close', () => clearInterval(drip));
    });
    expect(closed).toBe(true);
    expect(statusOf(answer)).toBe(408);
    expect(errorOf(answer).code).toBe('timeout');
  });

  it('cuts off a body that trickles in', async () => {
    const { closed, answer } = await rawExchange(server.baseUrl, (s) => {
      s.write(uploadHead(crypto.randomUUID(), 'application/octet-stream', account.accessToken));
      const drip = setInterval(() => s.writable && s.write('x'), 200);
      s.on('close', () => clearInterval(drip));
    });
    expect(closed).toBe(true);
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
    for (const path of ['/', '/v1/packs', '/v1/nothing', '/v1/artworks']) {
      const res = await fetch(`${server.baseUrl}${path}`);
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("default-src 'self'");
      expect(csp).not.toContain('accounts.google.com');
      expect(csp).not.toContain('upgrade-insecure-requests');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    }
  });

  it("allows Google's sign-in script only when Google sign-in is configured", async () => {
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
  const login = (base: string, forwardedFor: string) =>
    fetch(`${base}/v1/auth/anonymous`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwardedFor },
      body: JSON.stringify({ device_id: crypto.randomUUID() }),
    });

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
