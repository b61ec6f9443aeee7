/*
 * Drives the settings screen in a browser page and checks the language choice, the brush sound
 * switch, and data export followed by account deletion. One harness serves the whole file, while
 * each test takes its own phone context from it and opens the app there. Leftover English is found
 * by comparing the lines on the page with the message catalogues. Many checks read the page once
 * without retrying, so the steps first wait for a text, a badge or a closed dialog that shows the
 * app has caught up.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { messagesDe } from '../src/l10n/messages_de';
import { messagesEn } from '../src/l10n/messages_en';
import { openApp, screenshot, type Harness } from './harness';
import { startGardenHarness, stillness } from './journey_support';

/**
 * Set in beforeAll, so it may be read only inside tests and hooks, not while the tests are being
 * declared.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startGardenHarness();
});

afterAll(async () => {
  // If start-up failed there is no harness, and the optional call keeps teardown from adding a
  // second error.
  await harness?.close();
});

/** Every line of text a user can see now. */
const visibleLines = (page: Page) =>
  page.evaluate(() =>
    document.body.innerText
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== ''),
  );

/** English catalogue texts shown on `lines` that German words differently. */
function englishShown(lines: readonly string[]): string[] {
  // A text counts only when it equals a whole trimmed line: 'Gallery' is found on the line
  // "Gallery" but not within "Gallery (3)". Words spelled alike in both languages are skipped,
  // since they prove nothing, while a key absent from the German catalogue counts as different.
  return Object.entries(messagesEn)
    .filter(([key, text]) => text !== '' && messagesDe[key as keyof typeof messagesDe] !== text)
    .map(([, text]) => text)
    .filter((text) => lines.includes(text));
}

const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * A string matches any part of the alert, ignoring case. Nothing is looked up until the caller
 * waits on the result.
 */
const snack = (page: Page, text: string | RegExp) =>
  page.getByRole('alert').filter({ hasText: text });

/** Exports the account's data as the user does, and reads the file the download saved. */
async function exportedAccount(page: Page): Promise<{ text: string; userId: string }> {
  // Listening starts before the click, because a download that began earlier than the wait would
  // be missed.
  const downloaded = page.waitForEvent('download');
  // Knows the English and German labels only, so the app must be in one of these languages when
  // this is called.
  await page.getByText(/^(Export my data|Meine Daten exportieren)$/).click();
  const download = await downloaded;
  expect(download.suggestedFilename()).toMatch(/^pentimo-export-\d{4}-\d{2}-\d{2}\.json$/);
  const text = readFileSync(await download.path(), 'utf8');
  // The first "user_id" or "id" in the file wins, so {"user_id": "u1"} gives u1. Without a match
  // the result is empty, which callers must rule out before comparing ids.
  const userId = /"(?:user_id|id)"\s*:\s*"([^"]+)"/.exec(text)?.[1] ?? '';
  return { text, userId };
}

describe('settings', () => {
  it('switches every visible text to another language and back to the system default', async () => {
    const context = await harness.phone();
    const page = await openApp(context, harness.baseUrl);
    await tab(page, 'Settings').click();
    await page.getByText(/^(Not signed in yet|Anonymous \(this device\))$/).waitFor();
    // Shows that the helper does find English on this screen; otherwise the empty results expected
    // below could pass without proving anything.
    const before = englishShown(await visibleLines(page));
    expect(before).toEqual(
      expect.arrayContaining(['PAINTING', 'Brush sounds', 'Settings', 'Gallery']),
    );

    await page.getByText('Language', { exact: true }).click();
    const options = page.getByRole('radio');
    expect(await options.allTextContents()).toEqual([
      'System default',
      'English',
      'Deutsch',
      'Français',
      'Español',
      'Italiano',
      'Português',
      'Nederlands',
      'Polski',
      'Русский',
    ]);
    await screenshot(page, 'settings-language-dialog');
    await page.getByRole('radio', { name: 'Deutsch' }).click();
    // While the dialog is open its own lines would be read along with those of the screen.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The scan that follows reads the page once, so the German heading must already be there.
    await page.getByText(messagesDe.sec_painting, { exact: true }).waitFor();
    expect(englishShown(await visibleLines(page))).toEqual([]);
    expect(await page.getByText('Deutsch', { exact: true }).isVisible()).toBe(true);
    await screenshot(page, 'settings-german');

    // Every screen follows, not only the one where the choice was made.
    await tab(page, messagesDe.nav_paint).click();
    await page.getByText(messagesDe.art_packs, { exact: true }).waitFor();
    expect(englishShown(await visibleLines(page))).toEqual([]);
    await screenshot(page, 'home-german');

    await tab(page, messagesDe.nav_settings).click();
    await page.getByText(messagesDe.language, { exact: true }).click();
    await page.getByRole('radio', { name: messagesDe.language_system }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByText('System default', { exact: true }).waitFor();
    expect(await page.getByText('PAINTING', { exact: true }).isVisible()).toBe(true);
  });

  it('turns brush sounds off and on, the switch showing what is stored', async () => {
    const context = await harness.phone();
    const page = await openApp(context, harness.baseUrl);
    // Once the start-up sync is over nothing else redraws the tab.
    await page.getByTestId('sync-badge').and(page.getByLabel('Synced')).waitFor();
    await tab(page, 'Settings').click();
    const sounds = page.getByRole('switch', { name: /Brush sounds/ });
    // Reads the storage afresh on each call, which lets the polls below follow the change.
    const stored = () => page.evaluate(() => localStorage.getItem('pentimo.sound'));
    expect(await sounds.isChecked()).toBe(true);

    await sounds.click();
    await expect.poll(stored).toContain('false');
    await expect.poll(() => sounds.isChecked()).toBe(false);
    await screenshot(page, 'settings-sounds-off');

    await sounds.click();
    await expect.poll(stored).toContain('true');
    await expect.poll(() => sounds.isChecked()).toBe(true);
  });

  it("exports the account's data and deletes the account with everything on the device", async () => {
    const context = await harness.phone();
    const page = await openApp(context, harness.baseUrl);
    await page.getByTestId('sync-badge').and(page.getByLabel('Synced')).waitFor();

    // Something to lose: a downloaded pack and a language.
    await page.getByRole('button', { name: 'More packs' }).click();
    await page.getByRole('button', { name: /^Download/ }).click();
    await page.getByText('Garden is ready to paint.').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect
      .poll(() => page.getByTestId('tile-garden-squares').getAttribute('data-on-device'))
      .toBe('true');

    await tab(page, 'Settings').click();
    await page.getByText('Anonymous (this device)').waitFor();
    const first = await exportedAccount(page);
    expect(() => JSON.parse(first.text)).not.toThrow();
    expect(first.userId).not.toBe('');
    await snack(page, /^Your data was saved as pentimo-export-/).waitFor();
    await screenshot(page, 'settings-export');

    await page.getByText('Language', { exact: true }).click();
    await page.getByRole('radio', { name: 'Français' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByText('Français', { exact: true }).waitFor();

    // Declining asks nothing of the server; accepting deletes.
    await page.getByText(/^Supprimer le compte$|^Delete account$/).click();
    // Looked up anew at each use, so the same locator also serves the dialog opened a second time.
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await stillness(page);
    await screenshot(page, 'settings-delete-dialog');
    // Buttons are chosen by position, whatever the language: the first declines and the last
    // accepts.
    await dialog.getByRole('button').first().click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText(/^Supprimer le compte$|^Delete account$/).click();
    await dialog.getByRole('button').last().click();
    // The language went with the preferences, so the message is in English again.
    await snack(page, 'Account and data deleted.').waitFor();
    await page.getByText('System default', { exact: true }).waitFor();
    await screenshot(page, 'settings-deleted');

    await tab(page, 'Paint').click();
    await expect
      .poll(() => page.getByTestId('tile-garden-squares').getAttribute('data-on-device'))
      .toBe('false');

    // The next sync signed in as a new anonymous account.
    await page.getByTestId('sync-badge').and(page.getByLabel('Synced')).waitFor();
    await tab(page, 'Settings').click();
    const second = await exportedAccount(page);
    // An empty id would also differ from the first one, so it is excluded before the comparison.
    expect(second.userId).not.toBe('');
    expect(second.userId).not.toBe(first.userId);
  });
});
