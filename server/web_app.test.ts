import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/test_server';

describe('the web app', () => {
  let server: TestServer;
  const dist = mkdtempSync(join(tmpdir(), 'pentimo-dist-'));
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pentimo</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    server = await startTestServer({ DIST_DIR: dist });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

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

  it('answers a plain note at / before the app is built', async () => {
    const bare = await startTestServer();
    try {
      const res = await fetch(`${bare.baseUrl}/`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      expect(await res.text()).toMatch(/npm start/);
      expect((await fetch(`${bare.baseUrl}/store`)).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});
