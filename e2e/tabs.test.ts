import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing/test_server';
import { Finger, onScreen, pullDown, settle, shippedRegionPoint } from './journey_support';
import {
  ROOT,
  ensureBuilt,
  launchChromium,
  newPhoneContext,
  screenshot,
  waitForShell,
} from './harness';

/** Each step outlives an access token (10 s) and the refresh grace (30 s) many times over. */
const STEP_MS = 150_000;
const HOUR_MS = 3_600_000;

/**
 * The server's clock: real time plus every jump the test makes, so that access tokens and the
 * refresh grace lapse on the server as they would over an hour.
 */
const realStart = Date.now();
const simulatedStart = Date.parse('2025-06-01T08:00:00Z');
let jumped = 0;
const simulatedNow = () => simulatedStart + (Date.now() - realStart) + jumped;

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  ensureBuilt();
  server = await startTestServer(
    {
      DIST_DIR: join(ROOT, 'dist'),
      BUNDLED_PACKS_DIR: join(ROOT, 'public/assets/packs'),
      ACCESS_TOKEN_TTL_SECONDS: '10',
    },
    { now: () => new Date(simulatedNow()) },
  );
  // Both tabs are on screen for the user in turn; here they run side by side.
  browser = await launchChromium([
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** How many artwork listings each tab's syncs have fetched. */
const listings = new Map<Page, number>();

/**
 * Pulls the painting list down, as a user does to sync, and answers the badge once the sync has
 * ended. A pull Chromium's touch input did not carry far enough is pulled again.
 */
async function pullToSync(page: Page): Promise<string> {
  // Chromium carries touch input only to the tab on screen, as a phone does.
  await page.bringToFront();
  const before = listings.get(page) ?? 0;
  for (let attempt = 1; ; attempt++) {
    await pullDown(page, page.getByTestId('pull-to-refresh'));
    try {
      await expect.poll(() => listings.get(page) ?? 0, { timeout: 10_000 }).toBeGreaterThan(before);
      break;
    } catch (e) {
      if (attempt === 3) throw e;
    }
  }
  const badge = page.getByTestId('sync-badge');
  await badge.and(page.locator(':not([aria-label="Syncing"])')).waitFor();
  return (await badge.getAttribute('aria-label')) ?? '';
}

describe('two tabs of one phone', () => {
  it('keep one session through an hour of 10-second access tokens', async () => {
    const context: BrowserContext = await newPhoneContext(browser);
    try {
      const pages: Page[] = [];
      const refusals: string[] = [];
      let anonymousLogins = 0;
      context.on('response', (response) => {
        const path = new URL(response.url()).pathname;
        if (path === '/v1/artworks' && response.request().method() === 'GET') {
          const page = response.frame().page();
          listings.set(page, (listings.get(page) ?? 0) + 1);
        }
        if (path === '/v1/auth/anonymous') anonymousLogins++;
        if (path === '/v1/auth/refresh' && response.status() !== 200) {
          refusals.push(`${response.status()} at ${new Date(simulatedNow()).toISOString()}`);
        }
      });
      await context.clock.install({ time: simulatedNow() });
      for (let i = 0; i < 2; i++) {
        const page = await context.newPage();
        await page.goto(server.baseUrl);
        await waitForShell(page);
        await page.getByTestId('sync-badge').and(page.getByLabel('Synced')).waitFor();
        pages.push(page);
      }
      const [a, b] = pages as [Page, Page];

      for (let at = 0, step = 0; at < HOUR_MS; step++) {
        at += STEP_MS;
        jumped += STEP_MS;
        await context.clock.fastForward(STEP_MS);
        // Mostly one tab at a time syncs, so that the other wakes to a session rotated long ago;
        // every third step both do, the second right after the first has refreshed.
        const [first, second] = step % 2 === 0 ? [a, b] : [b, a];
        const shown = [await pullToSync(first)];
        if (step % 3 === 2) shown.push(await pullToSync(second));
        expect(shown).toEqual(shown.map(() => 'Synced'));
      }
      await screenshot(b, 'tabs-after-an-hour');
      expect(refusals).toEqual([]);
      expect(anonymousLogins).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe('one picture open in two tabs', () => {
  const painting = (page: Page) => page.locator('[data-testid=paint-screen][data-phase=painting]');
  const progress = (page: Page) => page.getByTestId('progress');

  async function openSunflower(page: Page): Promise<void> {
    await page.bringToFront();
    const tile = page.getByTestId('tile-garden-sunflower');
    await tile.scrollIntoViewIfNeeded();
    await tile.click();
  }

  it('is painted in one tab at a time, and the other says where it is open', async () => {
    const context = await newPhoneContext(browser);
    try {
      const [a, b] = [await context.newPage(), await context.newPage()];
      for (const page of [a, b]) {
        await page.goto(server.baseUrl);
        await waitForShell(page);
      }
      const point = shippedRegionPoint('garden', 'sunflower');

      await openSunflower(a);
      await painting(a).waitFor();
      await settle(a);
      await (await Finger.on(a)).tap(await onScreen(a, point.x, point.y, point.width));
      await progress(a).and(a.getByText(/^1\//)).waitFor();

      // The second tab is told, and paints nothing until it takes the picture over.
      await openSunflower(b);
      const notice = b.getByTestId('open-elsewhere');
      await notice.getByText('This picture is open in another tab.').waitFor();
      expect(await b.getByTestId('paint-screen').count()).toBe(0);
      // Once the page has slid in.
      await b.waitForFunction(
        () =>
          getComputedStyle(
            document.querySelector('[data-testid=open-elsewhere]')!.closest('[role=main]')!,
          ).transform === 'none',
      );
      await screenshot(b, 'tabs-open-elsewhere');
      await notice.getByRole('button', { name: 'Paint here instead' }).click();
      // It opens with the fill the first tab made, saved as that tab let go.
      await painting(b).waitFor();
      await progress(b).and(b.getByText(/^1\//)).waitFor();
      const moved = a.getByRole('dialog', { name: 'This picture is now open in another tab.' });
      await moved.waitFor();
      await a.bringToFront();
      await screenshot(a, 'tabs-moved-elsewhere');

      await b.bringToFront();
      await b.getByRole('button', { name: 'More', exact: true }).click();
      await b.getByRole('menuitem', { name: 'Clear this layer' }).click();
      await progress(b).and(b.getByText(/^0\//)).waitFor();

      // Taken back: the first tab reopens it as the second left it.
      await a.bringToFront();
      await moved.getByRole('button', { name: 'Paint here instead' }).click();
      await b.getByRole('dialog', { name: 'This picture is now open in another tab.' }).waitFor();
      await painting(a).waitFor();
      await progress(a).and(a.getByText(/^0\//)).waitFor();

      // Going back from the notice leaves the picture to the tab painting it.
      await b.bringToFront();
      await b
        .getByRole('dialog', { name: 'This picture is now open in another tab.' })
        .getByRole('button', { name: 'Back' })
        .click();
      await b.getByTestId('paint-screen').waitFor({ state: 'detached' });
      await a.bringToFront();
      await (await Finger.on(a)).tap(await onScreen(a, point.x, point.y, point.width));
      await progress(a).and(a.getByText(/^1\//)).waitFor();
    } finally {
      await context.close();
    }
  });
});
