/*
 * Writes a miniature web build to a temp folder, serves it through the test server and checks what
 * a browser would receive. The first group of cases covers routing: files, app routes that get the
 * HTML shell, and misses that get JSON. A second test looks at the undecoded responses for
 * encoding and cache headers, and a last one starts another server that has no build at all.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/test_server';

describe('the web app', () => {
  let server: TestServer;
  // Created while the suite is being collected, before the hooks run, so that both hooks can use
  // the path.
  const dist = mkdtempSync(join(tmpdir(), 'pentimo-dist-'));
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pentimo</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    mkdirSync(join(dist, 'static'));
    // Ten characters repeated 200 times plus the call around them make 2,013 characters,
    // repetitive enough for compression to shrink them well.
    const chunk = `console.log(${'"pentimo",'.repeat(200)})`;
    writeFileSync(join(dist, 'static', 'index-AbCd1234.js'), chunk);
    writeFileSync(join(dist, 'static', 'index-AbCd1234.js.br'), brotliCompressSync(chunk));
    writeFileSync(join(dist, 'static', 'index-AbCd1234.js.gz'), gzipSync(chunk));
    // Started after the files are written, so the server finds a complete build from the outset.
    server = await startTestServer({ DIST_DIR: dist });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // App routes such as /store have no file of their own and get the shell with 200. A missing
  // asset must not: HTML under a script's URL would reach the browser as broken code, so it gets a
  // JSON 404, as an unknown API path does.
  it.each([
    ['/', 200, /text\/html/, 'Pentimo'],
    ['/store', 200, /text\/html/, 'Pentimo'],
    ['/paint/garden/rose', 200, /text\/html/, 'Pentimo'],
    ['/assets/app.js', 200, /javascript/, 'console.log'],
    ['/assets/missing.js', 404, /json/, 'not_found'],
    ['/v1/missing', 404, /json/, 'not_found'],
  ])('GET %s answers %i', async (path, status, type, content) => {
    const res = await fetch(`${server.baseUrl}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(await res.text()).toContain(content);
  });

  it("sends the build's compressed copies, hashed chunks cached for good, the shell revalidated", async () => {
    const { request } = await import('node:http');
    // Node's fetch would undo the encoding; a raw request shows what travels.
    const raw = (path: string, encoding: string) =>
      new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        const req = request(`${server.baseUrl}${path}`, {
          headers: { 'accept-encoding': encoding },
        });
        req.on('response', (res) => {
          // The chunks stay buffers until the end, since turning compressed bytes into text would
          // corrupt them.
          const parts: Buffer[] = [];
          res.on('data', (d: Buffer) => parts.push(d));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
        });
        req.on('error', reject);
        req.end();
      });
    // Brotli is expected although the client names gzip first, so the order in the header does not
    // decide.
    const br = await raw('/static/index-AbCd1234.js', 'gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    // 31,536,000 seconds are 365 days. That suits a name with a hash in it, because changed
    // content would come under another name.
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Unpacking the body shows that it really is Brotli and not just labelled so.
    expect(brotliDecompressSync(br.body).toString()).toMatch(/^console\.log\("pentimo",/);
    const gz = await raw('/static/index-AbCd1234.js', 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    // A client that accepts no compression gets the file as it is, with no encoding header.
    const plain = await raw('/static/index-AbCd1234.js', 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The shell's URLs stay the same from build to build, so browsers must ask again before
    // reusing it; otherwise an old shell could keep pointing at old chunks.
    for (const path of ['/', '/index.html', '/store']) {
      expect((await raw(path, 'br')).headers['cache-control']).toBe('no-cache');
    }
  });

  it('answers a plain note at / before the app is built', async () => {
    // Without settings the helper points DIST_DIR at a folder that does not exist.
    const bare = await startTestServer();
    try {
      const res = await fetch(`${bare.baseUrl}/`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      expect(await res.text()).toMatch(/npm start/);
      // With no shell to fall back on, an app route is an ordinary miss.
      expect((await fetch(`${bare.baseUrl}/store`)).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});
