import AxeBuilder from '@axe-core/playwright';
import { decode } from 'fast-png';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { languageNames, loadCatalogue } from '../src/l10n/l10n';
import { join } from 'node:path';
import { openApp, ROOT, type Harness } from './harness';
import {
  Finger,
  onScreen,
  settle,
  SQUARE_CENTRES,
  startGardenHarness,
  stillness,
} from './journey_support';

/** Portrait phones from the smallest in use to the largest, and one phone on its side. */
const SIZES = [
  { width: 320, height: 640 },
  { width: 360, height: 740 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
  { width: 844, height: 390 },
] as const;
/**
 * The audit reads names, roles and colours, which do not change with the width and hardly with
 * the language: it runs at one size, in English and in one language of another script.
 */
const AUDIT_WIDTH = 390;
const AUDIT_LANGUAGES: readonly string[] = ['en', 'ru'];

let harness: Harness;
const catalogue = await loadCatalogue();

beforeAll(async () => {
  harness = await startGardenHarness();
});

afterAll(async () => {
  await harness?.close();
});

/**
 * What is wrong with the layout as drawn now: text or controls outside the screen or cut by their
 * box, text cut without an ellipsis and a full title, and controls lying on other controls or on
 * text. Runs in the page; only what a person can see and reach counts.
 */
function layoutFaults(): string[] {
  const W = window.innerWidth;
  const H = window.innerHeight;
  const SLACK = 1;
  const MIN_TARGET = 44;
  const faults: string[] = [];
  const CONTROL =
    'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], ' +
    '[role=radio], [role=switch], [role=checkbox], [role=menuitem], [role=link], [role=option], ' +
    '.MuiSwitch-root, .MuiSlider-thumb';

  const name = (el: Element) => {
    const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim();
    const id = el.getAttribute('data-testid');
    return `<${el.tagName.toLowerCase()}${id ? ` ${id}` : ''}> "${label.slice(0, 40)}"`;
  };
  const shown = (el: Element) =>
    el.closest('[aria-hidden=true], [inert], .MuiTooltip-popper, .MuiTouchRipple-root') === null &&
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true });

  /**
   * Where the element can be seen (`seen`, cut by every box with overflow and by the screen) and
   * whether a scroller holds it on each axis, where lying beyond the box is no fault: the user
   * scrolls to it.
   */
  const clipOf = (el: Element) => {
    let { left, right, top, bottom } = { left: 0, right: W, top: 0, bottom: H };
    const seen = { left: 0, right: W, top: 0, bottom: H };
    let scrollsX = false;
    let scrollsY = false;
    for (let a = el.parentElement; a !== null && a !== document.body; a = a.parentElement) {
      const style = getComputedStyle(a);
      const x = style.overflowX;
      const y = style.overflowY;
      if (x === 'visible' && y === 'visible') continue;
      const r = a.getBoundingClientRect();
      if (x !== 'visible') {
        seen.left = Math.max(seen.left, r.left);
        seen.right = Math.min(seen.right, r.right);
      }
      if (y !== 'visible') {
        seen.top = Math.max(seen.top, r.top);
        seen.bottom = Math.min(seen.bottom, r.bottom);
      }
      if (x === 'auto' || x === 'scroll') {
        if (a.scrollWidth > a.clientWidth + SLACK) scrollsX = true;
      } else if (x === 'hidden' || x === 'clip') {
        left = Math.max(left, r.left);
        right = Math.min(right, r.right);
      }
      if (y === 'auto' || y === 'scroll') {
        if (a.scrollHeight > a.clientHeight + SLACK) scrollsY = true;
      } else if (y === 'hidden' || y === 'clip') {
        top = Math.max(top, r.top);
        bottom = Math.min(bottom, r.bottom);
      }
    }
    return { left, right, top, bottom, scrollsX, scrollsY, seen };
  };
  /** The part of the element that can be seen, or null when none can. */
  const seenCache = new Map<Element, ReturnType<typeof seenOf>>();
  const seenRect = (el: Element) => {
    let seen = seenCache.get(el);
    if (seen === undefined) seenCache.set(el, (seen = seenOf(el)));
    return seen;
  };
  const seenOf = (el: Element) => {
    const r = el.getBoundingClientRect();
    const { seen } = clipOf(el);
    const box = {
      left: Math.max(r.left, seen.left),
      right: Math.min(r.right, seen.right),
      top: Math.max(r.top, seen.top),
      bottom: Math.min(r.bottom, seen.bottom),
    };
    return box.right - box.left > 2 && box.bottom - box.top > 2 ? box : null;
  };

  const controls = [...document.querySelectorAll(CONTROL)].filter((el) => {
    if (!shown(el)) return false;
    const r = el.getBoundingClientRect();
    return r.width >= 2 && r.height >= 2;
  });
  // Text kept for screen readers only is one pixel, clipped away.
  const texts = [...document.querySelectorAll('body *')].filter(
    (el) =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim()) &&
      shown(el) &&
      el.getBoundingClientRect().width > 1,
  );

  for (const el of new Set([...controls, ...texts])) {
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) continue;
    const clip = clipOf(el);
    // Whatever a scroller holds may sit beyond the screen on that axis; the user scrolls to it.
    const outX = !clip.scrollsX && (r.left < clip.left - SLACK || r.right > clip.right + SLACK);
    const outY = !clip.scrollsY && (r.top < clip.top - SLACK || r.bottom > clip.bottom + SLACK);
    if (outX || outY) {
      faults.push(
        `${name(el)} lies outside the screen or its box (${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)})`,
      );
    }
  }

  for (const el of texts) {
    if (!(el instanceof HTMLElement)) continue;
    if (el.scrollWidth <= el.clientWidth + SLACK || el.clientWidth === 0) continue;
    const style = getComputedStyle(el);
    if (style.overflowX === 'visible') continue; // overflowing text is caught by its ancestors
    const full = (el.textContent ?? '').trim();
    if (style.textOverflow !== 'ellipsis') {
      faults.push(`${name(el)} is cut without an ellipsis`);
      continue;
    }
    const titled = el.closest('[title], [aria-label]');
    const title = titled?.getAttribute('title') ?? titled?.getAttribute('aria-label') ?? '';
    if (!title.includes(full)) faults.push(`${name(el)} is cut and has no full title`);
  }

  type Box = { left: number; right: number; top: number; bottom: number };
  const overlap = (a: Box, b: Box | null) =>
    b !== null &&
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 &&
    Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2;
  const freeTexts = texts.filter((text) => text.closest(CONTROL) === null);
  // A slider's label and value lie over its own band, inside the same <label>.
  const related = (a: Element, b: Element) =>
    a.contains(b) || b.contains(a) || (a.closest('label') ?? a) === b.closest('label');
  for (let i = 0; i < controls.length; i++) {
    const a = controls[i]!;
    const ra = seenRect(a);
    if (ra === null) continue;
    for (let j = i + 1; j < controls.length; j++) {
      const b = controls[j]!;
      if (!related(a, b) && overlap(ra, seenRect(b))) {
        faults.push(`${name(a)} overlaps ${name(b)}`);
      }
    }
    for (const text of freeTexts) {
      if (related(a, text)) continue;
      if (overlap(ra, seenRect(text))) faults.push(`${name(a)} covers ${name(text)}`);
    }
  }

  // A fingertip needs 44 × 44 points. A slider's thumb is reached through its whole rail, and a
  // control inside a larger one (a chip's delete mark) is reached through that one.
  for (const el of controls) {
    if (el.matches('.MuiSlider-thumb') || seenRect(el) === null) continue;
    const big = (e: Element) => {
      const r = e.getBoundingClientRect();
      return r.width + SLACK >= MIN_TARGET && r.height + SLACK >= MIN_TARGET;
    };
    // A slider takes the finger on its whole rail, a switch on its whole labelled row.
    const host = el.closest('.MuiSlider-root, label') ?? el.parentElement?.closest(CONTROL);
    if (big(el) || (host && big(host))) continue;
    const r = (host ?? el).getBoundingClientRect();
    {
      faults.push(`${name(el)} is a target of ${Math.round(r.width)}×${Math.round(r.height)} px`);
    }
  }
  return faults;
}

interface FocusStop {
  readonly name: string;
  readonly seen: boolean;
  /** Lies wholly above the stop before it, or left of it on the same row, as both are now. */
  readonly goesBack: boolean;
  readonly first: boolean;
}

/**
 * Where Tab has just moved the focus, against the stop before it; null once the focus has left
 * the page or come back round to a stop already visited. Runs in the page.
 */
function focusStop(): FocusStop | null {
  type WalkState = { seen: Set<Element>; previous: Element | null };
  const holder = window as unknown as { focusWalk?: WalkState };
  holder.focusWalk ??= { seen: new Set(), previous: null };
  const walk = holder.focusWalk;
  const el = document.activeElement;
  if (el === null || el === document.body || walk.seen.has(el)) return null;
  walk.seen.add(el);
  // A switch's input is invisible on purpose: the switch drawn around it is what is seen.
  const boxOf = (e: Element) =>
    e.closest('.MuiSwitch-root, .MuiCheckbox-root, .MuiRadio-root') ?? e;
  const r = boxOf(el).getBoundingClientRect();
  const seen =
    r.width > 1 &&
    r.height > 1 &&
    r.bottom > 0 &&
    r.right > 0 &&
    r.top < window.innerHeight &&
    r.left < window.innerWidth;
  let goesBack = false;
  if (walk.previous !== null && walk.previous.isConnected) {
    const p = boxOf(walk.previous).getBoundingClientRect();
    const sameRow = Math.min(r.bottom, p.bottom) - Math.max(r.top, p.top) > 2;
    goesBack = sameRow ? r.right <= p.left + 2 : r.bottom <= p.top + 2;
  }
  const first = walk.previous === null;
  walk.previous = el;
  const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim();
  return { name: `<${el.tagName.toLowerCase()}> "${label.slice(0, 40)}"`, seen, goesBack, first };
}

/** The controls a keyboard must reach on the screen (or in its open dialog) that it did not. */
function unreached(): string[] {
  const walk = (window as unknown as { focusWalk?: { seen: Set<Element> } }).focusWalk;
  const seen = walk?.seen ?? new Set<Element>();
  const scope = document.querySelector('[role=dialog]') ?? document.body;
  const missed: string[] = [];
  for (const el of scope.querySelectorAll<HTMLElement>('button, a[href], input, [tabindex]')) {
    if (el.tabIndex < 0 || el.matches(':disabled, [aria-hidden=true] *, [inert] *')) continue;
    if (el.closest('[aria-hidden=true], [inert]') !== null) continue;
    if (el.matches('[data-testid^=sentinel], input[type=file]')) continue;
    const r = el.getBoundingClientRect();
    if (r.width < 2 || r.height < 2) continue;
    if (!el.checkVisibility({ opacityProperty: false, visibilityProperty: true })) continue;
    if (!seen.has(el)) {
      const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim();
      missed.push(`<${el.tagName.toLowerCase()}> "${label.slice(0, 40)}"`);
    }
  }
  delete (window as unknown as { focusWalk?: unknown }).focusWalk;
  return missed;
}

/**
 * Walks the screen with Tab as a keyboard or switch user does: each stop is something seen, comes
 * after the stop before it in reading order (below it, or right of it on its row), and every
 * control of the screen (of its dialog, when one is open) is reached.
 */
async function focusFaults(page: Page): Promise<string[]> {
  // A menu answers the arrow keys, and Tab closes it, as menus do.
  if ((await page.locator('[role=menu]').count()) > 0) return [];
  const inDialog = (await page.locator('[role=dialog]').count()) > 0;
  // A screen is walked from its top (focusing the page itself moves where Tab starts from); a
  // dialog from where it put the focus when it opened.
  if (!inDialog) {
    await page.evaluate(() => {
      document.body.tabIndex = -1;
      document.body.focus();
      document.body.removeAttribute('tabindex');
    });
  }
  const faults: string[] = [];
  for (let i = 0; i < 150; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(focusStop);
    if (stop === null) break;
    if (!stop.seen) faults.push(`focus lands on ${stop.name}, which is not seen`);
    if (stop.goesBack && !stop.first) faults.push(`focus goes back to ${stop.name}`);
  }
  for (const missed of await page.evaluate(unreached)) {
    faults.push(`${missed} is never reached with Tab`);
  }
  return faults;
}

interface Walk {
  readonly page: Page;
  readonly language: string;
  readonly faults: string[];
}

/**
 * The layout's faults once it has come to rest. A menu finds its new place a while after the
 * window changed, later still on a busy machine: what is wrong only until then is no fault, and
 * what stays wrong is reported as it is in the end.
 */
async function restingFaults(page: Page): Promise<string[]> {
  let faults: string[] = [];
  try {
    await expect
      .poll(async () => {
        await stillness(page);
        faults = await page.evaluate(layoutFaults);
        return faults;
      })
      .toEqual([]);
  } catch {
    // Reported by the walk with the rest.
  }
  return faults;
}

/** Checks one screen at every size (and audits it at one), saving a screenshot of each. */
async function check(walk: Walk, screen: string): Promise<void> {
  const { page, language } = walk;
  for (const size of SIZES) {
    await page.setViewportSize(size);
    const where = `${language} ${size.width}x${size.height} ${screen}`;
    for (const fault of await restingFaults(page)) walk.faults.push(`${where}: ${fault}`);
    const file = join(
      ROOT,
      'test-results/layout',
      language,
      `${screen}-${size.width}x${size.height}.jpg`,
    );
    await page.screenshot({ path: file, type: 'jpeg', quality: 80 });
    if (size.width === AUDIT_WIDTH && AUDIT_LANGUAGES.includes(language)) {
      // A tooltip that the pointer or focus happens to open fades in over 200 ms, and the audit
      // would weigh its text against a half-transparent box. Shown at once, it is judged as seen.
      await page.evaluate(() => {
        if (document.getElementById('walk-still-tooltips')) return;
        const style = document.createElement('style');
        style.id = 'walk-still-tooltips';
        style.textContent =
          '.MuiTooltip-popper, .MuiTooltip-tooltip { transition: none !important; }';
        document.head.append(style);
      });
      // Only when all is still: a colour caught halfway through a fade is not one anyone sees.
      await stillness(page);
      const audit = await new AxeBuilder({ page }).analyze();
      for (const v of audit.violations) {
        if (v.impact !== 'serious' && v.impact !== 'critical') continue;
        const targets = v.nodes.map((n) => n.target.join(' ')).join(', ');
        walk.faults.push(`${where}: axe ${v.id} (${v.impact}) at ${targets.slice(0, 200)}`);
      }
    }
  }
  await page.setViewportSize(SIZES[2]);
  if (AUDIT_LANGUAGES.includes(language)) {
    for (const fault of await focusFaults(page)) {
      walk.faults.push(`${language} ${SIZES[2].width}x${SIZES[2].height} ${screen}: ${fault}`);
    }
  }
}

/**
 * Texts cut short, even with an ellipsis and a full title, among those matching `selector`
 * (and what they hold). Runs in the page.
 */
function cutTexts(selector: string): string[] {
  const cut: string[] = [];
  for (const scope of document.querySelectorAll(selector)) {
    for (const el of [scope, ...scope.querySelectorAll('*')]) {
      if (!(el instanceof HTMLElement) || el.clientWidth === 0) continue;
      if (el.closest('[aria-hidden=true], [inert]') !== null) continue;
      const own = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim(),
      );
      if (!own) continue;
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
        cut.push(`"${(el.textContent ?? '').trim().slice(0, 40)}"`);
      }
    }
  }
  return cut;
}

/**
 * The paint screen's title and the words of its panel, whole at every size: with an ellipsis
 * and a tooltip the walk lets a text be cut, but a control's name or a slider's that reads
 * "Opaci…" is a name the user has to guess.
 */
async function checkWhole(walk: Walk, screen: string): Promise<void> {
  const { page, language } = walk;
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await stillness(page);
    // Under the finished mark the title has one line, and may be cut there.
    const cut = await page.evaluate(
      cutTexts,
      '[data-testid=paint-screen] h1:not(:has(+ p)), [data-testid=paint-controls]',
    );
    for (const text of cut) {
      walk.faults.push(`${language} ${size.width}x${size.height} ${screen}: ${text} is cut`);
    }
  }
  await page.setViewportSize(SIZES[2]);
}

const bottomTab = (page: Page, n: number) => page.locator('nav button').nth(n);

/** How many pixels differ between two screenshots of the same size. */
function changedPixels(a: Buffer, b: Buffer): number {
  const first = decode(a);
  const x = first.data;
  const y = decode(b).data;
  const channels = x.length / (first.width * first.height);
  let n = 0;
  for (let i = 0; i < x.length; i += channels) {
    if (x[i] !== y[i] || x[i + 1] !== y[i + 1] || x[i + 2] !== y[i + 2]) n++;
  }
  return n;
}

/** A fresh phone with the Garden pack downloaded and the squares picture open to paint. */
async function freshSquares(locale: string, viewport: (typeof SIZES)[number]) {
  const context = await harness.browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    locale,
  });
  const m = catalogue[locale.slice(0, 2)]!;
  const phone = await openApp(context, harness.baseUrl);
  await phone.getByRole('button', { name: m.store_title, exact: true }).click();
  const card = phone.getByTestId('store-pack-garden');
  await card.getByRole('button', { name: new RegExp(`^${m.download}`) }).click();
  await card.getByRole('button', { name: m.nav_paint }).waitFor({ timeout: 30_000 });
  await phone.getByRole('button', { name: m.back, exact: true }).click();
  await phone.getByTestId('tile-garden-squares').click();
  await phone.locator('[data-testid=paint-screen][data-phase=painting]').waitFor();
  await settle(phone);
  return { context, phone };
}

describe('the paint screen as the user works on it', () => {
  it('keeps the coat tabs whole when a tab gains its mark', async () => {
    // German on the narrowest phone: the tabs fit with their icons until the first coat is
    // done, and its mark makes them one too wide, without the row changing size.
    const { context, phone } = await freshSquares('de-DE', SIZES[0]);
    try {
      expect(await restingFaults(phone)).toEqual([]);
      const finger = await Finger.on(phone);
      for (const c of SQUARE_CENTRES) await finger.tap(await onScreen(phone, c.x, c.y));
      await phone.getByTestId('done-flat').waitFor();
      expect(await restingFaults(phone)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('shows where the keyboard focus is on every control', async () => {
    // Each stop is drawn focused and then unfocused: a stop that looks the same both ways
    // gives a keyboard user no sign of where they are.
    const { context, phone } = await freshSquares('en-US', SIZES[2]);
    try {
      await phone.evaluate(() => {
        document.body.tabIndex = -1;
        document.body.focus();
        document.body.removeAttribute('tabindex');
      });
      const unseen: string[] = [];
      const visited: string[] = [];
      for (let i = 0; i < 40; i++) {
        await phone.keyboard.press('Tab');
        // Past the last control the focus leaves the page, and the body is active.
        const stop = await phone.evaluateHandle(() =>
          document.activeElement === document.body ? null : document.activeElement,
        );
        const el = stop.asElement();
        const name = await phone.evaluate(
          (e) => e && (e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 30),
          el,
        );
        if (el === null || name === null) break;
        // Back round to a stop already drawn: every one has been.
        const again = await el.evaluate((e) => {
          if (e.hasAttribute('data-walked')) return true;
          e.setAttribute('data-walked', '');
          return false;
        });
        if (again) break;
        visited.push(name);
        await stillness(phone);
        const focused = await el.screenshot({ animations: 'disabled' });
        await el.evaluate((e) => (e as HTMLElement).blur());
        await stillness(phone);
        const plain = await el.screenshot({ animations: 'disabled' });
        // A ring one pixel wide round the control changes at least its perimeter; a focus
        // that only squares off its corners changes far less.
        const box = (await el.boundingBox())!;
        const changed = changedPixels(focused, plain);
        if (changed < 2 * (box.width + box.height)) unseen.push(`${name} (${changed} px)`);
        await el.evaluate((e) => (e as HTMLElement).focus({ preventScroll: true }));
      }
      expect(visited).toContain('Finish');
      expect(unseen).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});

let page: Page;

describe('layout walk', () => {
  beforeAll(async () => {
    // One pixel per CSS pixel: the layout is the same, and the many screenshots are quick.
    const context = await harness.browser.newContext({
      viewport: SIZES[2],
      deviceScaleFactor: 1,
      hasTouch: true,
      isMobile: true,
      locale: 'en-US',
    });
    page = await openApp(context, harness.baseUrl);
    // Once: the Garden pack with the four squares, and an artwork of them with every region
    // filled, so that the gallery has a card and Finish asks its question.
    await page.getByRole('button', { name: 'Store', exact: true }).click();
    const card = page.getByTestId('store-pack-garden');
    await card.getByRole('button', { name: /^Download/ }).click();
    await card.getByRole('button', { name: 'Paint' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('tile-garden-squares').click();
    await page.locator('[data-testid=paint-screen][data-phase=painting]').waitFor();
    await settle(page);
    const finger = await Finger.on(page);
    for (const c of SQUARE_CENTRES) await finger.tap(await onScreen(page, c.x, c.y));
    await page.waitForFunction(
      () => document.querySelector('[data-testid=progress]')?.textContent === '4/4',
    );
    await page.getByTestId('paint-screen').getByRole('button').first().click();
    await page.getByTestId('paint-screen').waitFor({ state: 'detached' });
  });

  it.each(languageNames.map(([code]) => code))(
    'fits every screen and dialog on every phone in %s, and passes the audit',
    async (language) => {
      const m = catalogue[language]!;
      await page.evaluate(
        (code) => localStorage.setItem('pentimo.language', JSON.stringify({ s: code })),
        language,
      );
      await page.reload();
      await page.getByText(m.art_packs, { exact: true }).waitFor();
      const walk: Walk = { page, language, faults: [] };
      await check(walk, 'home');
      await bottomTab(page, 1).click();
      await page.getByTestId('gallery-cell').first().waitFor();
      await check(walk, 'gallery');
      await page.getByRole('button', { name: m.delete, exact: true }).first().click();
      await page.getByRole('dialog').waitFor();
      await check(walk, 'gallery-delete');
      await page.getByRole('dialog').getByRole('button', { name: m.cancel }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await bottomTab(page, 2).click();
      await page.getByText(m.sec_painting, { exact: true }).waitFor();
      await check(walk, 'settings');
      await page.getByText(m.language, { exact: true }).click();
      await page.getByRole('dialog').waitFor();
      await check(walk, 'settings-language');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByText(m.delete_account, { exact: true }).click();
      await page.getByRole('dialog').waitFor();
      await check(walk, 'settings-delete-account');
      await page.getByRole('dialog').getByRole('button', { name: m.cancel }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await bottomTab(page, 0).click();
      await page.getByRole('button', { name: m.store_title, exact: true }).click();
      await page.getByTestId('store-pack-garden').waitFor();
      await check(walk, 'store');
      await page.getByRole('button', { name: m.back, exact: true }).click();

      await page.getByTestId('tile-garden-squares').click();
      await page.locator('[data-testid=paint-screen][data-phase=painting]').waitFor();
      await page.getByRole('tab', { name: m.layer_flat }).click();
      await check(walk, 'paint-flat');
      await page.getByRole('button', { name: m.custom_colour }).click();
      await page.getByRole('dialog').waitFor();
      await check(walk, 'colour-picker');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByRole('tab', { name: m.layer_impasto }).click();
      await check(walk, 'paint-impasto');
      await checkWhole(walk, 'paint-impasto');
      await page.getByRole('tab', { name: m.layer_line }).click();
      await check(walk, 'paint-line');
      await page.getByRole('button', { name: m.more, exact: true }).click();
      await page.getByRole('menu').waitFor();
      await check(walk, 'paint-menu');
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: m.finish, exact: true }).click();
      await page.getByRole('dialog').waitFor();
      await check(walk, 'finish-early');
      await page.getByRole('dialog').getByRole('button', { name: m.finish_anyway }).click();
      await page.getByRole('dialog', { name: m.finished_title }).waitFor();
      await check(walk, 'finished');
      await page.getByRole('dialog').getByRole('button', { name: m.lovely }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: m.back, exact: true }).click();
      await page.getByTestId('paint-screen').waitFor({ state: 'detached' });

      // Finished now: the gallery opens it in the viewer.
      await bottomTab(page, 1).click();
      await page.getByTestId('gallery-cell').first().getByRole('button').first().click();
      await page.getByRole('dialog').getByRole('button', { name: m.keep_painting }).waitFor();
      await check(walk, 'gallery-viewer');
      await page.getByRole('dialog').getByRole('button', { name: m.close, exact: true }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await bottomTab(page, 0).click();

      expect(walk.faults).toEqual([]);
    },
    240_000,
  );
});
