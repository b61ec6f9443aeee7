/**
 * Server throughput on loopback: artwork uploads and catalogue reads per second, each against a
 * bare node:http handler doing the least the same request needs, measured in the same run.
 */
import { createServer, type Server } from 'node:http';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { packFiles } from '../src/data/testing/pack_fixture';
import { runCli } from '../server/cli';
import { startTestServer, TestAccount } from '../server/testing/test_server';
import { autocannon, type AutocannonOptions } from './autocannon';

const DURATION_S = 3;
const CONNECTIONS = 10;
const body = (bytes: number) => Buffer.from(new Uint8Array(bytes).map((_, i) => (i * 31) & 0xff));
// A typical save of a phone painting, and a large one.
const SAVES = [
  ['150 KB', body(150 * 1000)],
  ['2.5 MB', body(2_500_000)],
] as const;

/** The median time of one small authenticated call, made one after another until `done`. */
async function smallCallMs(account: TestAccount, done: () => boolean) {
  const times: number[] = [];
  do {
    const start = performance.now();
    await (await account.request('GET', '/v1/me')).arrayBuffer();
    times.push(performance.now() - start);
  } while (!done() || times.length < 20);
  times.sort((a, b) => a - b);
  return times[times.length >> 1]!;
}

/** How much longer another user's small call takes while large uploads run, against idle. */
async function latencyUnderUploads(
  account: TestAccount,
  uploads: () => Promise<number>,
): Promise<string> {
  let idleCalls = 0;
  const idle = await smallCallMs(account, () => ++idleCalls >= 50);
  let running = true;
  const load = uploads().finally(() => (running = false));
  const busy = await smallCallMs(account, () => !running);
  await load;
  return `${'GET /v1/me median while 2.5 MB uploads run'.padEnd(56)} ${(busy / idle).toFixed(3).padStart(9)} × idle  (${busy.toFixed(1)} ms vs ${idle.toFixed(1)} ms)`;
}

async function rate(
  options: Omit<AutocannonOptions, 'duration' | 'connections'> & { connections?: number },
): Promise<number> {
  const r = await autocannon({
    duration: DURATION_S,
    ...options,
    connections: options.connections ?? CONNECTIONS,
  });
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
  const server = await startTestServer({
    ACCOUNT_RATE_LIMIT_MAX: '1000000',
    MAX_ARTWORKS_PER_ACCOUNT: '10000000',
    MAX_BYTES_PER_ACCOUNT: String(2 ** 45),
  });
  const catalogJson = { packs: [] as unknown[] };
  // The least an upload needs: the body kept in a file, flushed to the disk, then the answer.
  let n = 0;
  const bare = createServer((req, res) => {
    if (req.method === 'PUT') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        void (async () => {
          const file = await open(join(scratch, `bare-${n++ % 64}`), 'w');
          await file.writeFile(Buffer.concat(chunks));
          await file.sync();
          await file.close();
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end('{"id":"x","updated_at":"y"}');
        })();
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

    const upload =
      (url: string, state: Buffer, connections = CONNECTIONS) =>
      () =>
        rate({
          url,
          connections,
          method: 'PUT',
          body: state,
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

    const lines: string[] = [];
    for (const [size, state] of SAVES) {
      lines.push(
        await compare(
          `artwork uploads (${size}, new artwork each) per second`,
          upload(bareUrl, state),
          upload(server.baseUrl, state),
        ),
      );
    }
    lines.push(await latencyUnderUploads(account, upload(server.baseUrl, SAVES[1][1], 4)));
    return [
      ...lines,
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
