/*
 * Checks that the file blob store lets the event loop turn during a 16 MiB write and leaves
 * nothing but the finished file, in a temporary root that is removed afterwards.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fileBlobStore } from './blob_store';

const root = mkdtempSync(join(tmpdir(), 'pentimo-blobs-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the file blob store', () => {
  it('lets other work run while it writes a large value, and leaves only the value', async () => {
    const store = fileBlobStore(root);
    // Turns of the event loop taken while the write is under way: none if it held the loop.
    let turns = 0;
    let writing = true;
    // Queues itself again until writing is false, so it also stops by itself once the put is done.
    const turn = () => {
      if (!writing) return;
      turns++;
      setImmediate(turn);
    };
    setImmediate(turn);
    const value = new Uint8Array(16 * 1024 * 1024).fill(7);
    await store.put('users/u1/a.0.state', value);
    writing = false;
    expect(turns).toBeGreaterThan(0);
    // A temporary file left beside the value would appear here as a second name.
    expect(readdirSync(join(root, 'users', 'u1'))).toEqual(['a.0.state']);
    expect((await store.get('users/u1/a.0.state'))?.byteLength).toBe(value.byteLength);
  });
});
