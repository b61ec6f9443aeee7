/*
 * Takes one phone browser through the app on an insecure origin, where crypto.subtle and
 * navigator.locks do not exist. The steps build on each other: sign-in, pack download, one painted
 * square, its upload, then a reload. Requests and page errors are gathered from before the first
 * load to the end, so the final checks cover both loads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { screenshot, waitForShell, type Harness } from './harness';
import { Finger, onScreen, SQUARE_CENTRES, settle, startGardenHarness } from './journey_support';

/** A name that is not localhost, so Chromium treats the page as an insecure (plain http) origin. */
const LAN_HOST = 'pentimo.test';

describe('the app on a plain-http LAN address', () => {
  let harness: Harness;
  let origin: string;

  beforeAll(async () => {
    harness = await startGardenHarness(
      {},
      { chromiumArgs: [`--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`] },
    );
    // Only the host changes, so the port stays; the resolver rule leads the name back to the same
    // local server.
    origin = harness.baseUrl.replace('127.0.0.1', LAN_HOST);
  });

  afterAll(async () => {
    await harness?.close();
  });

  it('signs in, installs a pack, syncs a painting and keeps its account', async () => {
    const context = await harness.phone();
    const requests: Request[] = [];
    context.on('request', (r) => requests.push(r));
    // Counts over the whole context and is never reset, so 1 after the reload means that the
    // reload added none.
    const anonymousLogins = () =>
      requests.filter((r) => new URL(r.url()).pathname === '/v1/auth/anonymous').length;
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(origin);
    await waitForShell(page);

    // Proves the premise: on a secure origin the rest could pass without ever running without
    // these APIs.
    expect(
      await page.evaluate(() => ({
        secure: window.isSecureContext,
        subtle: typeof crypto.subtle,
        locks: typeof navigator.locks,
      })),
    ).toEqual({ secure: false, subtle: 'undefined', locks: 'undefined' });

    // A locator is looked up afresh at each wait, so this one still works after the reload.
    const synced = page.getByTestId('sync-badge').and(page.getByLabel('Synced'));
    await synced.waitFor();
    expect(anonymousLogins()).toBe(1);

    // The catalogue's Garden is newer than the shipped one; its archive is checked by digest.
    await page.getByRole('button', { name: 'More packs' }).click();
    await page.getByRole('button', { name: /^Download/ }).click();
    await page.getByText('Garden is ready to paint.').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    const squares = page.getByTestId('tile-garden-squares');
    await squares.scrollIntoViewIfNeeded();
    await squares.click();
    await page.locator('[data-testid=paint-screen][data-phase=painting]').waitFor();
    await settle(page);
    const [first] = SQUARE_CENTRES;
    await (await Finger.on(page)).tap(await onScreen(page, first.x, first.y));
    await page.getByTestId('progress').and(page.getByText(/^1\//)).waitFor();
    // Starts listening before Back is clicked; a wait begun afterwards could miss a quick
    // response.
    const uploaded = page.waitForResponse(
      (r) =>
        r.request().method() === 'PUT' &&
        /^\/v1\/artworks\/[0-9a-f-]{36}$/.test(new URL(r.url()).pathname) &&
        r.status() === 200,
    );
    await page.getByRole('button', { name: 'Back' }).click();
    await uploaded;
    await synced.waitFor();
    await screenshot(page, 'lan-home-synced');

    // The session was kept (unsealed) across a reload: no second anonymous sign-in.
    await page.reload();
    await waitForShell(page);
    await synced.waitFor();
    expect(anonymousLogins()).toBe(1);
    expect(problems).toEqual([]);
  });
});
