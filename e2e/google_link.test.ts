/*
 * Plays two phones, each a browser context of its own, against a server that accepts tokens from a
 * test issuer, and follows artworks from one to the other once both have signed in. Google's
 * script is answered by `identityScript`, which hands over a token made beforehand, so signing in
 * runs without Google. `pullToRefresh` is what orders the phones' syncs, and `galleryWith` reads
 * the outcome. Further cases cover a refused or closed sign-in and a build that has no client id.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { startGoogleTestIssuer, type GoogleTestIssuer } from '../server/testing/google_test_issuer';
import { ROOT, openApp, screenshot, startHarness, type Harness } from './harness';
import {
  Finger,
  onScreen,
  paintAndFinishSquares,
  pullDown,
  settle,
  shippedRegionPoint,
  startGardenHarness,
} from './journey_support';

const GOOGLE_SCRIPT = 'https://accounts.google.com/gsi/client';
/**
 * Goes into the signed tokens and is expected back in the app's texts, so both have to use this
 * constant.
 */
const EMAIL = 'ada.painter@example.com';

/**
 * Our own stand-in for Google's identity script, with only the calls the app makes. When
 * prompted it hands `idToken` to the app's callback, as Google does once the user picks an
 * account, refuses a client id other than `clientId`, and with `closed` reports that the user
 * closed the account chooser.
 */
function identityScript(idToken: string, clientId: string, closed = false): string {
  // The values enter the script through `JSON.stringify`, which quotes them as JavaScript
  // literals. The answer comes 50 ms after `prompt` returns, so the app has to cope with a late
  // callback. The client id is checked before `closed`: to reach the closed chooser, a case must
  // pass the id the app was built with. Prompting before `initialize` counts as a refused client
  // too.
  return `(() => {
  let options;
  window.google = { accounts: { id: {
    initialize(o) { options = o; },
    prompt(listener) {
      setTimeout(() => {
        if (!options || options.client_id !== ${JSON.stringify(clientId)}) {
          listener?.({ isNotDisplayed: () => true, getNotDisplayedReason: () => 'invalid_client' });
          return;
        }
        if (${JSON.stringify(closed)}) {
          listener?.({ isNotDisplayed: () => false, isSkippedMoment: () => true });
          return;
        }
        options.callback({ credential: ${JSON.stringify(idToken)}, select_by: 'user' });
        listener?.({
          isNotDisplayed: () => false,
          isSkippedMoment: () => false,
          isDismissedMoment: () => true,
          getDismissedReason: () => 'credential_returned',
        });
      }, 50);
    },
  } } };
})();`;
}

/** Answers this phone's requests for Google's script; answers how many there were so far. */
async function standInGoogle(context: BrowserContext, script: string): Promise<() => number> {
  let requests = 0;
  await context.route(GOOGLE_SCRIPT, (route) => {
    requests++;
    return route.fulfill({ contentType: 'text/javascript', body: script });
  });
  // Hands out a function instead of a number, so the caller reads the count as it stands at that
  // moment.
  return () => requests;
}

/**
 * `exact` matters: by default a name matches any button that contains it, ignoring case, so
 * 'Paint' could also find a longer label.
 */
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const snack = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });
/**
 * `and` wants both on the same element: the badge itself has to carry the label, not something
 * elsewhere on the page.
 */
const synced = (page: Page) => page.getByTestId('sync-badge').and(page.getByLabel('Synced'));
const accountCard = (page: Page) =>
  page.locator('section').filter({ has: page.getByRole('heading', { name: 'ACCOUNT' }) });

async function shoot(target: Locator, name: string): Promise<void> {
  const dir = join(ROOT, 'test-results');
  // Does nothing if the directory is already there.
  mkdirSync(dir, { recursive: true });
  await target.screenshot({ path: join(dir, `${name}.png`) });
}

/**
 * Expects a phone that is still anonymous and waits for that label first, so the change to the
 * signed-in label is really seen. Leaves the page on the Settings tab.
 */
async function linkGoogle(page: Page, shotPrefix: string): Promise<void> {
  await tab(page, 'Settings').click();
  const label = page.getByTestId('account-label');
  await label.getByText('Anonymous (this device)').waitFor();
  await shoot(accountCard(page), `${shotPrefix}-account-before`);
  await page.getByRole('button', { name: /^Sign in with Google/ }).click();
  await snack(page, `Signed in as ${EMAIL}`).waitFor();
  await label.getByText(`Signed in as ${EMAIL}`).waitFor();
  await shoot(accountCard(page), `${shotPrefix}-account-after`);
}

/** Pulls the Paint tab's list down and waits until the sync it started has ended. */
async function pullToRefresh(page: Page): Promise<void> {
  await tab(page, 'Paint').click();
  // The badge may still say "Synced" from an earlier sync, so it proves nothing alone. The request
  // for the artwork list shows that a new sync has begun, and only then is the badge awaited.
  // Listening starts before the pull, or a quick request would be missed. Comparing the path alone
  // ignores any query.
  const listed = page.waitForRequest(
    (r) => r.method() === 'GET' && new URL(r.url()).pathname === '/v1/artworks',
  );
  await pullDown(page, page.getByTestId('pull-to-refresh'));
  await listed;
  await synced(page).waitFor();
}

/** The gallery's cells, once the one titled `title` shows its decoded thumbnail. */
async function galleryWith(page: Page, title: string): Promise<Locator> {
  await tab(page, 'Gallery').click();
  const cells = page.getByTestId('gallery-cell');
  // The exact title keeps 'Sunflower' from matching 'Sunflower (copy)'. The wait below also fails
  // if two cells bear the same title, since Playwright then finds more than one image.
  const cell = cells.filter({ has: page.getByText(title, { exact: true }) });
  await cell.locator('img').waitFor();
  // An image that failed to decode has a natural width of 0, so 256 shows that a real thumbnail
  // arrived.
  expect(await cell.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(256);
  // Returns all the gallery's cells, not just the titled one, so that callers can check how many
  // there are.
  return cells;
}

describe('two phones linked to one Google account', () => {
  let issuer: GoogleTestIssuer;
  let harness: Harness;

  beforeAll(async () => {
    // The issuer comes first: its environment configures the server, and its client id is built
    // into the app.
    issuer = await startGoogleTestIssuer('pentimo-e2e-client');
    harness = await startGardenHarness(issuer.serverEnv, {
      buildEnv: { VITE_GOOGLE_SERVER_CLIENT_ID: issuer.clientId },
    });
  });

  afterAll(async () => {
    // Closed in reverse order, the harness before the issuer it relies on. The `?.` covers a setup
    // that stopped half-way.
    await harness?.close();
    await issuer?.close();
  });

  /** A phone whose Google account is the same person's on every phone. */
  async function googlePhone(): Promise<{ page: Page; scriptRequests: () => number }> {
    // Each call opens a fresh context, so the phones share no storage; what they have in common is
    // the token's `sub`. The route has to be in place before the app opens, or a request for the
    // script could slip past it.
    const context = await harness.phone();
    const idToken = await issuer.signIdToken({ sub: 'google-user-1', email: EMAIL });
    const scriptRequests = await standInGoogle(context, identityScript(idToken, issuer.clientId));
    return { page: await openApp(context, harness.baseUrl), scriptRequests };
  }

  it("shows each phone the other's art once both are linked", async () => {
    // Phone A paints and finishes a picture while still anonymous, so what B sees later was made
    // before A linked its account.
    const a = await googlePhone();
    await synced(a.page).waitFor();
    await a.page.getByRole('button', { name: 'More packs' }).click();
    await a.page.getByRole('button', { name: /^Download/ }).click();
    await a.page.getByText('Garden is ready to paint.').waitFor();
    await a.page.getByRole('button', { name: 'Back' }).click();
    const squares = a.page.getByTestId('tile-garden-squares');
    await squares.scrollIntoViewIfNeeded();
    await squares.click();
    await paintAndFinishSquares(a.page);
    await a.page.getByRole('button', { name: 'Back' }).click();
    await a.page.getByTestId('paint-screen').waitFor({ state: 'detached' });

    // Google's script is fetched only once the user asks to sign in.
    expect(a.scriptRequests()).toBe(0);
    await linkGoogle(a.page, 'google-link-a');
    // Exactly one request: the sign-in fetched the script, and fetched it once.
    expect(a.scriptRequests()).toBe(1);
    await synced(a.page).waitFor();

    const b = await googlePhone();
    await synced(b.page).waitFor();
    await tab(b.page, 'Gallery').click();
    // An empty gallery before linking shows that the artwork found below came through the account.
    await b.page.getByText('Nothing here yet').waitFor();
    await linkGoogle(b.page, 'google-link-b');

    await pullToRefresh(b.page);
    const bCells = await galleryWith(b.page, 'Four Squares');
    expect(await bCells.count()).toBe(1);
    // The finished mark travels with the artwork.
    expect(await bCells.textContent()).toMatch(/^Four SquaresFinished · /);
    await screenshot(b.page, 'google-link-b-gallery');

    // B fills one region of a picture that ships with the app.
    await tab(b.page, 'Paint').click();
    const sunflower = b.page.getByTestId('tile-garden-sunflower');
    await sunflower.scrollIntoViewIfNeeded();
    await sunflower.click();
    const screen = b.page.locator('[data-testid=paint-screen][data-phase=painting]');
    await screen.waitFor();
    await settle(b.page);
    // A point inside a region of the picture, in the picture's own units; `onScreen` turns it into
    // a screen position with the help of the picture's width. The offline strokes below start from
    // the same point.
    const point = shippedRegionPoint('garden', 'sunflower');
    await (await Finger.on(b.page)).tap(await onScreen(b.page, point.x, point.y, point.width));
    await b.page.getByTestId('progress').and(b.page.getByText(/^1\//)).waitFor();
    await b.page.getByRole('button', { name: 'Back' }).click();
    await b.page.getByTestId('paint-screen').waitFor({ state: 'detached' });
    // Four Squares from phone A and the sunflower just begun here.
    expect(await (await galleryWith(b.page, 'Sunflower')).count()).toBe(2);
    // A pull joins the save's sync or runs after it, so once it ends the upload is in.
    await pullToRefresh(b.page);

    await pullToRefresh(a.page);
    const aCells = await galleryWith(a.page, 'Sunflower');
    expect(await aCells.count()).toBe(2);
    await screenshot(a.page, 'google-link-a-gallery');

    // Both phones paint on the sunflower while offline. Back online, both keep both versions:
    // the one that reached the server first under its id, the other as a copy.
    for (const page of [a.page, b.page]) {
      // Cuts off the whole context. Each phone then paints without having seen the other's stroke,
      // which is what makes the versions conflict.
      await page.context().setOffline(true);
      await tab(page, 'Paint').click();
      const tile = page.getByTestId('tile-garden-sunflower');
      await tile.scrollIntoViewIfNeeded();
      await tile.click();
      await page.locator('[data-testid=paint-screen][data-phase=painting]').waitFor();
      await settle(page);
      await page.getByRole('tab', { name: /Impasto/ }).click();
      await (
        await Finger.on(page)
      ).drag([
        await onScreen(page, point.x - 6, point.y, point.width),
        await onScreen(page, point.x + 6, point.y + 3, point.width),
      ]);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('paint-screen').waitFor({ state: 'detached' });
    }
    // Both are online again before either pulls, so which version reaches the server first is left
    // open. The checks below therefore don't ask whose stroke became the copy.
    for (const page of [a.page, b.page]) await page.context().setOffline(false);
    await pullToRefresh(a.page);
    await pullToRefresh(b.page);
    // A's first pull may end before B's version is on the server. B's pull sees that version in,
    // and this second one brings it to A; with one pull each, A could lack it.
    await pullToRefresh(a.page);
    for (const [page, name] of [
      [a.page, 'google-link-a-conflict'],
      [b.page, 'google-link-b-conflict'],
    ] as const) {
      // Waits for both sunflowers before the texts are read, as `allTextContents` takes what is
      // there and doesn't wait.
      const cells = await galleryWith(page, 'Sunflower (copy)');
      await galleryWith(page, 'Sunflower');
      // Cuts each text at "Finished", the first digit or "Just", so "Four SquaresFinished · …"
      // becomes "Four Squares". `arrayContaining` ignores order but would let extra cells through;
      // the count of 3 below rules those out.
      expect(
        (await cells.allTextContents()).map((t) => t.replace(/Finished.*|\d.*|Just.*/, '')),
      ).toEqual(expect.arrayContaining(['Four Squares', 'Sunflower', 'Sunflower (copy)']));
      expect(await cells.count()).toBe(3);
      await screenshot(page, name);
    }
  });

  // A client id that differs from the one built into the app makes the script refuse. An empty one
  // falls back to the issuer's id, so the second case gets past that check and reaches the closed
  // chooser.
  it.each([
    { case: 'refuses this build', clientId: 'another-client', closed: false, message: true },
    { case: 'is closed by the user', clientId: '', closed: true, message: false },
  ])('keeps the account anonymous when Google $case', async ({ clientId, closed, message }) => {
    const context = await harness.phone();
    const idToken = await issuer.signIdToken({ sub: 'google-user-2', email: EMAIL });
    const scriptRequests = await standInGoogle(
      context,
      identityScript(idToken, clientId || issuer.clientId, closed),
    );
    const page = await openApp(context, harness.baseUrl);
    await synced(page).waitFor();
    await tab(page, 'Settings').click();
    const label = page.getByTestId('account-label');
    await label.getByText('Anonymous (this device)').waitFor();
    const entry = page.getByRole('button', { name: /^Sign in with Google/ });
    await entry.click();
    // Polled because the click can return before the request has been routed.
    await expect.poll(scriptRequests).toBe(1);
    if (message) await snack(page, 'Google sign-in failed: invalid_client').waitFor();
    // Sign-in has ended once the entries it holds back react again.
    await expect
      .poll(() =>
        page.getByRole('button', { name: /^Export my data/ }).getAttribute('aria-disabled'),
      )
      .not.toBe('true');
    // Looked at once, without waiting, so it means something only after the sign-in has ended; the
    // poll above makes sure of that.
    if (!message) expect(await page.getByRole('alert').count()).toBe(0);
    expect(await label.textContent()).toContain('Anonymous (this device)');
  });
});

describe('a build without a Google client id', () => {
  let harness: Harness;

  beforeAll(async () => {
    // Starts without the build variable for the client id, which is the one difference these
    // checks rest on.
    harness = await startHarness();
  });

  afterAll(async () => {
    await harness?.close();
  });

  it('offers no Google sign-in and never fetches Google’s script', async () => {
    const context = await harness.phone();
    // The answer's content is of no account here; the route is there to count requests.
    const scriptRequests = await standInGoogle(context, 'window.google = {};');
    const page = await openApp(context, harness.baseUrl);
    await tab(page, 'Settings').click();
    // Either text will do, because the page may be read before or after the phone has received its
    // anonymous account.
    await page.getByText(/^(Not signed in yet|Anonymous \(this device\))$/).waitFor();
    const entry = page.getByRole('button', { name: /^Sign in with Google/ });
    expect(await entry.textContent()).toContain('Not available in this version of the app');
    expect(await entry.getAttribute('aria-disabled')).toBe('true');
    // `force` skips Playwright's checks that the button can be acted on, so the click goes out
    // although the entry is marked as disabled.
    await entry.click({ force: true });
    // Something that must not happen can't be awaited, so a request or an alert gets 300 ms to
    // show up before both are checked.
    await page.waitForTimeout(300);
    expect(scriptRequests()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    await shoot(accountCard(page), 'google-link-unconfigured-account');
  });
});
