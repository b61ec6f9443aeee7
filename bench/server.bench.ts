/**
 * Server speed on loopback, with the server and its reference each in a process of their own
 * (as deployed; the load comes from this process): artwork uploads and catalogue reads per
 * second against a bare node:http handler doing the least the same request needs (an upload
 * kept in a flushed file), and how much longer another user's small request takes while large
 * uploads run, against the same request on the idle server.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { packFiles } from '../src/data/testing/pack_fixture';
import { runCli } from '../server/cli';
import { startServerProcess } from '../server/testing/server_process';
import { TestAccount } from '../server/testing/test_server';
import { autocannon, type AutocannonOptions } from './autocannon';

const DURATION_S = 3;
const CONNECTIONS = 10;
/** Uploads running at once while the small request's latency is measured. */
const LOAD_CONNECTIONS = 4;
const body = (bytes: number) => Buffer.from(new Uint8Array(bytes).map((_, i) => (i * 31) & 0xff));
// A typical save of a phone painting, and a large one.
const SAVES = [
  ['150 KB', body(150 * 1000)],
  ['2.5 MB', body(2_500_000)],
] as const;
const LARGE = SAVES[1];

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The bare handler as a process of its own; its URL and how to stop it. */
async function startBare(dir: string, answerFile: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bare_server.ts'], {
    cwd: repoRoot,
    env: { ...process.env, BARE_DIR: dir, BARE_ANSWER_FILE: answerFile },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /bare handler on (\d+)/.exec(out);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    });
    child.once('exit', () => reject(new Error('the bare handler exited early')));
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    url,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Times of one small call, made one after another until `done` (and at least 20 times). */
async function smallCallTimes(call: () => Promise<void>, done: () => boolean): Promise<number[]> {
  const times: number[] = [];
  do {
    const start = performance.now();
    await call();
    times.push(performance.now() - start);
  } while (!done() || times.length < 20);
  return times.sort((a, b) => a - b);
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

/** The small call's times idle and while `uploads` run. */
async function latencyUnder(call: () => Promise<void>, uploads: () => Promise<number>) {
  let idleCalls = 0;
  const idle = await smallCallTimes(call, () => ++idleCalls >= 50);
  let running = true;
  const load = uploads().finally(() => (running = false));
  const busy = await smallCallTimes(call, () => !running);
  await load;
  return { idle, busy };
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
  return `${name.padEnd(60)} ${(sub2 / ref2).toFixed(3).padStart(9)} × bare node:http handler  (${sub2.toFixed(0)} req/s vs ${ref2.toFixed(0)} req/s)`;
}

export async function run(): Promise<string[]> {
  const scratch = mkdtempSync(join(tmpdir(), 'pentimo-bench-'));
  const dataDir = join(scratch, 'data');
  const bareDir = join(scratch, 'bare');
  mkdirSync(bareDir);
  for (let i = 0; i < 8; i++) {
    const dir = join(scratch, `pack${i}`);
    for (const [path, data] of await packFiles({
      id: `pack${i}`,
      pictures: ['a', 'b', 'c', 'd'],
    })) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), data);
    }
    await runCli(['publish', dir], { DATA_DIR: dataDir }, () => {}, console.error);
  }
  const server = startServerProcess({
    DATA_DIR: dataDir,
    ACCOUNT_RATE_LIMIT_MAX: '1000000',
    MAX_ARTWORKS_PER_ACCOUNT: '10000000',
    MAX_BYTES_PER_ACCOUNT: String(2 ** 45),
    LOG_LEVEL: 'error',
  });
  let bare: Awaited<ReturnType<typeof startBare>> | undefined;
  try {
    const serverUrl = await server.ready;
    const catalogJson = await (await fetch(`${serverUrl}/v1/packs`)).text();
    writeFileSync(join(scratch, 'answer.json'), catalogJson);
    bare = await startBare(bareDir, join(scratch, 'answer.json'));
    const bareUrl = bare.url;
    const uploader = await new TestAccount(serverUrl).login();
    const other = await new TestAccount(serverUrl).login();

    const upload =
      (url: string, state: Buffer, connections = CONNECTIONS) =>
      () =>
        rate({
          url,
          connections,
          method: 'PUT',
          body: state,
          headers: {
            Authorization: `Bearer ${uploader.accessToken}`,
            'Content-Type': 'application/octet-stream',
            'X-Pack-Id': 'garden',
            'X-Picture-Id': 'sunflower',
            'X-Title': 'Sunflower',
            'X-Updated-At': new Date().toISOString(),
          },
          requests: [{ setupRequest: (r) => ({ ...r, path: `/v1/artworks/${randomUUID()}` }) }],
        });
    const catalogue = (url: string) => () =>
      rate({
        url: `${url}/v1/packs`,
        headers: { Authorization: `Bearer ${uploader.accessToken}` },
      });

    const lines: string[] = [];
    for (const [size, state] of SAVES) {
      lines.push(
        await compare(
          `artwork uploads (${size}, new artwork each) per second`,
          upload(bareUrl, state),
          upload(serverUrl, state),
        ),
      );
    }
    // Another user's GET /v1/me on the server; the same small GET on the bare handler shows
    // what the machine alone adds under the same load.
    const me = async () => void (await (await other.request('GET', '/v1/me')).arrayBuffer());
    const bareGet = async () => void (await (await fetch(`${bareUrl}/v1/me`)).arrayBuffer());
    const ours = await latencyUnder(me, upload(serverUrl, LARGE[1], LOAD_CONNECTIONS));
    const ref = await latencyUnder(bareGet, upload(bareUrl, LARGE[1], LOAD_CONNECTIONS));
    for (const [what, q] of [
      ['median', 0.5],
      ['95th percentile', 0.95],
    ] as const) {
      const busy = quantile(ours.busy, q);
      const idle = quantile(ours.idle, q);
      const bareRatio = quantile(ref.busy, q) / quantile(ref.idle, q);
      lines.push(
        `${`GET /v1/me ${what} while ${LARGE[0]} uploads run`.padEnd(60)} ${(busy / idle).toFixed(3).padStart(9)} × idle  (${busy.toFixed(1)} ms vs ${idle.toFixed(1)} ms; bare handler ${bareRatio.toFixed(2)} × idle)`,
      );
    }
    lines.push(
      await compare(
        'catalogue reads (8 packs) per second',
        catalogue(bareUrl),
        catalogue(serverUrl),
      ),
    );
    return lines;
  } finally {
    await bare?.stop();
    await server.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}
