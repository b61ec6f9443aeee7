/*
 * Exercises the IndexedDB file system and the encrypted secret store in a real browser page, since
 * both depend on browser APIs. The storage classes are bundled once into a script, which is
 * evaluated in bare pages and reached there as the global `probe`. Callbacks passed to
 * `page.evaluate` run in the page and hand back plain data, and the assertions on it run in the
 * test process. The file-system tests call the classes directly, while the secure storage test
 * drives the app itself and reads and alters its database underneath it. The tests share one
 * harness, started before them and closed after.
 */
import { buildSync } from 'esbuild';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IdbFileSystem } from '../src/platform/browser/idb_file_system';
import type { WebCryptoSecureStorage } from '../src/platform/browser/web_crypto_secure_storage';
import { openApp, startHarness, type Harness } from './harness';

/**
 * Types the global that the probe script leaves in the page. The classes are imported as types
 * only, so these constructors exist just inside `page.evaluate` callbacks. The bundle is an IIFE
 * with no global name, so its entry point has to put `probe` on the global object itself.
 */
interface Probe {
  IdbFileSystem: new (name?: string) => IdbFileSystem;
  WebCryptoSecureStorage: new (name?: string) => WebCryptoSecureStorage;
  FileNotFoundError: new (path: string) => Error;
  PlatformError: new (message: string) => Error;
}
declare const probe: Probe;

/**
 * `write: false` keeps the bundle in memory, where its text is taken from the single output file.
 */
const probeScript = buildSync({
  entryPoints: [new URL('./storage_probe.ts', import.meta.url).pathname],
  bundle: true,
  write: false,
  format: 'iife',
  target: 'es2022',
}).outputFiles[0]!.text;

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // `harness` is still undefined here if starting it threw, and the optional call keeps that first
  // error from being joined by a second.
  await harness?.close();
});

/** A blank page of the app's origin with the storage classes loaded. */
async function probePage(page: Page): Promise<void> {
  await page.goto(`${harness.baseUrl}/icons/icon.svg`);
  // The global lives as long as the document, so each new page, or one that has navigated, needs
  // the script evaluated again.
  await page.evaluate(probeScript);
}

describe('IndexedDB file system', () => {
  it('keeps the file-system contract', async () => {
    const context = await harness.phone();
    const page = await context.newPage();
    await probePage(page);
    const outcome = await page.evaluate(async () => {
      const fs = new probe.IdbFileSystem('contract');
      const bytes = (...b: number[]) => new Uint8Array(b);
      // Reduces an outcome to a word inside the page, because `instanceof` needs the page's own
      // error class, which does not survive the trip back to the test.
      const fails = async (work: Promise<unknown>) =>
        work.then(
          () => 'ok',
          (e: Error) => (e instanceof probe.FileNotFoundError ? 'not found' : 'error'),
        );
      const log: Record<string, unknown> = {};
      log.writeWithoutParent = await fails(fs.writeBytes('a/b.bin', bytes(1)));
      await fs.mkdirs('a/b/c');
      log.mkdirsAgain = await fails(fs.mkdirs('a/b'));
      // A view of the middle two bytes of a four-byte buffer: reading back [8, 7] shows that the
      // view was stored and not the whole buffer behind it.
      await fs.writeBytes('a/b/c/x.bin', new Uint8Array([9, 8, 7, 6]).subarray(1, 3));
      log.read = Array.from(await fs.readBytes('a/b/c/x.bin'));
      log.readDirectory = await fails(fs.readBytes('a/b'));
      log.readMissing = await fails(fs.readBytes('a/nothing'));
      log.mkdirsOverFile = await fails(fs.mkdirs('a/b/c/x.bin/d'));
      await fs.writeBytes('a/one.tmp', bytes(1));
      await fs.writeBytes('a/one', bytes(2));
      await fs.rename('a/one.tmp', 'a/one');
      log.renamedOver = Array.from(await fs.readBytes('a/one'));
      log.tmpGone = await fs.stat('a/one.tmp');
      await fs.mkdirs('a/other');
      log.renameOntoDirectory = await fails(fs.rename('a/b', 'a/other'));
      log.renameIntoItself = await fails(fs.rename('a/b', 'a/b/c/d'));
      log.renameMissing = await fails(fs.rename('a/none', 'a/x'));
      // `a/bb` begins with the same characters as `a/b` but is its sibling. A rename that matched
      // paths by bare prefix, without the slash, would carry it off too.
      await fs.mkdirs('a/bb');
      await fs.writeBytes('a/bb/keep', bytes(5));
      await fs.rename('a/b', 'a/moved');
      log.movedSubtree = Array.from(await fs.readBytes('a/moved/c/x.bin'));
      log.oldSubtree = [await fs.stat('a/b'), await fs.stat('a/b/c'), await fs.stat('a/b/c/x.bin')];
      log.siblingKept = Array.from(await fs.readBytes('a/bb/keep'));
      log.list = (await fs.list('a')).map((e) => `${e.name}:${e.kind}`).sort();
      log.listMissing = await fails(fs.list('zzz'));
      await fs.remove('a/moved');
      log.removed = [await fs.stat('a/moved'), await fs.stat('a/moved/c/x.bin')];
      // Removing a path that is already gone must resolve: this call is not wrapped in `fails`, so
      // a rejection would fail the whole test.
      await fs.remove('a/moved');
      log.invalid = await fails(fs.readBytes('a/../etc'));
      return log;
    });
    expect(outcome).toEqual({
      writeWithoutParent: 'not found',
      mkdirsAgain: 'ok',
      read: [8, 7],
      readDirectory: 'not found',
      readMissing: 'not found',
      mkdirsOverFile: 'error',
      renamedOver: [1],
      tmpGone: null,
      renameOntoDirectory: 'error',
      renameIntoItself: 'error',
      renameMissing: 'not found',
      movedSubtree: [8, 7],
      oldSubtree: [null, null, null],
      siblingKept: [5],
      list: ['bb:directory', 'moved:directory', 'one:file', 'other:directory'],
      listMissing: 'not found',
      removed: [null, null],
      invalid: 'error',
    });
  });

  // The delays vary how far the rename may get before the page closes. No delay is tied to one
  // outcome, so the test does not depend on the machine's speed.
  it.each([0, 2, 10, 40])(
    'a directory rename cut off by closing the page after %i ms leaves the old or the new tree, whole',
    async (delayMs) => {
      const context = await harness.phone();
      const setup = await context.newPage();
      await probePage(setup);
      const files = 120;
      await setup.evaluate(async (count) => {
        const fs = new probe.IdbFileSystem('crash');
        await fs.mkdirs('packs/.tmp-garden/p');
        const data = new Uint8Array(64 * 1024).fill(7);
        for (let i = 0; i < count; i++) await fs.writeBytes(`packs/.tmp-garden/p/f${i}`, data);
      }, files);

      const victim = await context.newPage();
      await probePage(victim);
      await victim.evaluate((delay) => {
        // The rename is started and not awaited, so the evaluation ends after `delay` whether or
        // not it has finished. With a delay of 0 its timer still fires first, being registered
        // first.
        setTimeout(
          () => void new probe.IdbFileSystem('crash').rename('packs/.tmp-garden', 'packs/garden'),
          0,
        );
        return new Promise((r) => setTimeout(r, delay));
      }, delayMs);
      await victim.close();

      const counts = await setup.evaluate(async () => {
        const fs = new probe.IdbFileSystem('crash');
        // Counts only files of full length, and a missing directory as 0. A rename torn after 70
        // of the 120 files would give [50, 70], which matches neither accepted pair.
        const count = async (dir: string) => {
          if ((await fs.stat(dir)) === null) return 0;
          let n = 0;
          for (const e of await fs.list(dir))
            if ((await fs.readBytes(`${dir}/${e.name}`)).length === 65536) n++;
          return n;
        };
        return [await count('packs/.tmp-garden/p'), await count('packs/garden/p')];
      });
      expect([
        [files, 0],
        [0, files],
      ]).toContainEqual(counts);
    },
  );
});

describe('secure storage', () => {
  it('keeps only ciphertext, and a lost key empties it and the app starts a new anonymous account', async () => {
    const context = await harness.phone();
    const logins: { device: string | undefined; user: string }[] = [];
    // Ties a response back to the device id sent in its request, as the two are seen in separate
    // handlers.
    const devices = new Map<Request, string>();
    // Read on the way out: the app sends its bodies as blobs, which a request shows only while
    // it is held here.
    await context.route('**/v1/auth/anonymous', async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as { device_id?: string };
      if (body.device_id !== undefined) devices.set(route.request(), body.device_id);
      await route.continue();
    });
    context.on('response', async (response) => {
      if (!response.url().endsWith('/v1/auth/anonymous')) return;
      const device = devices.get(response.request());
      logins.push({ device, user: ((await response.json()) as { user_id: string }).user_id });
    });
    const page = await openApp(context, harness.baseUrl);
    await expect.poll(() => logins.length, { timeout: 20_000 }).toBe(1);
    expect(logins[0]!.device).toEqual(expect.any(String));

    const raw = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('pentimo-secrets');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const all = await new Promise<unknown[]>((resolve) => {
        const request = db.transaction('values').objectStore('values').getAll();
        request.onsuccess = () => resolve(request.result);
      });
      // Decoding never throws on bytes that are not UTF-8, it substitutes them, so an id stored in
      // the clear would still show up in the text.
      const text = all
        .map((v) => new TextDecoder().decode((v as { data: ArrayBuffer }).data))
        .join('|');
      // Replace the key, as a wiped keystore would: what was sealed no longer opens.
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Resolves on the transaction's completion, not the request's success, so the new key is
      // committed before the page reloads.
      await new Promise<void>((resolve) => {
        const tx = db.transaction('keys', 'readwrite');
        tx.objectStore('keys').put(key, 'master');
        tx.oncomplete = () => resolve();
      });
      db.close();
      return { count: all.length, text };
    });
    // The device id and the session, each sealed.
    expect(raw.count).toBe(2);
    expect(raw.text).not.toContain(logins[0]!.device);
    expect(raw.text).not.toContain(logins[0]!.user);

    await page.reload();
    await expect.poll(() => logins.length, { timeout: 20_000 }).toBe(2);
    expect(logins[1]!.device).toEqual(expect.any(String));
    // Both ids must change: a new device id alone would not show that the server gave out another
    // account.
    expect(logins[1]!.device).not.toBe(logins[0]!.device);
    expect(logins[1]!.user).not.toBe(logins[0]!.user);
  });
});
