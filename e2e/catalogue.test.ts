/*
 * Takes a phone-sized browser from the shelf to the pack store, into a picture and back, first in
 * English and then in German. Both tests share one harness, but open and close a browser context
 * of their own, so downloads and paint progress do not pass between them. Expected numbers,
 * credits and some titles are read from manifests on disk, the German labels from the message
 * table. Within a test the order counts: a region has to be filled before the shelf has any
 * progress to show.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { messagesDe } from '../src/l10n/messages_de';
import { fittedPicture, openApp, ROOT, screenshot, startHarness, type Harness } from './harness';

let harness: Harness;

// The server publishes the committed catalogue (content/catalog) as it starts.
beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // `harness` is still undefined when the start failed, and this hook runs even then; the optional
  // call keeps a second error from covering the first.
  await harness?.close();
});

/**
 * The fields the tests read. The cast in `manifest` checks nothing at run time, so a field absent
 * from the JSON comes through as undefined.
 */
interface Manifest {
  author: string;
  license: string;
  region_count: number;
  titles: Record<string, string>;
}

/**
 * The default root holds the packs the store offers for download; the German test passes
 * `public/assets/packs` for a picture it opens without downloading.
 */
const manifest = (pack: string, picture: string, root = 'content/catalog') =>
  JSON.parse(readFileSync(join(ROOT, root, pack, picture, 'manifest.json'), 'utf8')) as Manifest;

/** What a tile shows once one region of its picture is filled. */
const oneRegionPercent = (m: Manifest) => String(Math.max(1, Math.round(100 / m.region_count)));

/** Goes back to the shelf and waits for the tile to show the painting's progress. */
async function progressShown(page: Page, tileId: string, back: string) {
  // Names match as substrings unless `exact` is set, so another button whose name merely contains
  // the word could be hit.
  await page.getByRole('button', { name: back, exact: true }).click();
  const tile = page.getByTestId(tileId);
  await tile.scrollIntoViewIfNeeded();
  const figure = tile.getByTestId('tile-progress');
  await figure.waitFor();
  // The words are the tile's description, heard after its name.
  const describedBy = await tile.getByRole('button').getAttribute('aria-describedby');
  // Matching on the attribute spares the escaping that a `#id` selector needs when an id holds
  // characters such as colons.
  const words = await page.locator(`[id="${describedBy}"]`).textContent();
  return { figure: await tile.getByTestId('tile-progress-figure').innerText(), words };
}

/** Whether every cover image on the page has been loaded and decoded. */
const coversShown = (page: Page) =>
  page
    .getByTestId('store-cover')
    .evaluateAll((imgs) =>
      imgs.every(
        (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
      ),
    );

describe('the catalogue', () => {
  it('shows packs in colour, downloads one, paints a picture from it and names its artist', async () => {
    const context = await harness.phone();
    const page = await openApp(context, harness.baseUrl);
    // `and` wants one element to match both, so a badge with any other label keeps the test
    // waiting.
    await page.getByTestId('sync-badge').and(page.getByLabel('Synced')).waitFor();
    await page.getByRole('button', { name: 'More packs' }).click();
    const card = page.getByTestId('store-pack-sweets');
    await card.getByText('Sweet Treats').waitFor();
    expect(await page.getByTestId('store-cover').count()).toBeGreaterThanOrEqual(6);
    // `every` is true for an empty list, so the count above has to come first. A broken image also
    // reports `complete`; its width of zero is what gives it away.
    await expect.poll(() => coversShown(page)).toBe(true);
    const sweets = JSON.parse(
      readFileSync(join(ROOT, 'content/catalog/sweets/pack.json'), 'utf8'),
    ) as { pictures: string[] };
    expect(
      await card.getByText(`${sweets.pictures.length} pictures to colour · Easy`).isVisible(),
    ).toBe(true);
    await screenshot(page, 'catalogue-store');

    await card.getByRole('button', { name: /^Download/ }).click();
    await page.getByText('Sweet Treats is ready to paint.').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    const tile = page.getByTestId('tile-sweets-vanilla_cone');
    await tile.scrollIntoViewIfNeeded();
    await expect.poll(() => tile.getAttribute('data-on-device')).toBe('true');
    await screenshot(page, 'catalogue-home');
    await tile.click();
    // The screen is matched together with its phase, so one that is up but not yet in `painting`
    // does not end the wait.
    await page.locator('[data-testid=paint-screen][data-phase=painting]').waitFor();
    expect(await page.getByRole('heading', { name: 'Vanilla Cone' }).isVisible()).toBe(true);

    // A tap on the cone's scoop fills it, so there is something to undo.
    const canvas = await fittedPicture(page);
    // Fractions of the fitted picture become page coordinates: a box at x 20 that is 350 wide puts
    // the tap at 20 + 175 = 195.
    await page.touchscreen.tap(canvas.x + canvas.width * 0.5, canvas.y + canvas.height * 0.2);
    await expect.poll(() => page.getByRole('button', { name: 'Undo' }).isEnabled()).toBe(true);

    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('menuitem', { name: 'About this picture' }).click();
    const info = page.getByTestId('picture-info');
    const { author, license, region_count: regions } = manifest('sweets', 'vanilla_cone');
    await info.getByText(author).waitFor();
    expect(await info.getByText(license).isVisible()).toBe(true);
    expect(await info.getByText('Artist:').isVisible()).toBe(true);
    expect(await info.getByText(`${regions} areas to paint`).isVisible()).toBe(true);
    await screenshot(page, 'catalogue-info');
    await info.getByRole('button', { name: 'Close' }).click();

    // One tap must have filled one region. With 40 regions 100 / 40 = 2.5 rounds to 3; with 300
    // the share rounds to 0 and is lifted to 1.
    const percent = oneRegionPercent(manifest('sweets', 'vanilla_cone'));
    expect(await progressShown(page, 'tile-sweets-vanilla_cone', 'Back')).toEqual({
      figure: `${percent}%`,
      words: `${percent}% painted`,
    });
    // The figure describes the tile; its name stays the picture's title.
    expect(await tile.getByRole('button', { name: 'Vanilla Cone', exact: true }).count()).toBe(1);
    await screenshot(page, 'catalogue-home-progress');
    await context.close();
  });

  it('names packs and pictures in the phone’s language', async () => {
    // A context takes its locale when it is created, so this one is built here with the phone's
    // other settings spelled out.
    const context = await harness.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'de-DE',
    });
    const page = await openApp(context, harness.baseUrl);
    await page.getByTestId('shelf-garden').getByRole('heading', { name: 'Garten' }).waitFor();
    await page.getByRole('button', { name: messagesDe.more_packs }).click();
    const card = page.getByTestId('store-pack-sweets');
    await card.getByText('Süße Leckereien').waitFor();
    expect(await card.getByText(/Eistüten/).isVisible()).toBe(true);
    await screenshot(page, 'catalogue-store-de');

    await page.getByRole('button', { name: messagesDe.back }).click();
    await page.getByTestId('tile-garden-daisies').click();
    await page.locator('[data-testid=paint-screen][data-phase=painting]').waitFor();
    const title = manifest('garden', 'daisies', 'public/assets/packs');
    // The `!` only quiets the type checker: the picture's manifest must really hold a `de` title
    // for this to test the heading.
    expect(await page.getByRole('heading', { name: title.titles.de! }).isVisible()).toBe(true);

    const canvas = await fittedPicture(page);
    await page.touchscreen.tap(canvas.x + canvas.width * 0.5, canvas.y + canvas.height * 0.5);
    await expect
      .poll(() => page.getByRole('button', { name: messagesDe.undo }).isEnabled())
      .toBe(true);
    const n = oneRegionPercent(manifest('garden', 'daisies', 'public/assets/packs'));
    // Both templates carry `{n}`, and `replace` with a string swaps its first occurrence only, so
    // a template must name the number once.
    expect(await progressShown(page, 'tile-garden-daisies', messagesDe.back)).toEqual({
      figure: messagesDe.tile_progress.replace('{n}', n),
      words: messagesDe.tile_progress_label.replace('{n}', n),
    });
    await screenshot(page, 'catalogue-home-progress-de');
    await context.close();
  });
});
