/*
 * Runs the server as a child process and judges it by its HTTP answers, exit code and stderr. The
 * first test kills a server while eight workers upload, starts another on the same data folder and
 * reads back what the first had acknowledged. The second gives a port that is no number and
 * expects a refusal to start. Both share one temporary folder, removed at the end.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess } from './testing/server_process';
import { TestAccount } from './testing/test_server';

const dataDir = mkdtempSync(join(tmpdir(), 'pentimo-durable-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const startMain = (env: Record<string, string>) =>
  startServerProcess({ DATA_DIR: dataDir, ...env });

const digest = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

describe('the server process', () => {
  it(
    'loses no acknowledged upload when killed in the middle of uploads',
    { timeout: 60_000 },
    async () => {
      const first = startMain({});
      const base = await first.ready;
      const account = await new TestAccount(base).login();

      const acknowledged = new Map<string, string>();
      let killed = false;
      const worker = async (): Promise<void> => {
        while (!killed) {
          const id = crypto.randomUUID();
          const state = new Uint8Array(randomBytes(192 * 1024));
          try {
            const res = await account.putArtwork(id, state, new Date().toISOString());
            // Recorded only once the 200 has arrived: an upload cut off before its answer may be
            // stored or lost, and either is fine.
            if (res.status === 200) acknowledged.set(id, digest(state));
          } catch {
            return; // the connection died with the server
          }
          // No await separates the test of killed from setting it, so one worker sends the signal
          // while the other seven may be mid-upload.
          if (acknowledged.size >= 60 && !killed) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: 8 }, worker));
      // The second process must not open the data folder while the first still holds it.
      await first.exit;
      expect(acknowledged.size).toBeGreaterThanOrEqual(60);

      const second = startMain({});
      try {
        const again = await new TestAccount(await second.ready, account.deviceId).login();
        expect(again.userId).toBe(account.userId);
        for (const [id, sha] of acknowledged) {
          const res = await again.request('GET', `/v1/artworks/${id}`);
          expect(res.status, id).toBe(200);
          expect(digest(new Uint8Array(await res.arrayBuffer()))).toBe(sha);
        }
      } finally {
        second.child.kill('SIGTERM');
        await second.exit;
      }
    },
  );

  it('refuses to start with a bad setting and says which', async () => {
    const bad = startMain({ PORT: 'eighty' });
    const [code, stderr] = await bad.exit;
    expect(code).toBe(1);
    expect(stderr).toMatch(
      /Pentimo cannot start: PORT must be an integer from 0 to 65535 \(got "eighty"\)/,
    );
  });
});
