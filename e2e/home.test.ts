import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, screenshot, waitForShell, type Harness } from './harness';
import { pullDown, startGardenHarness } from './journey_support';

let harness: Harness;

beforeAll(async () => {
  harness = await startGardenHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** A gate that holds requests until it is opened. */
function gate() {
  // The Promise constructor runs its callback at once, so open is set before gate returns, which
  // the "!" promises to the compiler. An opened gate stays open: later requests that await it pass
  // straight through.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

const badge = (page: Page) => page.getByTestId('sync-badge');
const shelf = (page: Page, packId: string) => page.getByTestId(`shelf-${packId}`);
/** The title bar's title as drawn: size, weight and colour. */
const titleLook = (page: Page) =>
  page
    .getByRole('heading', { level: 1 })
    .last()
    .evaluate((h) => {
      // Computed styles come back resolved, as pixels and rgb(), whatever units the stylesheet
      // uses; TITLE_LOOK is written in that form.
      const style = getComputedStyle(h);
      return [style.fontSize, style.fontWeight, style.color];
    });
const TITLE_LOOK = ['20px', '700', 'rgb(43, 37, 32)'];

describe('home and store', () => {
  it('starts offline on the shipped packs, syncs when pulled, and downloads a pack from the store', async () => {
    const context = await harness.phone();
    const serverReachable = gate();
    await context.route('**/v1/**', async (route) => {
      await serverReachable.opened;
      await route.abort('internetdisconnected');
    });
    const page = await openApp(context, harness.baseUrl);

    // First start with no server: the spinner, then the offline cloud.
    await expect.poll(() => badge(page).getAttribute('aria-label')).toBe('Syncing');
    serverReachable.open();
    await expect
      .poll(() => badge(page).getAttribute('aria-label'), { timeout: 15_000 })
      .toBe('Offline: your work is saved on this device');

    const daily = page.getByTestId('daily-card');
    await expect
      .poll(() => daily.textContent())
      .toMatch(/^PICTURE OF THE DAYToday's free picture(Garden|Mandalas)Start painting$/);
    expect(await page.getByTestId('continue-card').count()).toBe(0);
    expect(
      await page
        .locator('[data-testid^="shelf-"]')
        .evaluateAll((s) => s.map((e) => e.getAttribute('data-testid'))),
    ).toEqual(['shelf-garden', 'shelf-mandalas']);
    expect(await shelf(page, 'garden').getByText('8 pictures').isVisible()).toBe(true);
    expect(await titleLook(page)).toEqual(TITLE_LOOK);
    await screenshot(page, 'home-offline');

    await page.getByRole('button', { name: 'Store' }).click();
    await page.getByText('Connect to the internet to see the store').waitFor();
    expect(await page.getByText('ART PACKS', { exact: true }).isVisible()).toBe(true);
    expect(await titleLook(page)).toEqual(TITLE_LOOK);
    await screenshot(page, 'store-offline');
    await page.getByRole('button', { name: 'Back' }).click();

    // Back online: pulling the list down syncs, and the catalogue's new picture shows veiled.
    await context.unroute('**/v1/**');
    await pullDown(page, page.getByTestId('daily-card'));
    await expect
      .poll(() => badge(page).getAttribute('aria-label'), { timeout: 15_000 })
      .toBe('Synced');
    await shelf(page, 'garden').getByText('9 pictures').waitFor();
    const squares = page.getByTestId('tile-garden-squares');
    expect(await squares.getAttribute('data-on-device')).toBe('false');
    expect(await squares.getByText('In store').isVisible()).toBe(true);
    await squares.scrollIntoViewIfNeeded();
    await screenshot(page, 'home-online-veiled');

    // A veiled picture leads to the store; the download shows its progress, then its message.
    const archiveHeld = gate();
    await context.route('**/v1/packs/garden/download', async (route) => {
      await archiveHeld.opened;
      await route.continue();
    });
    await squares.click();
    const card = page.getByTestId('store-pack-garden');
    await card.getByText('Flowers, leaves and a few squares to warm up.').waitFor();
    expect(await card.getByText('9 pictures to colour · Easy').isVisible()).toBe(true);
    await screenshot(page, 'store-online');
    await card.getByRole('button', { name: /^Download · \d+\.\d\sMB$/ }).click();
    await card.getByText('Downloading…').waitFor();
    await screenshot(page, 'store-downloading');
    archiveHeld.open();
    await page.getByText('Garden is ready to paint.').waitFor();
    await card.getByRole('button', { name: 'Paint' }).waitFor();
    await screenshot(page, 'store-installed');

    // What the home shows in the first frame the store no longer hides it: never the pack as it
    // was before the download, even for a moment.
    await page.evaluate(() => {
      const w = window as unknown as { firstSeen?: string };
      const observer = new MutationObserver(() => {
        const hidden = [...document.querySelectorAll<HTMLElement>('[role=main]')].some(
          (frame) => frame.getAttribute('aria-hidden') === 'true',
        );
        if (!hidden) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const tile = document.querySelector('[data-testid=tile-garden-squares]');
          const veiled = tile?.querySelector('[data-testid=veil]') != null;
          w.firstSeen = `${tile?.getAttribute('data-on-device')}${veiled ? ', veiled' : ''}`;
        });
      });
      observer.observe(document.body, { attributes: true, subtree: true });
    });
    await page.getByRole('button', { name: 'Back' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { firstSeen?: string }).firstSeen))
      .toBe('true');
    expect(await squares.getAttribute('data-on-device')).toBe('true');
    expect(await squares.getByTestId('veil').count()).toBe(0);
    await screenshot(page, 'home-pack-installed');
  });

  it('rehearses the paint screen once the home has settled, out of sight, and takes it away', async () => {
    const context = await harness.phone();
    // Every element hidden from assistive technology that comes and goes directly under <body>,
    // with the area it covers as it arrives.
    await context.addInitScript(() => {
      const w = window as unknown as { passing: string[] };
      w.passing = [];
      new MutationObserver((list) => {
        for (const m of list) {
          if (m.target !== document.body) continue;
          for (const n of m.addedNodes) {
            if (!(n instanceof HTMLElement) || n.getAttribute('aria-hidden') !== 'true') continue;
            const box = n.getBoundingClientRect();
            w.passing.push(`in ${box.width}×${box.height} at ${box.x},${box.y}`);
          }
          for (const n of m.removedNodes) {
            if (n instanceof HTMLElement && n.getAttribute('aria-hidden') === 'true') {
              w.passing.push('out');
            }
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    // Scripted animations that have started and not ended: one left running on an element taken
    // away asks for a frame every vsync for as long as the page is open.
    const cdp = await context.newCDPSession(page);
    const running = new Set<string>();
    cdp.on('Animation.animationStarted', ({ animation }) => {
      if (animation.type === 'WebAnimation') running.add(animation.id);
    });
    cdp.on('Animation.animationCanceled', ({ id }) => running.delete(id));
    await cdp.send('Animation.enable');
    await page.goto(harness.baseUrl);
    await waitForShell(page);
    const passing = () => page.evaluate(() => (window as unknown as { passing: string[] }).passing);
    await expect.poll(passing, { timeout: 15_000 }).toContain('out');
    // A few pixels in the corner of the screen, then gone, and nothing of it still moving.
    const shown = await passing();
    expect(shown).toHaveLength(2);
    expect(shown[0]).toMatch(/^in [1-4]×1 at 0,0$/);
    expect(shown[1]).toBe('out');
    await expect.poll(() => [...running]).toEqual([]);
    await context.close();
  });
});
