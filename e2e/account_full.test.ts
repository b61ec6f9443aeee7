import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loadCatalogue } from '../src/l10n/l10n';
import { openApp, screenshot, type Harness } from './harness';
import {
  Finger,
  onScreen,
  pullDown,
  settle,
  shippedRegionPoint,
  startGardenHarness,
} from './journey_support';

let harness: Harness;
const catalogue = await loadCatalogue();

beforeAll(async () => {
  // Room for an account's first kilobyte only: any painted artwork is more.
  harness = await startGardenHarness({ MAX_BYTES_PER_ACCOUNT: '1024' });
});

afterAll(async () => {
  await harness?.close();
});

const badgeLabel = (page: Page) => page.getByTestId('sync-badge').getAttribute('aria-label');
const banner = (page: Page) => page.getByTestId('sync-held');

describe('an account with no room left', () => {
  it('says in words that new work stays on the device, in the chosen language', async () => {
    const context = await harness.phone();
    const page = await openApp(context, harness.baseUrl);
    const en = catalogue.en!;
    await expect.poll(() => badgeLabel(page), { timeout: 15_000 }).toBe(en.synced);
    expect(await banner(page).count()).toBe(0);

    const sunflower = page.getByTestId('tile-garden-sunflower');
    await sunflower.scrollIntoViewIfNeeded();
    await sunflower.click();
    await page.locator('[data-testid=paint-screen][data-phase=painting]').waitFor();
    await settle(page);
    const region = shippedRegionPoint('garden', 'sunflower');
    await (await Finger.on(page)).tap(await onScreen(page, region.x, region.y, region.width));
    await page.getByTestId('progress').and(page.getByText(/^1\//)).waitFor();
    await page.getByRole('button', { name: en.back, exact: true }).click();
    await page.getByTestId('paint-screen').waitFor({ state: 'detached' });
    // A pull joins the save's sync or runs after it, so once it ends the upload was tried.
    await pullDown(page, page.getByTestId('daily-card'));

    await expect.poll(() => badgeLabel(page), { timeout: 15_000 }).toBe(en.sync_quota_exceeded);
    expect(await banner(page).textContent()).toBe(en.sync_quota_exceeded);
    await screenshot(page, 'account-full-en');

    // Dismissed, the banner goes; the badge keeps saying it while it is so.
    await banner(page).getByRole('button', { name: en.close }).click();
    expect(await banner(page).count()).toBe(0);
    expect(await badgeLabel(page)).toBe(en.sync_quota_exceeded);

    // Opened again in German, the first sync meets the full account again and says so.
    const de = catalogue.de!;
    await page.evaluate(() =>
      localStorage.setItem('pentimo.language', JSON.stringify({ s: 'de' })),
    );
    await page.reload();
    await expect.poll(() => badgeLabel(page), { timeout: 15_000 }).toBe(de.sync_quota_exceeded);
    expect(await banner(page).textContent()).toBe(de.sync_quota_exceeded);
    await screenshot(page, 'account-full-de');
    await page.setViewportSize({ width: 320, height: 640 });
    await screenshot(page, 'account-full-de-320');
  });
});
