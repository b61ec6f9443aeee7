/*
 * Kills the renderer of a page with an open artwork, opens the artwork again in the same browser
 * context and expects the canvas to look as it did. Touch points come from the picture's label
 * map, `Finger` and `act` turn them into strokes, and `shown` reduces the resting canvas to a
 * digest that can be compared across tabs. The context's storage is what carries the painting
 * over. The digest must be taken before `crash`, since a dead page can no longer be read. Some
 * tests also make that storage refuse writes, hide the page mid-stroke or use two tabs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decode } from 'fast-png';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, ROOT, startHarness, type Harness } from './harness';
import { Finger, onScreen } from './journey_support';

const PACK = 'garden';
const PICTURE = 'lotus_pond';
const TITLE = 'Lotus Pond';
/**
 * The label lookup uses this as its row length, and `onScreen` receives it with every picture
 * coordinate, so it has to equal the width and height of `labelmap.png`.
 */
const SIZE = 1024;

interface Point {
  readonly x: number;
  readonly y: number;
}

/** Points well inside the picture's larger regions, a finger's safe places, largest first. */
function regionPoints(): Point[] {
  const png = decode(
    readFileSync(join(ROOT, 'public/assets/packs', PACK, PICTURE, 'labelmap.png')),
  );
  // A region's number is spread over the first two channels, low byte first: the bytes 44 and 1
  // give 44 | 256 = 300.
  const label = (x: number, y: number) =>
    png.data[(y * SIZE + x) * png.channels]! | (png.data[(y * SIZE + x) * png.channels + 1]! << 8);
  const inside = new Map<number, { p: Point; n: number }>();
  // The margin in picture pixels between a point and the samples around it. Both coordinates run
  // 12, 20 and so on up to 1004, so the neighbours lie between 0 and 1016 and never leave the map.
  const m = 12;
  for (let y = m; y < SIZE - m; y += 8) {
    for (let x = m; x < SIZE - m; x += 8) {
      const k = label(x, y);
      // Number 0 is treated as belonging to no region.
      if (k === 0) continue;
      const around = [label(x - m, y), label(x + m, y), label(x, y - m), label(x, y + m)];
      if (around.some((a) => a !== k)) continue;
      const seen = inside.get(k);
      // The point kept is the first one met, in the topmost row that qualifies, not the region's
      // middle. Later hits only raise `n`, which serves as a measure of size: each sample stands
      // for a cell of 8 by 8 pixels.
      if (seen === undefined) inside.set(k, { p: { x, y }, n: 1 });
      else seen.n++;
    }
  }
  return [...inside.values()].sort((a, b) => b.n - a.n).map((r) => r.p);
}

/** A small seeded generator, so that a failing sequence can be played again. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number. The answer is divided by 2 to the 32nd and
  // so lies from 0 up to but not including 1, which makes `Math.floor(next() * n)` a valid index
  // for a list of n entries.
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    s ^= s + Math.imul(s ^ (s >>> 7), 61);
    return ((s ^ (s >>> 14)) >>> 0) / 4294967296;
  };
}

async function framePixels(page: Page): Promise<Uint8Array> {
  // The box is cut out of a screenshot of the page, so whatever lies over the canvas is part of
  // the pixels too.
  const box = await page.getByTestId('artwork-canvas').boundingBox();
  if (box === null) throw new Error('no canvas');
  return decode(await page.screenshot({ clip: box, scale: 'device', animations: 'disabled' }))
    .data as Uint8Array;
}

/**
 * The first callback runs before a frame is painted and the second before the one after it, so at
 * least one frame has gone by in between.
 */
const frames = (page: Page) =>
  page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
  );

/**
 * A digest of what the canvas shows once it has stopped changing: workers draw the coats in
 * their own time, so the same picture in two reads a few frames apart means nothing more comes.
 */
async function shown(page: Page): Promise<string> {
  let last = await framePixels(page);
  for (let round = 0; round < 100; round++) {
    await frames(page);
    const now = await framePixels(page);
    // The canvas can change size between two reads, and `every` over a shorter array could pass by
    // its prefix, hence the length first.
    if (now.length === last.length && now.every((v, i) => v === last[i])) {
      // A rolling 32-bit hash: the bytes 1 and 2 give 1, then 31 + 2 = 33. The length goes in
      // front, so canvases of different sizes never compare equal.
      let hash = 0;
      for (const v of now) hash = (Math.imul(hash, 31) + v) | 0;
      return `${now.length}:${hash}`;
    }
    last = now;
  }
  throw new Error('the canvas never came to rest');
}

/**
 * What belongs to one open page. Session and finger are bound to that page, so after a crash the
 * whole value has to be replaced.
 */
interface Tab {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly finger: Finger;
}

async function openPainting(context: BrowserContext, throttle = 1): Promise<Tab> {
  const page = await openApp(context, harness.baseUrl);
  const cdp = await context.newCDPSession(page);
  // The slowdown belongs to this page's session and is set before the picture is tapped, so that
  // opening and restoring run slowed as well.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  // The button's name may be the bare id or anything that ends in the title; several can match,
  // and the first is taken.
  await page
    .getByRole('button', { name: new RegExp(`^(${PICTURE}|.*${TITLE})$`) })
    .first()
    .tap();
  await page.locator('[data-testid=paint-screen][data-phase=painting]').waitFor();
  return { page, cdp, finger: await Finger.on(page) };
}

type Action = 'fill' | 'drag fill' | 'impasto' | 'line' | 'undo' | 'redo' | 'light' | 'coat';
/**
 * The seeded generator picks by index, so reordering or extending this list changes what a given
 * seed plays.
 */
const ACTIONS: readonly Action[] = [
  'fill',
  'drag fill',
  'impasto',
  'line',
  'undo',
  'redo',
  'light',
  'coat',
];
const COATS = ['Flat', 'Impasto', 'Line'] as const;

async function coat(page: Page, name: (typeof COATS)[number]): Promise<void> {
  const tab = page.getByRole('tab', { name: new RegExp(name) });
  // Tapped only when another tab is selected; the wait below then holds until the page itself
  // marks the wanted one.
  if ((await tab.getAttribute('aria-selected')) !== 'true') await tab.tap();
  await page.waitForFunction(
    (n) =>
      document.querySelector(`[role=tab][aria-selected=true]`)?.textContent?.includes(n) === true,
    name,
  );
}

/** Does one action as a finger would; answers what it was, for the failure's message. */
async function act(tab: Tab, action: Action, next: () => number, places: Point[]): Promise<string> {
  const { page, finger } = tab;
  // A place is drawn for every action, even for those that touch no point. For `undo` or `light`
  // the coordinates in the log are only that draw.
  const at = places[Math.floor(next() * places.length)]!;
  // Offsets are in picture pixels. The conversion is called after `coat`, so it works with the
  // layout as it is once the tab has been chosen.
  const to = (dx: number, dy: number) => onScreen(page, at.x + dx, at.y + dy, SIZE);
  switch (action) {
    case 'fill':
      await coat(page, 'Flat');
      await finger.tap(await to(0, 0));
      break;
    case 'drag fill': {
      await coat(page, 'Flat');
      // This may be the same place again, in which case the drag starts and ends on one spot.
      const b = places[Math.floor(next() * places.length)]!;
      await finger.drag([await to(0, 0), await onScreen(page, b.x, b.y, SIZE)]);
      break;
    }
    case 'impasto':
      await coat(page, 'Impasto');
      // The stroke reaches 24 pixels out while the point is only checked 12 pixels around, so it
      // may run into a neighbouring region.
      await finger.drag([await to(0, 0), await to(14, 4), await to(24, -6)]);
      break;
    case 'line':
      await coat(page, 'Line');
      await finger.drag([await to(0, 0), await to(20, 10), await to(30, -8)]);
      break;
    case 'undo':
    case 'redo': {
      const button = page.getByRole('button', { name: action === 'undo' ? 'Undo' : 'Redo' });
      // With nothing to undo or redo the button is disabled and a tap would wait for it until the
      // timeout; the step is then logged but does nothing.
      if (await button.isEnabled()) await button.tap();
      break;
    }
    case 'light':
      await coat(page, 'Impasto');
      await page
        .getByRole('slider', { name: 'Light', exact: true })
        .press(next() < 0.5 ? 'ArrowLeft' : 'ArrowRight');
      break;
    case 'coat':
      await coat(page, COATS[Math.floor(next() * COATS.length)]!);
      break;
  }
  return `${action} at ${at.x},${at.y}`;
}

/** Ends the page's renderer at once: no unload, no pagehide, nothing more of its script runs. */
async function crash(tab: Tab): Promise<void> {
  // The listener is set before the command goes out, or the event could pass unheard and the wait
  // would never end.
  const crashed = new Promise((r) => tab.page.once('crash', r));
  // Its answer never comes: the page is gone before it could give one.
  tab.cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await tab.page.close().catch(() => undefined);
}

let harness: Harness;
let places: Point[];

beforeAll(async () => {
  harness = await startHarness();
  // There is one point per region, so the first three, which the tests below take by
  // destructuring, lie in three different regions.
  places = regionPoints().slice(0, 40);
});

afterAll(async () => {
  await harness?.close();
});

const ROUNDS = Number(process.env.CRASH_ROUNDS ?? '8');
const SEED = Number(process.env.CRASH_SEED ?? '15');
/** When a kill comes after the picture was shown: around the save that follows 2 s after. */
const KILL_AFTER_MS = [0, 40, 400, 1200, 1900, 2100, 2300, 2600, 3200, 4500];

describe('a killed tab', () => {
  it.each([1, 4])(
    'shows again every action it showed, killed at any moment (CPU slowed %i×)',
    async (throttle) => {
      // Each throttle plays a sequence of its own: with the seed 15 the generator starts from 466
      // at 1× and from 469 at 4×.
      const next = random(SEED * 31 + throttle);
      const context = await harness.phone();
      let tab = await openPainting(context, throttle);
      const log: string[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // One to four actions per round: a draw of 0.6 gives 1 + floor(2.4) = 3.
        const count = 1 + Math.floor(next() * 4);
        for (let i = 0; i < count; i++) {
          log.push(await act(tab, ACTIONS[Math.floor(next() * ACTIONS.length)]!, next, places));
        }
        // Taken before the wait, so even with a delay of 0 everything that was on the canvas has
        // to survive.
        const before = await shown(tab.page);
        const after = KILL_AFTER_MS[Math.floor(next() * KILL_AFTER_MS.length)]!;
        // The kill's moment is not awaited by anything the page does: a fixed wait is the point.
        if (after > 0) await new Promise((r) => setTimeout(r, after));
        log.push(`killed ${after} ms after`);
        await crash(tab);
        // The next round paints on in the reopened tab, so a round builds on what the earlier
        // kills left. The log therefore spans all rounds.
        tab = await openPainting(context, throttle);
        expect(await shown(tab.page), log.join('; ')).toBe(before);
      }
      await context.close();
    },
    900_000,
  );
});

/**
 * An attribute that is not there reads as an empty string, so `savedAfter` can also wait for the
 * very first save.
 */
const savedAt = async (page: Page) =>
  (await page.getByTestId('paint-screen').getAttribute('data-saved-at')) ?? '';

async function savedAfter(page: Page, before: string): Promise<void> {
  // Any change of the stamp counts as a save, so `before` must be read ahead of the action whose
  // save is awaited.
  await expect.poll(() => savedAt(page), { timeout: 20_000, interval: 50 }).not.toBe(before);
}

/**
 * Lets the page's store refuse the next `refuseJournal` writes of journal records and, while
 * `refuseState` holds, every write of a stored state: a full or tripping disk. The app's own
 * code runs unchanged above it.
 */
function refusingStore(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module around it. Tests steer it through these two globals.
  const scope = globalThis as unknown as { refuseJournal: number; refuseState: boolean };
  scope.refuseJournal = 0;
  scope.refuseState = false;
  const put = IDBObjectStore.prototype.put;
  // A plain function, not an arrow, because `this` is the object store the original `put` has to
  // be called on.
  IDBObjectStore.prototype.put = function (
    this: IDBObjectStore,
    value: unknown,
    key?: IDBValidKey,
  ) {
    const path = typeof key === 'string' ? key : '';
    const record = /\/journal\/r\d+\.json$/.test(path);
    if ((record && scope.refuseJournal > 0) || (scope.refuseState && path.includes('/state.bin'))) {
      // Only journal records use up the count. Starting from `Infinity` it stays `Infinity`, so
      // the store then refuses without end.
      if (record) scope.refuseJournal--;
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    return put.call(this, value, key);
  };
}

/** The numbers of the journal records the device holds beyond the last stored state. */
const journalRecords = (page: Page) =>
  page.evaluate(async () => {
    // Opened without a version, the database keeps the one it has.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('pentimo-files');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const all = db.transaction('contents').objectStore('contents').getAllKeys();
      all.onsuccess = () => resolve(all.result);
      all.onerror = () => reject(all.error);
    });
    // A connection left open would block a later version upgrade or deletion of the database.
    db.close();
    // Other keys fall out, and the numbers are sorted as numbers: r9 and r10 give [9, 10], where
    // the default sort would put 10 first.
    return keys
      .map((k) => /\/journal\/r(\d+)\.json$/.exec(String(k))?.[1])
      .filter((n) => n !== undefined)
      .map(Number)
      .sort((a, b) => a - b);
  });

describe('a tab killed after something went wrong', () => {
  it('shows again what a page hidden in the middle of a stroke showed', async () => {
    const context = await harness.phone();
    let tab = await openPainting(context);
    const { page, finger } = tab;
    await coat(page, 'Impasto');
    const [a] = places;
    const at = (dx: number) => onScreen(page, a!.x + dx, a!.y, SIZE);
    const before = await savedAt(page);
    await finger.down(await at(0));
    for (const dx of [6, 12, 18, 24]) await finger.move(await at(dx));
    // The phone's app switcher: the page is hidden while the finger is still down.
    await page.evaluate(() => {
      // Own properties on `document` hide the browser's getters. They have to be in place before
      // the two events, so that a listener that looks sees a hidden page.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'hidden',
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    });
    // The save has to come while the finger is still down. The moves after it then test that the
    // rest of the stroke is kept too.
    await savedAfter(page, before);
    for (const dx of [30, 36]) await finger.move(await at(dx));
    await finger.up();
    const shownBefore = await shown(page);
    await crash(tab);
    tab = await openPainting(context);
    expect(await shown(tab.page)).toBe(shownBefore);
    await context.close();
  });

  it('writes again the journal record a store refused, so a kill after loses nothing', async () => {
    const context = await harness.phone();
    // The script runs in every page this context opens, also in the one after the crash, where
    // both globals start out refusing nothing.
    await context.addInitScript(refusingStore);
    let tab = await openPainting(context);
    const { page, finger } = tab;
    await coat(page, 'Flat');
    const [a, b, c] = places;
    await finger.tap(await onScreen(page, a!.x, a!.y, SIZE));
    await expect.poll(async () => (await journalRecords(page)).length).toBeGreaterThan(0);
    // The highest number so far marks the first fill; the records of the two later taps are
    // counted from here.
    const filled = Math.max(...(await journalRecords(page)));
    // No state can be stored meanwhile, and the store refuses one record (both of its tries).
    await page.evaluate(() => {
      Object.assign(globalThis, { refuseJournal: 2, refuseState: true });
    });
    await finger.tap(await onScreen(page, b!.x, b!.y, SIZE));
    // Both refusals must be used up before the third tap, or that tap's record could be the one
    // refused.
    await page.waitForFunction(
      () => (globalThis as unknown as { refuseJournal: number }).refuseJournal === 0,
    );
    await finger.tap(await onScreen(page, c!.x, c!.y, SIZE));
    const shownBefore = await shown(page);
    // Opening replays the records up to the first one missing.
    await expect
      .poll(async () => {
        const seqs = await journalRecords(page);
        // With `filled` at 3, the records [3, 4, 5] have no gap and give 5 - 3 = 2, which passes.
        // [3, 5] has a gap and [5] starts past 4, so both give 0, as does an empty list.
        const whole = seqs.every((seq, i) => seq === seqs[0]! + i);
        return whole && seqs[0]! <= filled + 1 ? seqs.at(-1)! - filled : 0;
      })
      .toBeGreaterThanOrEqual(2);
    await crash(tab);
    tab = await openPainting(context);
    expect(await shown(tab.page)).toBe(shownBefore);
    await context.close();
  });
});

describe('two tabs on one artwork', () => {
  it('brings every action of the first tab to the second, which a kill then keeps', async () => {
    const context = await harness.phone();
    const first = await openPainting(context);
    const [a, b, c] = places;
    await first.finger.tap(await onScreen(first.page, a!.x, a!.y, SIZE));
    await coat(first.page, 'Impasto');
    await first.finger.drag([
      await onScreen(first.page, b!.x, b!.y, SIZE),
      await onScreen(first.page, b!.x + 20, b!.y + 8, SIZE),
    ]);
    const shownFirst = await shown(first.page);
    // Opened step by step because the second tab is first asked whether to paint here;
    // `openPainting` would wait for a phase that comes only after the answer.
    const page = await openApp(context, harness.baseUrl);
    await page
      .getByRole('button', { name: new RegExp(`^(${PICTURE}|.*${TITLE})$`) })
      .first()
      .tap();
    await page.getByRole('button', { name: 'Paint here instead' }).tap();
    await page.locator('[data-testid=paint-screen][data-phase=painting]').waitFor();
    let second: Tab = {
      page,
      cdp: await context.newCDPSession(page),
      finger: await Finger.on(page),
    };
    expect(await shown(page)).toBe(shownFirst);
    await coat(page, 'Flat');
    await second.finger.tap(await onScreen(page, c!.x, c!.y, SIZE));
    const shownSecond = await shown(page);
    await crash(second);
    // With both tabs gone, what the next one shows can come only from storage.
    await crash(first);
    second = await openPainting(context);
    expect(await shown(second.page)).toBe(shownSecond);
    await context.close();
  });
});

describe('a full disk', () => {
  it('says saving fails, never that it saved, and keeps everything once room comes back', async () => {
    const context = await harness.phone();
    await context.addInitScript(refusingStore);
    let tab = await openPainting(context);
    const { page, finger } = tab;
    const [a, b, c] = places;
    await coat(page, 'Flat');
    const before = await savedAt(page);
    await finger.tap(await onScreen(page, a!.x, a!.y, SIZE));
    await savedAfter(page, before);
    // The stamp of the last good save. As long as the store refuses, it must not move.
    const saved = await savedAt(page);
    await page.evaluate(() => {
      Object.assign(globalThis, { refuseJournal: Infinity, refuseState: true });
    });
    await finger.tap(await onScreen(page, b!.x, b!.y, SIZE));
    await coat(page, 'Impasto');
    await finger.drag([
      await onScreen(page, c!.x, c!.y, SIZE),
      await onScreen(page, c!.x + 20, c!.y + 8, SIZE),
    ]);
    await page.getByTestId('save-failing').waitFor();
    expect(await savedAt(page)).toBe(saved);
    await page.getByRole('button', { name: 'More', exact: true }).tap();
    await page.getByRole('menuitem', { name: 'Save' }).tap();
    await page.getByRole('alert').filter({ hasText: 'Saving failed' }).first().waitFor();
    // The pattern is anchored so that longer alerts do not count. `count` does not wait, so it has
    // to follow the failure alert, which shows that the attempt is over.
    expect(
      await page
        .getByRole('alert')
        .filter({ hasText: /^Saved$/ })
        .count(),
    ).toBe(0);
    expect(await savedAt(page)).toBe(saved);

    // Nothing is tapped after this, so the page has to try the save again by itself.
    await page.evaluate(() => Object.assign(globalThis, { refuseJournal: 0, refuseState: false }));
    await savedAfter(page, saved);
    // Taken once the warning is gone, which shrank the canvas while it showed.
    await page.getByTestId('save-failing').waitFor({ state: 'detached' });
    const shownBefore = await shown(page);
    await crash(tab);
    tab = await openPainting(context);
    expect(await shown(tab.page)).toBe(shownBefore);
    await context.close();
  });
});
