/*
 * Checks that a server process serves HTTPS with a certificate and key read from files, and that
 * it refuses to start when either is unusable. A certificate made with openssl before the tests is
 * shared by them all, and the folder holding it also takes the data folders and the broken files.
 * The first test makes one request over TLS; the others start a server that must exit with code 1
 * and a single line on stderr.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess } from './testing/server_process';

let dir: string;
let cert: string;
let key: string;

/** A throw-away self-signed certificate for localhost and 127.0.0.1, made as the README says. */
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pentimo-tls-'));
  cert = join(dir, 'cert.pem');
  key = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1'],
      ...['-keyout', key, '-out', cert, '-subj', '/CN=localhost'],
      ...['-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'],
    ],
    { stdio: 'ignore' },
  );
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** GET over TLS, trusting only the test certificate. */
function fetchTrusting(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The test certificate is self-signed, so it is passed as its own authority; without it the
    // default trust list would reject the connection.
    get(url, { ca }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

describe('HTTPS from the server itself', () => {
  it('serves the API over TLS with the configured certificate', { timeout: 90_000 }, async () => {
    const data = mkdtempSync(join(dir, 'data-'));
    const server = startServerProcess({ DATA_DIR: data, HTTPS_CERT: cert, HTTPS_KEY: key });
    try {
      const base = await server.ready;
      // The scheme is checked first: a server that ignored the certificate settings would report
      // http here.
      expect(base).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const answer = await fetchTrusting(`${base}/v1/me`, readFileSync(cert, 'utf8'));
      // Reached over TLS: the API answers for itself (no token, so a refusal in its own shape).
      expect(answer.status).toBe(401);
      expect(JSON.parse(answer.body)).toMatchObject({ error: { code: 'unauthorized' } });
    } finally {
      await server.stop();
    }
  });

  // The files come from functions because this table is built while the tests are collected,
  // before beforeAll has set cert and key.
  it.each([
    [
      'a missing certificate',
      () => ({ HTTPS_CERT: join(dir, 'nothing.pem'), HTTPS_KEY: key }),
      /HTTPS_CERT file .*nothing\.pem does not exist/,
    ],
    [
      'an unreadable key',
      () => {
        const locked = join(dir, 'locked.pem');
        writeFileSync(locked, 'secret');
        // Mode 000 makes the file exist yet be unreadable to an ordinary user, which tells this
        // case from the missing file above.
        chmodSync(locked, 0o000);
        return { HTTPS_CERT: cert, HTTPS_KEY: locked };
      },
      // Root reads any file: it then meets a key that is not one.
      process.getuid?.() === 0
        ? /HTTPS_CERT .* are not a usable certificate and key/
        : /HTTPS_KEY file .*locked\.pem cannot be read/,
    ],
    [
      'a key that is no PEM',
      () => {
        const junk = join(dir, 'junk.pem');
        writeFileSync(junk, 'not a key');
        return { HTTPS_CERT: cert, HTTPS_KEY: junk };
      },
      /HTTPS_CERT .* and HTTPS_KEY .*junk\.pem are not a usable certificate and key/,
    ],
  ])('refuses %s with one clear line', { timeout: 90_000 }, async (_name, files, message) => {
    const data = mkdtempSync(join(dir, 'data-'));
    const [code, stderr] = await startServerProcess({ DATA_DIR: data, ...files() }).exit;
    expect(code).toBe(1);
    expect(stderr).toMatch(new RegExp(`^Pentimo cannot start: ${message.source}`));
    // One line means no stack trace came with the message.
    expect(stderr.trim().split('\n')).toHaveLength(1);
  });
});
