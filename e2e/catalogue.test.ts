import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { messagesDe } from '../src/l10n/messages_de';
import { openApp, ROOT, screenshot, startHarness, type Harness } from './harness';

let harness: Harness;

// The server publishes the committed catalogue (content/catalog) as it starts.
beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const manifest = (pack: string, picture: string) =>
  JSON.parse(
    readFileSync(join(ROOT, 'content/catalog', pack, picture, 'manifest.json'), 'utf8'),
  ) as {
    author: string;
    license: string;
    titles: Record<string, string>;
  };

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
    await page.getByTestId('sync-badge').and(page.getByLabel('Synced')).waitFor();
    await page.getByRole('button', { name: 'More packs' }).click();
    const card = page.getByTestId('store-pack-sweets');
    await card.getByText('Sweet Treats').waitFor();
    expect(await page.getByTestId('store-cover').count()).toBeGreaterThanOrEqual(6);
    await expect.poll(() => coversShown(page)).toBe(true);
    expect(await card.getByText(/9 pictures to colour\. · Easy/).isVisible()).toBe(true);
    await screenshot(page, 'catalogue-store');

    await card.getByRole('button', { name: /^Download/ }).click();
    await page.getByText('Sweet Treats is ready to paint.').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    const tile = page.getByTestId('tile-sweets-vanilla_cone');
    await tile.scrollIntoViewIfNeeded();
    await expect.poll(() => tile.getAttribute('data-on-device')).toBe('true');
    await screenshot(page, 'catalogue-home');
    await tile.click();
    await page.locator('[data-testid=paint-screen][data-phase=painting]').waitFor();
    expect(await page.getByRole('heading', { name: 'Vanilla Cone' }).isVisible()).toBe(true);

    // A tap on the cone's scoop fills it, so there is something to undo.
    const canvas = await page.getByTestId('artwork-canvas').boundingBox();
    await page.touchscreen.tap(canvas!.x + canvas!.width * 0.5, canvas!.y + canvas!.height * 0.2);
    await expect.poll(() => page.getByRole('button', { name: 'Undo' }).isEnabled()).toBe(true);

    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('menuitem', { name: 'About this picture' }).click();
    const info = page.getByTestId('picture-info');
    const { author, license } = manifest('sweets', 'vanilla_cone');
    await info.getByText(author).waitFor();
    expect(await info.getByText(license).isVisible()).toBe(true);
    expect(await info.getByText('Artist:').isVisible()).toBe(true);
    await screenshot(page, 'catalogue-info');
    await info.getByRole('button', { name: 'Close' }).click();
    await context.close();
  });

  it('names packs and pictures in the phone’s language', async () => {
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
    const title = JSON.parse(
      readFileSync(join(ROOT, 'public/assets/packs/garden/daisies/manifest.json'), 'utf8'),
    ) as { titles: Record<string, string> };
    expect(await page.getByRole('heading', { name: title.titles.de! }).isVisible()).toBe(true);
    await context.close();
  });
});
