/**
 * Throughput of the server as deployed: whole server processes on loopback, with SQLite, with
 * one PostgreSQL process behind one and behind two server processes. Each figure is a ratio
 * against a bare node:http handler doing the least the same request needs, measured in the same
 * run; the PostgreSQL figures are also given against SQLite's. Both flush every acknowledged
 * write to disk (SQLite synchronous=FULL, PostgreSQL fsync and synchronous commit as shipped).
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgresCluster } from '../server/testing/postgres_cluster';
import { startServerProcess, type ServerProcess } from '../server/testing/server_process';
import { TestAccount } from '../server/testing/test_server';
import { autocannon, type AutocannonOptions, type AutocannonRequest } from './autocannon';

const DURATION_S = 3;
/** The same number of clients in every case, spread evenly over the processes. */
const CONNECTIONS = 12;
const ACCOUNTS = 12;
const LISTED = 40;
const STATE = Buffer.from(new Uint8Array(64 * 1024).map((_, i) => (i * 31) & 0xff));

/** Requests per second over all the given servers at once. */
async function rate(
  urls: string[],
  options: (url: string) => Omit<AutocannonOptions, 'url' | 'connections' | 'duration'>,
): Promise<number> {
  const results = await Promise.all(
    urls.map((url) =>
      autocannon({
        url,
        connections: CONNECTIONS / urls.length,
        duration: DURATION_S,
        ...options(url),
      }),
    ),
  );
  let total = 0;
  for (const r of results) {
    if (r.non2xx > 0 || r.errors > 0)
      throw new Error(`${r.non2xx} failed answers, ${r.errors} errors`);
    total += r.requests.total / r.duration;
  }
  return total;
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

interface Deployment {
  name: string;
  urls: string[];
  /** Tokens of the accounts that upload, each holding LISTED artworks to list. */
  tokens: string[];
}

async function deploy(name: string, processes: ServerProcess[]): Promise<Deployment> {
  const urls = await Promise.all(processes.map((p) => p.ready));
  const tokens: string[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    const account = await new TestAccount(urls[i % urls.length]!).login();
    for (let j = 0; j < LISTED; j++) {
      const res = await account.putArtwork(
        randomUUID(),
        new Uint8Array(STATE),
        new Date().toISOString(),
      );
      if (res.status !== 200) throw new Error(`seeding failed: ${res.status}`);
    }
    tokens.push(account.accessToken);
  }
  return { name, urls, tokens };
}

export async function run(): Promise<string[]> {
  const scratch = mkdtempSync(join(tmpdir(), 'pentimo-bench-scale-'));
  const cluster = await startPostgresCluster({ durable: true });
  const processes: ServerProcess[] = [];
  const bare = createServer((req, res) => {
    req.on('data', () => {});
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(req.method === 'PUT' ? '{"id":"x","updated_at":"y"}' : '{"artworks":[]}');
    });
  });
  try {
    const limits = {
      ACCOUNT_RATE_LIMIT_MAX: '1000000',
      MAX_ARTWORKS_PER_ACCOUNT: '1000000',
      LOG_LEVEL: 'error',
    };
    const start = (env: Record<string, string>) => {
      const p = startServerProcess({ ...limits, ...env });
      processes.push(p);
      return p;
    };
    const postgres = {
      DATABASE_URL: await cluster.createDatabase(),
      JWT_SECRET: randomBytes(32).toString('hex'),
    };
    const deployments = [
      await deploy('SQLite, 1 process', [start({ DATA_DIR: join(scratch, 'sqlite') })]),
      await deploy('PostgreSQL, 1 process', [
        start({ ...postgres, DATA_DIR: join(scratch, 'p1') }),
      ]),
      await deploy('PostgreSQL, 2 processes', [
        start({ ...postgres, DATA_DIR: join(scratch, 'p2a') }),
        start({ ...postgres, DATA_DIR: join(scratch, 'p2b') }),
      ]),
    ];
    const bareUrl = await listen(bare);

    const upload = (tokens: string[]) => () => {
      let n = 0;
      return {
        method: 'PUT',
        body: STATE,
        requests: [
          {
            setupRequest: (r: AutocannonRequest) => ({
              ...r,
              path: `/v1/artworks/${randomUUID()}`,
              headers: {
                Authorization: `Bearer ${tokens[n++ % tokens.length]}`,
                'Content-Type': 'application/octet-stream',
                'X-Pack-Id': 'garden',
                'X-Picture-Id': 'sunflower',
                'X-Title': 'Sunflower',
                'X-Updated-At': new Date().toISOString(),
              },
            }),
          },
        ],
      };
    };
    const listing = (tokens: string[]) => () => {
      let n = 0;
      return {
        requests: [
          {
            setupRequest: (r: AutocannonRequest) => ({
              ...r,
              path: '/v1/artworks',
              headers: { Authorization: `Bearer ${tokens[n++ % tokens.length]}` },
            }),
          },
        ],
      };
    };

    const lines: string[] = [];
    for (const [what, make] of [
      ['uploads (64 KiB, new artwork each)', upload],
      [`listings (${LISTED} artworks)`, listing],
    ] as const) {
      // Reference first and last, so that drift in machine load touches every case alike.
      const ref1 = await rate([bareUrl], make([]));
      const figures: number[] = [];
      for (const d of deployments) figures.push(await rate(d.urls, make(d.tokens)));
      const ref = Math.max(ref1, await rate([bareUrl], make([])));
      deployments.forEach((d, i) => {
        const sqlite = i === 0 ? '' : `, ${(figures[i]! / figures[0]!).toFixed(2)} × SQLite`;
        lines.push(
          `${`${what} per second, ${d.name}`.padEnd(72)} ${(figures[i]! / ref).toFixed(3).padStart(7)} × bare node:http handler  (${figures[i]!.toFixed(0)} req/s vs ${ref.toFixed(0)} req/s${sqlite})`,
        );
      });
    }
    return lines;
  } finally {
    bare.close();
    await Promise.all(processes.map((p) => p.stop()));
    cluster.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}
