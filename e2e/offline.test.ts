/*
 * Opens the app online once, cuts the network and reloads, then checks that the page, a bundled
 * picture and a sound still load and that no cache holds a `/v1/` address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openApp,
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
    // Must come before going offline: without a service worker, the reload would have nothing to
    // answer it.
    await waitForServiceWorker(page);
    await screenshot(page, 'app-online');

    await context.setOffline(true);
    await page.reload();
    await waitForShell(page);
    await expect(page.getByRole('heading', { name: 'Pentimo' }).isVisible()).resolves.toBe(true);
    // Runs inside the page, so these fetches can be answered by its service worker; only plain
    // values can be returned from there, hence the `ok` flags.
    const offline = await page.evaluate(async () => {
      const bundled = await (await fetch('/assets/packs/bundled.json')).json();
      const first = bundled.packs[0];
      const pack = await (await fetch(`/assets/packs/${first}/pack.json`)).json();
      const outline = await fetch(`/assets/packs/${first}/${pack.pictures[0]}/outline.png`);
      const sound = await fetch('/sounds/fill.wav');
      const cached: string[] = [];
      for (const name of await caches.keys()) {
        // Cached request URLs are absolute, so the filter below compares only their pathname.
        for (const request of await (await caches.open(name)).keys()) cached.push(request.url);
      }
      return {
        outline: outline.ok,
        sound: sound.ok,
        api: cached.filter((u) => new URL(u).pathname.startsWith('/v1/')),
      };
    });
    expect(offline).toEqual({ outline: true, sound: true, api: [] });
    await screenshot(page, 'app-offline');
  });
});
