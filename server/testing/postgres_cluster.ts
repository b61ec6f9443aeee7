import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** A throwaway PostgreSQL cluster for tests: its own folder, its own port, trust on loopback. */
export interface PostgresCluster {
  /** postgres://…/postgres on the cluster, for administration. */
  adminUrl: string;
  /** A new, empty database on the cluster; its URL. */
  createDatabase(): Promise<string>;
  stop(): void;
}

const SUPERUSER = 'pentimo';

function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error('PostgreSQL is not installed (apt-get install -y postgresql)');
  }
  return join(root, versions[0]!, 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * initdb refuses to run as root, so as root the cluster runs as the `postgres` system account
 * (in a folder handed to it); anyone else runs it as themselves.
 */
function runner(): { run: (bin: string, args: string[]) => void; owner?: number[] } {
  if (userInfo().uid !== 0) {
    return { run: (bin, args) => void execFileSync(bin, args, { stdio: 'pipe' }) };
  }
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  return {
    run: (bin, args) =>
      void execFileSync('runuser', ['-u', 'postgres', '--', bin, ...args], { stdio: 'pipe' }),
    owner: [uid, gid],
  };
}

const running = new Set<() => void>();
process.once('exit', () => {
  for (const stop of running) stop();
});

async function waitReady(adminUrl: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client({ connectionString: adminUrl });
    try {
      await client.connect();
      await client.query('SELECT 1');
      return;
    } catch (e) {
      if (Date.now() > deadline) throw e;
      await new Promise((r) => setTimeout(r, 100));
    } finally {
      await client.end().catch(() => {});
    }
  }
}

/**
 * Starts a fresh cluster; call `stop()` when done (a process exit stops it too). Tests need no
 * durability from it and run faster without; `durable` keeps PostgreSQL's own flushing, so that a
 * benchmark compares it fairly with SQLite's.
 */
export async function startPostgresCluster(
  options: { durable?: boolean } = {},
): Promise<PostgresCluster> {
  const bin = binDir();
  const { run, owner } = runner();
  // The postgres account must reach the folder through every parent, and /tmp it always can;
  // a TMPDIR private to root would leave it locked out.
  const root = mkdtempSync(join(owner ? '/tmp' : tmpdir(), 'pentimo-pg-'));
  const dataDir = join(root, 'data');
  if (owner) {
    chownSync(root, owner[0]!, owner[1]!);
    chmodSync(root, 0o700);
  }
  const cleanup = () => rmSync(root, { recursive: true, force: true });
  try {
    run(join(bin, 'initdb'), [
      '-D',
      dataDir,
      '-U',
      SUPERUSER,
      '--auth=trust',
      '--encoding=UTF8',
      '--no-locale',
      ...(options.durable ? [] : ['--no-sync']),
    ]);
  } catch (e) {
    cleanup();
    throw new Error(`initdb failed: ${String((e as { stderr?: Buffer }).stderr ?? e)}`, {
      cause: e,
    });
  }

  let port: number;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    const settings = [
      `-p ${port}`,
      `-k ${root}`,
      '-c listen_addresses=127.0.0.1',
      '-c max_connections=200',
      ...(options.durable
        ? []
        : ['-c fsync=off -c synchronous_commit=off -c full_page_writes=off']),
    ].join(' ');
    try {
      run(join(bin, 'pg_ctl'), [
        '-D',
        dataDir,
        '-l',
        join(root, 'log'),
        '-o',
        settings,
        '-w',
        '-t',
        '30',
        'start',
      ]);
      break;
    } catch (e) {
      // Another process may have taken the port in between; try another.
      if (attempt >= 3) {
        cleanup();
        throw new Error(
          `PostgreSQL did not start: ${String((e as { stderr?: Buffer }).stderr ?? e)}`,
          { cause: e },
        );
      }
    }
  }

  const stopCommand = [
    ...(owner ? ['runuser', '-u', 'postgres', '--'] : []),
    join(bin, 'pg_ctl'),
    '-D',
    dataDir,
    '-m',
    'immediate',
    '-w',
    'stop',
  ];
  // A test process killed outright runs no exit handler; this watcher then stops the cluster.
  const watcher = spawn(
    'sh',
    [
      '-c',
      'while kill -0 "$WATCHED" 2>/dev/null && [ -d "$ROOT" ]; do sleep 1; done; ' +
        'if [ -d "$ROOT" ]; then "$@" >/dev/null 2>&1; rm -rf "$ROOT"; fi',
      'pentimo-pg-watch',
      ...stopCommand,
    ],
    {
      detached: true,
      stdio: 'ignore',
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', WATCHED: String(process.pid), ROOT: root },
    },
  );
  watcher.unref();

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    running.delete(stop);
    watcher.kill();
    spawnSync(stopCommand[0]!, stopCommand.slice(1));
    cleanup();
  };
  running.add(stop);

  const base = `postgres://${SUPERUSER}@127.0.0.1:${port}`;
  const adminUrl = `${base}/postgres`;
  try {
    await waitReady(adminUrl);
  } catch (e) {
    stop();
    throw e;
  }
  return {
    adminUrl,
    stop,
    createDatabase: async () => {
      const name = `test_${randomBytes(6).toString('hex')}`;
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `${base}/${name}`;
    },
  };
}
