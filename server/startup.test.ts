/*
 * Checks how the server and the command line treat a data folder that is damaged or has lost its
 * database. One healthy folder is built before the tests, and each test that does damage works on
 * a copy of its own, so none sees another's. The first suite starts the server as a separate
 * process and reads its exit code and stderr; the second calls runCli in this process and collects
 * its error lines. In both, a refusal means exit code 1 and a single line of text.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packFiles } from '../src/data/testing/pack_fixture';
import { runCli } from './cli';
import { resolveJwtSecret } from './jwt_secret';
import { openSqliteStorage } from './storage/sqlite_storage';
import { startServerProcess } from './testing/server_process';

/**
 * Folders are added as soon as they are made, so they are removed at the end even when a test
 * fails halfway.
 */
const made: string[] = [];
afterAll(() => made.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A data folder as a first start leaves it: migrated database (checkpointed) and secret. */
let template: string;
beforeAll(async () => {
  template = mkdtempSync(join(tmpdir(), 'pentimo-start-'));
  made.push(template);
  // Waits for the close, because copyOfTemplate takes the main database file alone and not the
  // side files SQLite may keep while it is open.
  await openSqliteStorage(template).close();
  // With no configured secret passed in, this leaves the jwt_secret file that the copies need.
  resolveJwtSecret(undefined, template);
});

/**
 * Needs the template, so it can be called from within tests but not while the suites are being
 * collected.
 */
function copyOfTemplate(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pentimo-start-'));
  made.push(dir);
  for (const name of ['pentimo.sqlite', 'jwt_secret']) {
    writeFileSync(join(dir, name), readFileSync(join(template, name)), { mode: 0o600 });
  }
  return dir;
}

describe('start-up', () => {
  it('keeps the data folder and its files private to the server user', () => {
    // Cut to three pages below, the schema must reach further.
    expect(statSync(join(template, 'pentimo.sqlite')).size).toBeGreaterThan(6 * 4096);
    // The mask strips the file type bits from mode, leaving the permissions to be compared
    // exactly.
    expect(statSync(template).mode & 0o777).toBe(0o700);
    for (const name of ['pentimo.sqlite', 'jwt_secret']) {
      // Selects the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and fail.
      expect(statSync(join(template, name)).mode & 0o077).toBe(0);
    }
  });

  // Each row holds a name, the damage to do, extra environment settings and the expected message.
  // The cut keeps the first 12,288 bytes, so the file still begins like a real database; the size
  // test above makes sure that something is lost.
  it.each([
    [
      'a database that is not one',
      (dir: string) => writeFileSync(join(dir, 'pentimo.sqlite'), 'not a database at all'),
      {},
      /the database .*pentimo\.sqlite is damaged/,
    ],
    [
      'a database cut short',
      (dir: string) => truncateSync(join(dir, 'pentimo.sqlite'), 3 * 4096),
      {},
      /the database .*pentimo\.sqlite is damaged/,
    ],
    [
      'a lost database beside its secret',
      (dir: string) => rmSync(join(dir, 'pentimo.sqlite')),
      {},
      /signing secret but no database .*ALLOW_EMPTY_DATABASE=true/,
    ],
    [
      'a damaged secret',
      (dir: string) => writeFileSync(join(dir, 'jwt_secret'), 'short\n'),
      {},
      /jwt_secret holds no usable secret/,
    ],
    [
      'a configured secret and no database',
      (dir: string) => rmSync(join(dir, 'pentimo.sqlite')),
      { JWT_SECRET: 's'.repeat(40) },
      /signing secret but no database/,
    ],
  ])('refuses %s with one clear line', { timeout: 90_000 }, async (_name, damage, env, message) => {
    const dir = copyOfTemplate();
    damage(dir);
    const [code, stderr] = await startServerProcess({ DATA_DIR: dir, ...env }).exit;
    expect(code).toBe(1);
    // The row's pattern is put behind a fixed prefix. As a dot does not match a line break, prefix
    // and message must stand on the same line.
    expect(stderr).toMatch(new RegExp(`^Pentimo cannot start: .*${message.source}`));
    // Without the trim, the final line break would count as a second, empty line.
    expect(stderr.trim().split('\n')).toHaveLength(1);
  });

  // The same damage as in the 'lost database' row, so the setting alone makes the difference.
  it('starts an empty service beside a kept secret when told to', async () => {
    const dir = copyOfTemplate();
    rmSync(join(dir, 'pentimo.sqlite'));
    const server = startServerProcess({ DATA_DIR: dir, ALLOW_EMPTY_DATABASE: 'true' });
    await server.ready;
    await server.stop();
  });
});

describe('the command line in a damaged data folder', () => {
  let pack: string;
  beforeAll(async () => {
    pack = mkdtempSync(join(tmpdir(), 'pentimo-start-pack-'));
    made.push(pack);
    // The ids match the 'leaves' and 'oak' given to the daily command below. Paths may contain
    // folders, so each parent is made before its file.
    for (const [path, data] of await packFiles({ id: 'leaves', pictures: ['oak'] })) {
      mkdirSync(dirname(join(pack, path)), { recursive: true });
      writeFileSync(join(pack, path), data);
    }
  });

  // Drops normal output and keeps error lines, so a test can count them.
  async function cli(env: Record<string, string>, ...args: string[]) {
    const err: string[] = [];
    const code = await runCli(
      args,
      env,
      () => {},
      (l) => err.push(l),
    );
    return { code, err };
  }

  // The arguments are functions because the table is built before beforeAll has set pack; read
  // directly, it would still be undefined.
  it.each([
    ['publish', 'a lost database', () => ['publish', pack], /signing secret but no database/],
    [
      'daily',
      'a lost database',
      () => ['daily', '2026-01-02', 'leaves', 'oak'],
      /signing secret but no database/,
    ],
    [
      'publish',
      'a damaged database',
      () => ['publish', pack],
      /the database .*pentimo\.sqlite is damaged/,
    ],
  ])('%s refuses %s with one clear line and makes no database', async (_c, what, args, message) => {
    const dir = copyOfTemplate();
    if (what === 'a lost database') rmSync(join(dir, 'pentimo.sqlite'));
    else writeFileSync(join(dir, 'pentimo.sqlite'), 'not a database at all');
    // Taken after the damage and before the command, so the comparison at the end shows what the
    // command itself changed.
    const before = existsSync(join(dir, 'pentimo.sqlite'))
      ? readFileSync(join(dir, 'pentimo.sqlite'))
      : undefined;
    const { code, err } = await cli({ DATA_DIR: dir }, ...args());
    expect(code).toBe(1);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(message);
    // Nothing written: the folder is as the damage left it.
    if (before === undefined) expect(existsSync(join(dir, 'pentimo.sqlite'))).toBe(false);
    else expect(readFileSync(join(dir, 'pentimo.sqlite'))).toEqual(before);
  });

  it('publishes into a fresh database beside a kept secret when told to', async () => {
    const dir = copyOfTemplate();
    rmSync(join(dir, 'pentimo.sqlite'));
    const { code, err } = await cli(
      { DATA_DIR: dir, ALLOW_EMPTY_DATABASE: 'true' },
      'publish',
      pack,
    );
    // Checked before the code, so that a failure shows the error lines and not just a number.
    expect(err).toEqual([]);
    expect(code).toBe(0);
    // Opens the folder anew, to read what the command left on disk.
    const storage = openSqliteStorage(dir);
    try {
      expect((await storage.catalog.list()).map((p) => p.id)).toEqual(['leaves']);
    } finally {
      await storage.close();
    }
  });
});
