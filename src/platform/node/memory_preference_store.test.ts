/*
 * Exercises the file-backed store on real files. Every test gets its own temp folder, and what was
 * persisted is judged by opening a second store on the same path or by reading the JSON directly,
 * since the first store would answer from memory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { MemoryPreferenceStore } from './memory_preference_store';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(nodePath.join(tmpdir(), 'prefs-'));
  file = nodePath.join(dir, 'prefs.json');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('MemoryPreferenceStore on a file', () => {
  it('keeps typed values across a reopen', async () => {
    const store = await MemoryPreferenceStore.openFile(file);
    // Not awaited one by one: each write must still land, in order.
    await Promise.all([
      store.setBool('sound', false),
      store.setString('language', 'true'),
      store.setString('gone', 'x'),
      store.remove('gone'),
    ]);
    const reopened = await MemoryPreferenceStore.openFile(file);
    expect(reopened.getBool('sound')).toBe(false);
    expect(reopened.getString('sound')).toBeUndefined();
    // The text 'true' must stay text: JSON keeps its quotes, so the reopened store does not take
    // it for a boolean.
    expect(reopened.getString('language')).toBe('true');
    expect(reopened.getBool('language')).toBeUndefined();
    expect(reopened.getString('gone')).toBeUndefined();

    await reopened.clear();
    // Clearing rewrites the file as an empty object; it does not delete it.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({});
  });

  it.each([
    ['malformed JSON', '{"sound": fal'],
    ['an array', '[true]'],
  ])('opens empty on %s and writes over it', async (_name, content) => {
    // The first content fails in JSON.parse, the second parses but is turned away as an array.
    await writeFile(file, content);
    const store = await MemoryPreferenceStore.openFile(file);
    expect(store.values.size).toBe(0);
    await store.setBool('sound', true);
    expect((await MemoryPreferenceStore.openFile(file)).getBool('sound')).toBe(true);
  });

  it('leaves out entries that are neither text nor boolean', async () => {
    await writeFile(file, JSON.stringify({ a: 1, b: null, c: 'x', d: { e: 1 } }));
    const store = await MemoryPreferenceStore.openFile(file);
    expect([...store.values.keys()]).toEqual(['c']);
  });

  it('passes on a failed write', async () => {
    // The folder 'missing' is never created: opening swallows the failed read, but the write has
    // nowhere to put its file.
    const store = await MemoryPreferenceStore.openFile(nodePath.join(dir, 'missing', 'p.json'));
    await expect(store.setBool('sound', false)).rejects.toThrow();
    // The value enters memory before the write starts, so it stays readable after the rejection.
    expect(store.getBool('sound')).toBe(false);
  });
});
