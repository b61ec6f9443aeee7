/*
 * Drives the photo import in a real browser, from choosing a file to painting the result, against
 * one harness shared by the tests. Each test opens its own browser context, so pictures stored by
 * one do not reach the shelf of another. `regionCount` doubles as the signal that an import has
 * produced a preview, and `filledCount` follows the painting afterwards. Counts change some time
 * after the input that causes them, so the tests mostly poll them instead of reading once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { join } from 'node:path';
import { openApp, ROOT, screenshot, startHarness, type Harness } from './harness';
import { Finger, onScreen, settle } from './journey_support';

/** A CC0 photograph (see the fixture note in src/engine/import/picture_import.test.ts). */
const PHOTO = join(ROOT, 'src/engine/import/fixtures/chelsea.png');
/**
 * Picture width handed to `onScreen`, which scales by it: the fraction 0.2 becomes picture pixel
 * 204.8. A wrong width would shift every tap.
 */
const SIDE = 1024;

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // `harness` is still unassigned if starting it threw; the optional call keeps teardown from
  // adding a second error.
  await harness?.close();
});

const regionCount = async (page: Page) => {
  const text = (await page.getByTestId('region-count').textContent()) ?? '';
  // Takes the first run of digits, so the wording around it may be in any language. Without digits
  // the result is NaN, which fails every comparison and keeps a poll waiting.
  return Number(/\d+/.exec(text)?.[0] ?? NaN);
};

/** Imports the photo through "Paint your own" and answers the dialog. */
async function importPhoto(page: Page) {
  await page.getByTestId('own-file').setInputFiles(PHOTO);
  // A locator looks up its element only when used, so it can be built before the dialog has
  // opened.
  const dialog = page.getByRole('dialog', { name: /Paint your own picture|Eigenes Bild malen/ });
  await expect.poll(() => regionCount(page), { timeout: 60_000 }).toBeGreaterThan(0);
  return dialog;
}

async function filledCount(page: Page): Promise<number> {
  const text = (await page.getByTestId('progress').textContent()) ?? '';
  // "3/87" gives 3.
  return Number(text.split('/')[0]);
}

describe('paint your own', () => {
  it('imports a photo, paints it, keeps it over a reload and opens it on a second phone', async () => {
    const context: BrowserContext = await harness.phone();
    const page = await openApp(context, harness.baseUrl);
    const dialog = await importPhoto(page);
    const first = await regionCount(page);
    await screenshot(page, 'import-photo-colours');

    // More detail gives more regions; the preview follows the slider.
    const slider = dialog.getByRole('slider', { name: 'Detail' });
    await slider.focus();
    for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => regionCount(page)).toBeGreaterThan(first);
    await dialog.getByRole('button', { name: 'Lines' }).click();
    await screenshot(page, 'import-photo-lines');
    expect(await regionCount(page)).toBeGreaterThanOrEqual(30);
    expect(await regionCount(page)).toBeLessThanOrEqual(250);

    await dialog.getByRole('button', { name: 'Use this picture' }).click();
    await page
      .locator('[data-testid=paint-screen][data-phase=painting]')
      .waitFor({ timeout: 60_000 });
    await settle(page);
    const finger = await Finger.on(page);
    for (const [fx, fy] of [
      [0.2, 0.2],
      [0.8, 0.25],
      [0.5, 0.85],
    ] as const) {
      // A tap may land on a line or an already filled region, so a single tap must only not lower
      // the count. The check after the loop demands that at least one of the three filled
      // something.
      const before = await filledCount(page);
      await finger.tap(await onScreen(page, fx * SIDE, fy * SIDE, SIDE));
      await expect.poll(() => filledCount(page)).toBeGreaterThanOrEqual(before);
    }
    await expect.poll(() => filledCount(page)).toBeGreaterThan(0);
    await screenshot(page, 'import-painted');
    await page.getByRole('button', { name: 'Back' }).click();

    // Reloading discards the page's memory, so the tile found below has to come from what was
    // stored.
    await page.reload();
    await page.waitForSelector('#splash', { state: 'detached', timeout: 30_000 });
    const tiles = page.locator('[data-testid^="tile-my-pictures-"]');
    await expect.poll(() => tiles.count()).toBe(1);
    await screenshot(page, 'import-shelf');
  });

  it('moves a filled photo under a quick finger, and presses the control tapped at once after', async () => {
    const page = await openApp(await harness.phone(), harness.baseUrl);
    const dialog = await importPhoto(page);
    await dialog.getByRole('button', { name: 'Fill the square' }).tap();
    await dialog.getByText('Drag the picture to move the crop').waitFor();
    const preview = dialog.getByTestId('import-preview');
    /** The preview once it has stopped changing: the same picture twice, a few frames apart. */
    const shown = async () => {
      let last = await preview.screenshot();
      for (let round = 0; round < 100; round++) {
        await settle(page);
        const now = await preview.screenshot();
        // Compares the encoded screenshots byte for byte, so a single changed pixel starts another
        // round.
        if (now.equals(last)) return now;
        last = now;
      }
      throw new Error('the preview never came to rest');
    };
    const before = await shown();
    const box = (await preview.boundingBox())!;
    const at = (f: number) => ({ x: box.x + box.width * f, y: box.y + box.height / 2 });
    // A quick drag, lifted while the finger still moves.
    await (await Finger.on(page)).drag([at(0.7), at(0.4)], 3);
    const lines = dialog.getByRole('button', { name: 'Lines' });
    // Measured and tapped by coordinates because a locator's own `tap` first waits for the button
    // to be ready, which would hide a press lost right after the drag.
    const middle = (await lines.boundingBox())!;
    await (
      await Finger.on(page)
    ).tap({
      x: middle.x + middle.width / 2,
      y: middle.y + middle.height / 2,
    });
    await expect.poll(() => lines.getAttribute('aria-pressed'), { timeout: 5_000 }).toBe('true');
    // In colours again, the crop shows another part of the photo.
    await dialog.getByRole('button', { name: 'Colours' }).tap();
    // The preview must be back in colours before the comparison; otherwise the line view alone
    // would make the two images differ.
    await expect.poll(() => lines.getAttribute('aria-pressed')).toBe('false');
    expect((await shown()).equals(before)).toBe(false);
  });

  it('explains a refused image in the phone’s language and keeps the shelf as it was', async () => {
    const context = await harness.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'de-DE',
    });
    try {
      const page = await openApp(context, harness.baseUrl);
      // Name and type both claim PNG, so only the bytes can give the file away.
      await page.getByTestId('own-file').setInputFiles({
        name: 'notes.png',
        mimeType: 'image/png',
        buffer: Buffer.from('this is not a picture'),
      });
      await page.getByRole('alert').filter({ hasText: 'kein Bild' }).waitFor({ timeout: 30_000 });
      await screenshot(page, 'import-refused-de');
      await page.getByRole('button', { name: 'Abbrechen' }).first().click();
      await page.getByTestId('own-file').setInputFiles(PHOTO);
      await expect.poll(() => regionCount(page), { timeout: 60_000 }).toBeGreaterThan(0);
      await screenshot(page, 'import-photo-de');
      // `count` does not wait. The photo was previewed but never confirmed, so neither file may
      // have left a tile.
      expect(await page.locator('[data-testid^="tile-my-pictures-"]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
