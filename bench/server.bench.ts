/**
 * Server throughput on loopback: artwork uploads and catalogue reads per second, each against a
 * bare node:http handler doing the least the same request needs, measured in the same run.
 */
import { createServer, type Server } from 'node:http';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { packFiles } from '../src/data/testing/pack_fixture';
import { runCli } from '../server/cli';
import { startTestServer, TestAccount } from '../server/testing/test_server';

interface Request {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
}
interface AutocannonOptions extends Request {
  url: string;
  connections: number;
  duration: number;
  requests?: { setupRequest?: (r: Request) => Request }[];
}
interface AutocannonResult {
  requests: { average: number };
  non2xx: number;
  errors: number;
}
const autocannon = createRequire(import.meta.url)('autocannon') as (
  o: AutocannonOptions,
) => Promise<AutocannonResult>;

const DURATION_S = 3;
const CONNECTIONS = 10;
const STATE = Buffer.from(new Uint8Array(64 * 1024).map((_, i) => (i * 31) & 0xff));

async function rate(options: Omit<AutocannonOptions, 'connections' | 'duration'>): Promise<number> {
  const r = await autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...options });
  if (r.non2xx > 0 || r.errors > 0)
    throw new Error(`${r.non2xx} failed answers, ${r.errors} errors`);
  return r.requests.average;
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

/** Reference and subject alternate twice, so that drift in machine load touches both alike. */
async function compare(
  name: string,
  reference: () => Promise<number>,
  subject: () => Promise<number>,
) {
  const ref = Math.max(await reference(), 0);
  const sub = Math.max(await subject(), 0);
  const ref2 = Math.max(ref, await reference());
  const sub2 = Math.max(sub, await subject());
  return `${name.padEnd(56)} ${(sub2 / ref2).toFixed(3).padStart(9)} × bare node:http handler  (${sub2.toFixed(0)} req/s vs ${ref2.toFixed(0)} req/s)`;
}

export async function run(): Promise<string[]> {
  const scratch = mkdtempSync(join(tmpdir(), 'pentimo-bench-'));
  const server = await startTestServer();
  const catalogJson = { packs: [] as unknown[] };
  const bare = createServer((req, res) => {
    if (req.method === 'PUT') {
      req.on('data', () => {});
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"id":"x","updated_at":"y"}');
      });
    } else {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(catalogJson));
    }
  });
  try {
    for (let i = 0; i < 8; i++) {
      const dir = join(scratch, `pack${i}`);
      for (const [path, data] of await packFiles({
        id: `pack${i}`,
        pictures: ['a', 'b', 'c', 'd'],
      })) {
        mkdirSync(dirname(join(dir, path)), { recursive: true });
        writeFileSync(join(dir, path), data);
      }
      await runCli(['publish', dir], { DATA_DIR: server.dataDir }, () => {}, console.error);
    }
    catalogJson.packs = (
      (await (await fetch(`${server.baseUrl}/v1/packs`)).json()) as { packs: unknown[] }
    ).packs;
    const bareUrl = await listen(bare);
    const account = await new TestAccount(server.baseUrl).login();

    const upload = (url: string) => () =>
      rate({
        url,
        method: 'PUT',
        body: STATE,
        headers: {
          Authorization: `Bearer ${account.accessToken}`,
          'Content-Type': 'application/octet-stream',
          'X-Pack-Id': 'garden',
          'X-Picture-Id': 'sunflower',
          'X-Title': 'Sunflower',
          'X-Updated-At': new Date().toISOString(),
        },
        requests: [{ setupRequest: (r) => ({ ...r, path: `/v1/artworks/${randomUUID()}` }) }],
      });
    const catalogue = (url: string) => () =>
      rate({ url: `${url}/v1/packs`, headers: { Authorization: `Bearer ${account.accessToken}` } });

    return [
      await compare(
        'artwork uploads (64 KiB, new artwork each) per second',
        upload(bareUrl),
        upload(server.baseUrl),
      ),
      await compare(
        'catalogue reads (8 packs) per second',
        catalogue(bareUrl),
        catalogue(server.baseUrl),
      ),
    ];
  } finally {
    bare.close();
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
