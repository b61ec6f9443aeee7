/*
 * Takes a single picture through its whole life on one phone: downloaded from the store, painted,
 * finished, found again on the shelf, the continue card and in the gallery, and deleted. It is one
 * long test because each stage needs what the stage before left in the app. Locators such as tile,
 * resume and dialog are made once and reused, since they look the page up again at each use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, screenshot, type Harness } from './harness';
import {
  Finger,
  SQUARE_CENTRES,
  startGardenHarness,
  onScreen,
  paintAndFinishSquares,
  settle,
  stillness,
} from './journey_support';

let harness: Harness;

beforeAll(async () => {
  harness = await startGardenHarness();
});

afterAll(async () => {
  await harness?.close();
});

/**
 * Without exact, a name also matches as part of a longer one in any case, so "Paint" could catch
 * other buttons as well.
 */
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('a picture from the store to the gallery', () => {
  it('downloads, paints and finishes a picture, finds it on the shelf, the continue card and the gallery, then deletes it', async () => {
    const context = await harness.phone();
    const page = await openApp(context, harness.baseUrl);
    // Asks for one element that is both the badge and labelled "Synced". The server's newer Garden
    // pack has to be known before the store can offer it.
    await page.getByTestId('sync-badge').and(page.getByLabel('Synced')).waitFor();
    await page.getByRole('button', { name: 'More packs' }).click();
    await page.getByRole('button', { name: /^Download/ }).click();
    const ready = page.getByText('Garden is ready to paint.');
    await ready.waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    const tile = page.getByTestId('tile-garden-squares');
    await tile.scrollIntoViewIfNeeded();
    await tile.click();
    // The app-wide message closes while the picture is being painted: the shell re-renders
    // beneath the paint screen, and the paint must stay.
    await page.locator('[data-testid=paint-screen][data-phase=painting]').waitFor();
    await settle(page);
    const [first] = SQUARE_CENTRES;
    // Fills one square while the "ready" message may still be up. The count is read again once the
    // message has gone and the page has settled: it must still be 1/4, not back at the start.
    await (await Finger.on(page)).tap(await onScreen(page, first.x, first.y));
    const progress = page.getByTestId('progress');
    await expect.poll(() => progress.textContent()).toBe('1/4');
    await ready.waitFor({ state: 'detached' });
    await settle(page);
    expect(await progress.textContent()).toBe('1/4');
    // Taps all four squares, the filled one included. Its first wait is for "1/4", which already
    // holds, and the count then goes on to 4/4.
    await paintAndFinishSquares(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('paint-screen').waitFor({ state: 'detached' });

    const resume = page.getByTestId('continue-card');
    await expect.poll(() => resume.textContent()).toBe('CONTINUE PAINTINGFour SquaresFinished');
    // The card was first shown after the save with one square; it must show the last save.
    const lastSquare = (img: HTMLImageElement) => {
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // Samples the middle of the lower right square, the last one painted: in a thumbnail 256
      // wide, 0.75 gives 192, which is picture pixel 48. The function runs in the page, so it has
      // to bring along everything it uses.
      const d = g.getImageData(Math.floor(c.width * 0.75), Math.floor(c.height * 0.75), 1, 1).data;
      // Tells paint from bare paper: #E76F51 is 231, 111, 81 and passes, while white has a blue of
      // 255 and fails.
      return d[0]! > 200 && d[2]! < 150;
    };
    // The card may show the older thumbnail for a moment, so the pixel is polled.
    await expect.poll(() => resume.locator('img').evaluate(lastSquare)).toBe(true);
    await tile.getByTestId('done-badge').waitFor();
    await page.evaluate(() =>
      document.querySelector('[data-testid=pull-to-refresh]')?.scrollTo(0, 0),
    );
    await screenshot(page, 'home-continue-finished');

    await tab(page, 'Gallery').click();
    const cell = page.getByTestId('gallery-cell');
    await expect.poll(() => cell.textContent()).toBe('Four SquaresFinished · Just now');
    // The saved thumbnail, decoded, not the placeholder.
    await cell.locator('img').waitFor();
    // An image that has not loaded reports a natural width of 0, so 256 shows that a real
    // thumbnail was decoded.
    expect(await cell.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(
      256,
    );
    await screenshot(page, 'gallery-one');

    await cell.getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete this artwork?' });
    expect(await dialog.textContent()).toContain(
      'Four Squares will be removed from this device and your synced account. This cannot be undone.',
    );
    // Lets the dialog finish moving, so the screenshot does not catch it halfway.
    await stillness(page);
    await screenshot(page, 'gallery-delete-dialog');
    // Cancelling comes first, to show that the artwork survives it. The count is read after the
    // dialog has gone, when a wrong deletion would have had its chance to show.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await cell.count()).toBe(1);

    await cell.getByRole('button', { name: 'Delete' }).click();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // The empty gallery's text is the sign that the deletion is through; the two counts below are
    // read once, without polling, and rely on it.
    await page.getByText('Nothing here yet').waitFor();
    await tab(page, 'Paint').click();
    expect(await resume.count()).toBe(0);
    expect(await tile.getByTestId('done-badge').count()).toBe(0);

    // "Paint" on an installed pack closes the store and opens the pack's first picture.
    await page.getByRole('button', { name: 'More packs' }).click();
    await page.getByTestId('store-pack-garden').getByRole('button', { name: 'Paint' }).click();
    await page.getByTestId('paint-screen').getByRole('heading', { name: 'Sunflower' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('paint-screen').waitFor({ state: 'detached' });
    // Back from the picture must lead to the home screen, with no store left open beneath it.
    expect(await page.getByTestId('store-pack-garden').count()).toBe(0);
  });
});
