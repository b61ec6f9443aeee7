import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { configureConnection } from './sqlite_storage';

describe('the SQLite connection', () => {
  it('commits durably (WAL with synchronous FULL) and enforces references', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pentimo-sqlite-'));
    const db = new Database(join(dir, 'x.sqlite'));
    try {
      configureConnection(db);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // 2 is FULL: NORMAL (1) may lose the last commits on a power cut.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    } finally {
      // Closed before the folder goes, since some platforms refuse to remove open files.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
