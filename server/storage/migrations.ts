import type Database from 'better-sqlite3';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';

const HERE = dirname(fileURLToPath(import.meta.url));
const MIGRATIONS_DIR = join(HERE, 'migrations');
const POSTGRES_MIGRATIONS_DIR = join(HERE, 'migrations_postgres');

interface MigrationFile {
  version: number;
  sql: string;
}

/** The numbered files of a folder (`003_what_it_does.sql`), in number order. */
function migrationFiles(dir: string): MigrationFile[] {
  return readdirSync(dir)
    .map((name) => ({ name, match: /^(\d+)_[a-z0-9_]+\.sql$/.exec(name) }))
    .filter((f) => f.match !== null)
    .map((f) => ({ name: f.name, version: Number(f.match![1]) }))
    .sort((a, b) => a.version - b.version)
    .map((f) => ({ version: f.version, sql: readFileSync(join(dir, f.name), 'utf8') }));
}

/** Applies, in number order and each in its own transaction, the migrations not yet applied. */
export function migrate(db: Database.Database, dir: string = MIGRATIONS_DIR): number[] {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .all()
      .map((r) => (r as { version: number }).version),
  );
  const done: number[] = [];
  for (const file of migrationFiles(dir)) {
    if (applied.has(file.version)) continue;
    db.transaction(() => {
      db.exec(file.sql);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
        file.version,
        Date.now(),
      );
    })();
    done.push(file.version);
  }
  return done;
}

/** Any constant will do, as long as every server process uses the same one. */
const MIGRATION_LOCK = 7_041_986_310;

/**
 * The same for PostgreSQL. Several server processes may start at once against one database, so
 * they take turns under an advisory lock and each finds the work of the one before it done.
 */
export async function migratePostgres(
  pool: pg.Pool,
  dir: string = POSTGRES_MIGRATIONS_DIR,
): Promise<number[]> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const applied = new Set(
        (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
          (r) => r.version,
        ),
      );
      const done: number[] = [];
      for (const file of migrationFiles(dir)) {
        if (applied.has(file.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(file.sql);
          await client.query(
            'INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)',
            [file.version, Date.now()],
          );
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK');
          throw e;
        }
        done.push(file.version);
      }
      return done;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
