import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { messagesEn } from '../src/l10n/messages_en';
import {
  openApp,
  ROOT,
  screenshot,
  startHarness,
  waitForServiceWorker,
  waitForShell,
  type Harness,
} from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // `harness` is still undefined here if `startHarness` threw.
  await harness?.close();
});

describe('installed web app', () => {
  it('opens with its bundled packs and sounds after one visit, with no network', async () => {
    const context = await harness.phone();
    const page = await openApp(context, harness.baseUrl);
    await waitForServiceWorker(page);
    await screenshot(page, 'app-online');

    await context.setOffline(true);
    await page.reload();
    await waitForShell(page);
    await expect(page.getByRole('heading', { name: 'Pentimo' }).isVisible()).resolves.toBe(true);
    const offline = await page.evaluate(async () => {
      const bundled = await (await fetch('/assets/packs/bundled.json')).json();
      const first = bundled.packs[0];
      const pack = await (await fetch(`/assets/packs/${first}/pack.json`)).json();
      const outline = await fetch(`/assets/packs/${first}/${pack.pictures[0]}/outline.png`);
      const sound = await fetch('/sounds/fill.wav');
      const cached: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) cached.push(request.url);
      }
      return {
        outline: outline.ok,
        sound: sound.ok,
        api: cached.filter((u) => new URL(u).pathname.startsWith('/v1/')),
        code: cached
          .map((u) => new URL(u).pathname)
          .filter((path) => path.startsWith('/static/'))
          .map((path) => path.slice('/static/'.length)),
      };
    });
    // Every chunk, not just the first view's: any screen may be the first opened offline.
    const built = readdirSync(join(ROOT, 'dist', 'static')).filter((f) => /\.(js|css)$/.test(f));
    expect(built.length).toBeGreaterThan(0);
    expect({ ...offline, code: [...offline.code].sort() }).toEqual({
      outline: true,
      sound: true,
      api: [],
      code: expect.arrayContaining(built) as unknown,
    });
    await screenshot(page, 'app-offline');
  });

  it('says a screen needs a connection when its code cannot come, and opens it once online', async () => {
    const context = await harness.phone();
    // The connection lost in the first seconds, just as the paint screen's code was to come: it
    // is not in the offline cache either, which had not finished its own fetching.
    const chunk = /\/static\/paint_screen-[^/]*\.js$/;
    await context.route(chunk, (route) => route.abort('internetdisconnected'));
    const page = await openApp(context, harness.baseUrl);

    const tile = page.locator('[data-testid^=tile-]').first();
    await tile.scrollIntoViewIfNeeded();
    await tile.click();
    const missing = page.getByTestId('part-offline');
    await missing.waitFor();
    await expect(missing.textContent()).resolves.toBe(messagesEn.part_offline);
    expect(await page.getByTestId('screen-failed').count()).toBe(0);
    await screenshot(page, 'part-offline');

    // Back still leads home, and the screen can be asked for again.
    await page.goBack();
    await missing.waitFor({ state: 'detached' });
    await expect(tile.isVisible()).resolves.toBe(true);
    await tile.click();
    await missing.waitFor();
    // A retry that cannot reach the network either leaves the message and its button as they were.
    await page.getByTestId('part-retry').click();
    await page.getByTestId('part-retry').and(page.locator(':enabled')).waitFor();
    await expect(missing.isVisible()).resolves.toBe(true);

    // Back online: the screen comes by itself, without a tap on Retry.
    await context.setOffline(true);
    await context.unroute(chunk);
    await context.setOffline(false);
    await page.locator('[data-testid=paint-screen][data-phase=painting]').waitFor();
    expect(await missing.count()).toBe(0);
  });
});
