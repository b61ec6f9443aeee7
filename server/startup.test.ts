import { mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveJwtSecret } from './jwt_secret';
import { openSqliteStorage } from './storage/sqlite_storage';
import { startServerProcess } from './testing/server_process';

const made: string[] = [];
afterAll(() => made.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A data folder as a first start leaves it: migrated database (checkpointed) and secret. */
let template: string;
beforeAll(async () => {
  template = mkdtempSync(join(tmpdir(), 'pentimo-start-'));
  made.push(template);
  await openSqliteStorage(template).close();
  resolveJwtSecret(undefined, template);
});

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
    expect(statSync(template).mode & 0o777).toBe(0o700);
    for (const name of ['pentimo.sqlite', 'jwt_secret']) {
      expect(statSync(join(template, name)).mode & 0o077).toBe(0);
    }
  });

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
    expect(stderr).toMatch(new RegExp(`^Pentimo cannot start: .*${message.source}`));
    expect(stderr.trim().split('\n')).toHaveLength(1);
  });

  it('starts an empty service beside a kept secret when told to', async () => {
    const dir = copyOfTemplate();
    rmSync(join(dir, 'pentimo.sqlite'));
    const server = startServerProcess({ DATA_DIR: dir, ALLOW_EMPTY_DATABASE: 'true' });
    await server.ready;
    await server.stop();
  });
});
