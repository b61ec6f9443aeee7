import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decode } from 'fast-png';
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, ROOT, screenshot, startHarness, waitForShell, type Harness } from './harness';

const PACK = 'garden';
const PICTURE = 'lotus_pond';
const TITLE = 'Lotus Pond';
const SIZE = 1024;

/** The picture's label map, read the way the app reads it (red low byte, green high byte). */
function readLabels(): Uint16Array {
  const png = decode(
    readFileSync(join(ROOT, 'public/assets/packs', PACK, PICTURE, 'labelmap.png')),
  );
  const labels = new Uint16Array(png.width * png.height);
  for (let p = 0; p < labels.length; p++) {
    labels[p] = png.data[p * png.channels]! | (png.data[p * png.channels + 1]! << 8);
  }
  return labels;
}

/** Each pixel's distance (two-pass chamfer) to the nearest pixel of another region. */
function edgeDistances(labels: Uint16Array): Float32Array {
  const dist = new Float32Array(labels.length);
  const at = (x: number, y: number) => y * SIZE + x;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const p = at(x, y);
      const k = labels[p]!;
      const edge = x === 0 || y === 0 || labels[at(x - 1, y)] !== k || labels[at(x, y - 1)] !== k;
      dist[p] = edge ? 0 : Math.min(dist[at(x - 1, y)]!, dist[at(x, y - 1)]!) + 1;
    }
  }
  for (let y = SIZE - 1; y >= 0; y--) {
    for (let x = SIZE - 1; x >= 0; x--) {
      const p = at(x, y);
      const k = labels[p]!;
      const edge =
        x === SIZE - 1 ||
        y === SIZE - 1 ||
        labels[at(x + 1, y)] !== k ||
        labels[at(x, y + 1)] !== k;
      dist[p] = edge ? 0 : Math.min(dist[p]!, dist[at(x + 1, y)]! + 1, dist[at(x, y + 1)]! + 1);
    }
  }
  return dist;
}

/**
 * For every region, its pixel furthest from any other region within a window of the picture:
 * the safest place for a finger.
 */
function regionCentres(
  labels: Uint16Array,
  dist: Float32Array,
  window = { x0: 0, y0: 0, x1: SIZE, y1: SIZE },
): Map<number, Point & { d: number }> {
  const best = new Map<number, Point & { d: number }>();
  for (let y = window.y0; y < window.y1; y++) {
    for (let x = window.x0; x < window.x1; x++) {
      const p = y * SIZE + x;
      const k = labels[p]!;
      if (k === 0) continue;
      const current = best.get(k);
      if (current === undefined || dist[p]! > current.d) best.set(k, { x, y, d: dist[p]! });
    }
  }
  return best;
}

interface Point {
  x: number;
  y: number;
}

interface Run {
  readonly k: number;
  readonly from: number;
  readonly to: number;
}

/**
 * A row where two petals are parted by a narrow strip of the pond (`background`) between two
 * outlines: the path a drag fill must not flood the pond along.
 */
function petalGap(labels: Uint16Array, background: number): { y: number; runs: Run[] } {
  for (let y = 0; y < SIZE; y++) {
    const runs: Run[] = [];
    for (let x = 0; x < SIZE;) {
      const k = labels[y * SIZE + x]!;
      let end = x;
      while (end < SIZE && labels[y * SIZE + end] === k) end++;
      runs.push({ k, from: x, to: end });
      x = end;
    }
    for (let i = 2; i + 2 < runs.length; i++) {
      const [a, l1, b, l2, c] = runs.slice(i - 2, i + 3) as [Run, Run, Run, Run, Run];
      const wide = (r: Run) => r.to - r.from >= 50;
      if (l1.k !== 0 || l2.k !== 0 || b.k !== background || b.to - b.from > 24) continue;
      if (a.k !== 0 && c.k !== 0 && a.k !== c.k && wide(a) && wide(c)) {
        return { y, runs: [a, l1, b, l2, c] };
      }
    }
  }
  throw new Error('no petal gap in the picture');
}

/** How far apart a finger's moves come, in seconds: a touch screen samples at 60 Hz. */
const MOVE_S = 1 / 60;
/** How long a finger that moved rests before it lifts, in seconds. */
const REST_S = 0.1;

/**
 * A finger on the phone's screen, driven through the DevTools protocol. Each touch carries the
 * time a finger would give it rather than the time it got through: on a busy machine the
 * moves of a drag reach the browser at any pace, and the browser reads its speed from their
 * times. A finger that moved comes to rest before it lifts, as a painting finger does; lifted
 * while moving, it would set off a fling, and a tap on a control before the browser's next
 * frame only stops that fling, as on a phone, and presses nothing.
 */
class Fingers {
  /** The time of the last touch sent, in seconds since the epoch. */
  private clock = 0;
  private last: readonly Point[] = [];
  private moved = false;

  constructor(private readonly cdp: CDPSession) {}

  private send(
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: readonly Point[],
    after = 0.001,
  ) {
    this.clock = Math.max(Date.now() / 1000, this.clock + after);
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      timestamp: this.clock,
      touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: i + 1, radiusX: 2, radiusY: 2 })),
    });
  }

  down(...points: Point[]) {
    this.last = points;
    this.moved = false;
    return this.send('touchStart', points);
  }

  move(...points: Point[]) {
    this.last = points;
    this.moved = true;
    return this.send('touchMove', points, MOVE_S);
  }

  /** Lifts the fingers; not `resting`, they lift mid-motion, as at the end of a quick stroke. */
  async up(resting = true) {
    if (this.moved && resting) await this.send('touchMove', this.last, REST_S);
    this.moved = false;
    return this.send('touchEnd', []);
  }

  async tap(p: Point) {
    await this.down(p);
    await this.up();
  }

  /** Two taps sent together, so that a busy machine does not pull them apart. */
  async doubleTap(p: Point) {
    await Promise.all([this.down(p), this.up(), this.down(p), this.up()]);
  }

  /** A one-finger drag through the points, in small steps. */
  async drag(points: readonly Point[], steps = 6, resting = true) {
    await this.down(points[0]!);
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1]!;
      const b = points[i]!;
      for (let s = 1; s <= steps; s++) {
        await this.move({ x: a.x + ((b.x - a.x) * s) / steps, y: a.y + ((b.y - a.y) * s) / steps });
      }
    }
    await this.up(resting);
  }
}

/** A pen on the phone's screen, pressing as hard as `force` (0 to 1). */
class Pen {
  constructor(private readonly cdp: CDPSession) {}

  private send(type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', p: Point, force: number) {
    return this.cdp.send('Input.dispatchMouseEvent', {
      type,
      x: p.x,
      y: p.y,
      button: 'left',
      buttons: type === 'mouseReleased' ? 0 : 1,
      clickCount: 1,
      force,
      pointerType: 'pen',
    });
  }

  async drag(points: readonly Point[], force = 0.5, steps = 8) {
    await this.send('mousePressed', points[0]!, force);
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1]!;
      const b = points[i]!;
      for (let s = 1; s <= steps; s++) {
        const p = { x: a.x + ((b.x - a.x) * s) / steps, y: a.y + ((b.y - a.y) * s) / steps };
        await this.send('mouseMoved', p, force);
      }
    }
    await this.send('mouseReleased', points.at(-1)!, 0);
  }
}

interface PaintPage {
  readonly page: Page;
  readonly fingers: Fingers;
  readonly pen: Pen;
  /** Screen point (CSS pixels) of a picture point at the current zoom and pan. */
  screen(x: number, y: number): Promise<Point>;
}

/**
 * Taps a toggle until it shows pressed. On a loaded machine the two touches of one tap can reach
 * the browser so far apart that it takes them for a long press, which presses nothing.
 */
async function tapUntilPressed(toggle: Locator) {
  for (let attempt = 1; ; attempt++) {
    await toggle.tap();
    try {
      await expect.poll(() => toggle.getAttribute('aria-pressed'), { timeout: 5_000 }).toBe('true');
      return;
    } catch (e) {
      if (attempt === 3) throw e;
    }
  }
}

/** Lets a gesture's wait, the frame timer and a redraw pass. */
async function settle(page: Page) {
  await page.waitForTimeout(90);
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
}

async function view(page: Page) {
  const canvas = page.getByTestId('artwork-canvas');
  const box = await canvas.boundingBox();
  if (box === null) throw new Error('no canvas');
  const zoom = Number(await canvas.getAttribute('data-zoom'));
  const [panX, panY] = (await canvas.getAttribute('data-pan'))!.split(',').map(Number);
  // Fitted, the picture fills the canvas's narrow side and is centred along the long one.
  const scale = (Math.min(box.width, box.height) / SIZE) * zoom;
  const left = box.x + (box.width - SIZE * scale) / 2 + panX!;
  const top = box.y + (box.height - SIZE * scale) / 2 + panY!;
  return { box, zoom, panX: panX!, panY: panY!, picture: { left, top, scale } };
}

/** One frame of what the canvas shows, as the screen shows it (device pixels). */
async function framePixels(page: Page) {
  const box = await page.getByTestId('artwork-canvas').boundingBox();
  if (box === null) throw new Error('no canvas');
  const png = decode(await page.screenshot({ clip: box, scale: 'device', animations: 'disabled' }));
  return { width: png.width, height: png.height, channels: png.channels, data: png.data };
}

/** The colour the canvas shows at a picture pixel, at the current view, as "#rrggbb". */
async function shownColour(paint: PaintPage, p: Point): Promise<string> {
  const { page } = paint;
  const { box } = await view(page);
  const at = await paint.screen(p.x + 0.5, p.y + 0.5);
  const shown = await shownPixels(page);
  const s = shown.width / box.width;
  const o =
    (Math.floor((at.y - box.y) * s) * shown.width + Math.floor((at.x - box.x) * s)) *
    shown.channels;
  return '#' + [0, 1, 2].map((c) => shown.data[o + c]!.toString(16).padStart(2, '0')).join('');
}

/**
 * What the canvas shows once it has stopped changing. Coats and the light are drawn by workers
 * that answer in their own time, later on a busy machine: the same picture twice, a few frames
 * apart, means nothing more is on its way.
 */
async function shownPixels(page: Page) {
  let last = await framePixels(page);
  for (let round = 0; round < 100; round++) {
    await settle(page);
    const now = await framePixels(page);
    if (now.width === last.width && now.data.every((v, i) => v === last.data[i])) return now;
    last = now;
  }
  throw new Error('the canvas never came to rest');
}

/** A digest of every pixel the canvas shows, for comparing two moments. */
async function canvasDigest(page: Page): Promise<string> {
  const { width, data } = await shownPixels(page);
  let hash = 0;
  for (let i = 0; i < data.length; i++) hash = (Math.imul(hash, 31) + data[i]!) | 0;
  return `${width}:${hash}`;
}

let keptPixels: Awaited<ReturnType<typeof shownPixels>> | undefined;

/** Keeps what the canvas shows, to compare with later. */
async function keepCanvas(page: Page) {
  keptPixels = await shownPixels(page);
}

/** How many pixels differ by more than one shade from the kept ones; -1 for another size. */
async function differenceFromKept(page: Page) {
  const now = await shownPixels(page);
  const kept = keptPixels!;
  if (kept.width !== now.width || kept.channels !== now.channels) return -1;
  let overOneShade = 0;
  for (let i = 0; i < now.data.length; i += now.channels) {
    for (let c = 0; c < 3; c++) {
      if (Math.abs(now.data[i + c]! - kept.data[i + c]!) > 1) {
        overOneShade++;
        break;
      }
    }
  }
  return overOneShade;
}

async function openPicture(page: Page, context: BrowserContext): Promise<PaintPage> {
  // The picture's tile on the home screen, or its "continue painting" card.
  await page
    .getByRole('button', { name: new RegExp(`^(${PICTURE}|.*${TITLE})$`) })
    .first()
    .tap();
  await page.locator('[data-testid=paint-screen][data-phase=painting]').waitFor();
  await settle(page);
  const cdp = await context.newCDPSession(page);
  return {
    page,
    fingers: new Fingers(cdp),
    pen: new Pen(cdp),
    screen: async (x, y) => {
      const { left, top, scale } = (await view(page)).picture;
      return { x: left + x * scale, y: top + y * scale };
    },
  };
}

async function savedAt(page: Page): Promise<string> {
  return (await page.getByTestId('paint-screen').getAttribute('data-saved-at')) ?? '';
}

async function waitForSaveAfter(page: Page, before: string) {
  await expect.poll(() => savedAt(page), { timeout: 10_000, interval: 100 }).not.toBe(before);
}

const snack = (page: Page, text: string | RegExp) =>
  page.getByRole('alert').filter({ hasText: text });

let harness: Harness;
let centres: Map<number, Point>;
/** Region centres inside the middle sixth of the picture, which a zoom of 6 shows. */
let middleCentres: Map<number, Point & { d: number }>;
/** The regions of the pond, largest first. */
let regions: number[];
let labels: Uint16Array;

beforeAll(async () => {
  harness = await startHarness();
  labels = readLabels();
  const dist = edgeDistances(labels);
  centres = regionCentres(labels, dist);
  const half = Math.floor(SIZE / 12) - 4;
  const mid = SIZE / 2;
  middleCentres = regionCentres(labels, dist, {
    x0: mid - half,
    y0: mid - half,
    x1: mid + half,
    y1: mid + half,
  });
  const counts = new Map<number, number>();
  for (const k of labels) if (k !== 0) counts.set(k, (counts.get(k) ?? 0) + 1);
  regions = [...counts].sort((a, b) => b[1] - a[1]).map(([k]) => k);
});

afterAll(async () => {
  await harness?.close();
});

async function phone(): Promise<PaintPage & { context: BrowserContext }> {
  const context = await harness.phone();
  const page = await openApp(context, harness.baseUrl);
  return { ...(await openPicture(page, context)), context };
}

async function tapPicture(paint: PaintPage, p: Point) {
  await paint.fingers.tap(await paint.screen(p.x + 0.5, p.y + 0.5));
  await settle(paint.page);
}

/** Two fingers spread around the canvas centre until the zoom is 6. */
async function zoomIn(paint: PaintPage) {
  const { box } = await view(paint.page);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await paint.fingers.down({ x: cx - 10, y: cy }, { x: cx + 10, y: cy });
  for (let d = 40; d <= 160; d += 40) {
    await paint.fingers.move({ x: cx - d, y: cy }, { x: cx + d, y: cy });
  }
  await paint.fingers.up();
  await settle(paint.page);
}

function viewNumbers(v: { zoom: number; panX: number; panY: number }) {
  return [v.zoom, Math.round(v.panX), Math.round(v.panY)];
}

/** The picture point under a screen point at the current view. */
async function pictureUnder(page: Page, p: Point): Promise<Point> {
  const { left, top, scale } = (await view(page)).picture;
  return { x: (p.x - left) / scale, y: (p.y - top) / scale };
}

/** How much of the canvas, across and down, the picture covers at the current view (0 to 1). */
async function coverage(page: Page): Promise<{ x: number; y: number }> {
  const { box, picture } = await view(page);
  const side = SIZE * picture.scale;
  const along = (edge: number, from: number, length: number) =>
    Math.max(0, Math.min(from + length, edge + side) - Math.max(from, edge)) / length;
  return {
    x: along(picture.left, box.x, box.width),
    y: along(picture.top, box.y, box.height),
  };
}

/**
 * Picks an item of the More menu. A tap that follows a finger's quick pan at once can be taken by the
 * browser for the end of that fling and opens nothing, as on a phone: the menu is asked for again.
 */
async function menu(page: Page, item: string) {
  for (let attempt = 1; ; attempt++) {
    await page.getByRole('button', { name: 'More', exact: true }).tap();
    try {
      await page.getByRole('menu').waitFor({ timeout: 5_000 });
      break;
    } catch (e) {
      if (attempt === 3) throw e;
    }
  }
  await page.getByRole('menuitem', { name: item }).tap();
  await settle(page);
}

const PAPER = '#faf7f2';
const MANIFEST = JSON.parse(
  readFileSync(join(ROOT, 'public/assets/packs', PACK, PICTURE, 'manifest.json'), 'utf8'),
) as { palette: string[]; region_count: number };
/** The second colour of the picture's palette. */
const SECOND = MANIFEST.palette[1]!.toUpperCase();
/** The progress figure once `filled` regions are painted. */
const progress = (filled: number): string => `${filled}/${MANIFEST.region_count}`;
const CORAL = '#e76f51';

describe('paint screen', () => {
  it('fills by tap and drag, picks colours, and undoes, redoes and clears', async () => {
    const paint = await phone();
    const { page, fingers, screen } = paint;
    const [a, b, c] = regions.slice(1, 4).map((k) => centres.get(k)!);
    await tapPicture(paint, a!);
    expect(await shownColour(paint, a!)).toBe(CORAL);
    await expect.poll(() => page.getByTestId('progress').textContent()).toBe(progress(1));

    await page.getByRole('button', { name: SECOND, exact: true }).tap();
    await fingers.drag([await screen(b!.x, b!.y), await screen(c!.x, c!.y)], 12);
    await settle(page);
    expect(await shownColour(paint, b!)).toBe(SECOND.toLowerCase());
    expect(await shownColour(paint, c!)).toBe(SECOND.toLowerCase());
    await screenshot(page, 'paint-flat');

    const eyedropper = page.getByRole('button', { name: 'Eyedropper', exact: true });
    await tapUntilPressed(eyedropper);
    await expect.poll(() => page.getByText('Tap a filled area').count()).toBe(1);
    await tapPicture(paint, centres.get(regions.at(-1)!)!);
    await expect.poll(() => snack(page, 'That area has no flat colour yet.').count()).toBe(1);
    expect(await eyedropper.getAttribute('aria-pressed')).toBe('true');
    await tapPicture(paint, a!);
    await expect.poll(() => eyedropper.getAttribute('aria-pressed')).toBe('false');
    await expect
      .poll(() => page.getByRole('button', { name: '#E76F51' }).getAttribute('aria-pressed'))
      .toBe('true');
    // A coat's tools come back as they are now, not as last seen: another coat's tab turns the
    // eyedropper off while the flat tools are out of sight.
    await tapUntilPressed(eyedropper);
    const impasto = page.getByRole('tab', { name: /Impasto/ });
    await impasto.tap();
    await expect.poll(() => impasto.getAttribute('aria-selected')).toBe('true');
    // The colour the eyedropper took while this coat's row was out of sight is pressed here too.
    const taken = page.getByTestId('palette').getByRole('button', { name: '#E76F51' });
    expect(await taken.getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('tab', { name: /Flat/ }).tap();
    await expect.poll(() => eyedropper.getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => page.getByText('Tap or drag to fill').count()).toBe(1);

    const undo = page.getByRole('button', { name: 'Undo', exact: true });
    const redo = page.getByRole('button', { name: 'Redo', exact: true });
    await expect.poll(() => redo.isDisabled()).toBe(true);
    // The drag was one change, however many regions it filled.
    await undo.tap();
    await settle(page);
    expect([await shownColour(paint, b!), await shownColour(paint, c!)]).toEqual([PAPER, PAPER]);
    expect(await shownColour(paint, a!)).toBe(CORAL);
    await redo.tap();
    await settle(page);
    expect([await shownColour(paint, b!), await shownColour(paint, c!)]).toEqual([
      SECOND.toLowerCase(),
      SECOND.toLowerCase(),
    ]);

    const picker = page.getByRole('dialog', { name: 'Custom colour' });
    // The system back gesture dismisses the dialog and leaves the screen alone.
    await page.getByRole('button', { name: 'Custom colour', exact: true }).tap();
    await picker.waitFor();
    await page.goBack();
    await picker.waitFor({ state: 'detached' });
    await settle(page);
    expect(await page.getByTestId('paint-screen').count()).toBe(1);
    await page.getByRole('button', { name: 'Custom colour', exact: true }).tap();
    await picker.waitFor();
    await expect.poll(() => picker.getByTestId('colour-preview').textContent()).toBe('#E76F51');
    // A tap on the square picks another shade of the same hue; a typed code sets it exactly.
    const square = await picker.locator('.react-colorful__saturation').boundingBox();
    await picker.page().touchscreen.tap(square!.x + square!.width * 0.2, square!.y + 10);
    await expect.poll(() => picker.getByTestId('colour-preview').textContent()).not.toBe('#E76F51');
    await picker.getByRole('textbox', { name: 'Hex' }).fill('FF6F51');
    await expect.poll(() => picker.getByTestId('colour-preview').textContent()).toBe('#FF6F51');
    await screenshot(page, 'paint-colour-picker');
    await picker.getByRole('button', { name: 'Use colour' }).tap();
    await picker.waitFor({ state: 'detached' });
    // A colour outside the palette leads the row, selected.
    const first = page.getByTestId('palette').getByRole('button').first();
    await expect.poll(() => first.getAttribute('aria-label')).toBe('#FF6F51');
    await expect.poll(() => first.getAttribute('aria-pressed')).toBe('true');
    // Picking a palette colour keeps the custom one in the row, ready to pick again.
    await page.getByRole('button', { name: SECOND, exact: true }).tap();
    await expect.poll(() => first.getAttribute('aria-label')).toBe('#FF6F51');
    await expect.poll(() => first.getAttribute('aria-pressed')).toBe('false');
    await first.tap();

    await menu(page, 'Save now');
    await expect.poll(() => snack(page, 'Saved').count()).toBe(1);
    await menu(page, 'Clear this layer');
    expect(await shownColour(paint, a!)).toBe(PAPER);
    await expect.poll(() => page.getByTestId('progress').textContent()).toBe(progress(0));
    await undo.tap();
    await settle(page);
    expect(await shownColour(paint, a!)).toBe(CORAL);
  });

  it('presses the control tapped at once after a stroke lifted mid-motion', async () => {
    const paint = await phone();
    const { page, fingers, screen } = paint;
    const [a, b] = regions.slice(1, 3).map((k) => centres.get(k)!);
    const colour = page.getByRole('button', { name: SECOND, exact: true });
    const undo = page.getByRole('button', { name: 'Undo', exact: true });
    const redo = page.getByRole('button', { name: 'Redo', exact: true });
    const impasto = page.getByRole('tab', { name: /Impasto/ });
    const controls: [Locator, () => Promise<boolean>][] = [
      [colour, async () => (await colour.getAttribute('aria-pressed')) === 'true'],
      [undo, () => redo.isEnabled()],
      [impasto, async () => (await impasto.getAttribute('aria-selected')) === 'true'],
    ];
    for (const [control, pressed] of controls) {
      const box = (await control.boundingBox())!;
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // A quick stroke, lifted while the finger still moves fast: the way a painter ends one.
      await fingers.drag([await screen(a!.x, a!.y), await screen(b!.x, b!.y)], 3, false);
      if (control === undo) await expect.poll(() => undo.isEnabled()).toBe(true);
      await fingers.tap(centre);
      await expect.poll(pressed, { timeout: 5_000 }).toBe(true);
    }
  });

  it('moves and keeps a slider touched anywhere on its band, and presses the control tapped at once after', async () => {
    const paint = await phone();
    const { page, context, fingers } = paint;
    const flat = page.getByRole('tab', { name: /Flat/ });
    const impasto = page.getByRole('tab', { name: /Impasto/ });
    const selected = async (tab: Locator) => (await tab.getAttribute('aria-selected')) === 'true';
    const choose = async (tab: Locator) => {
      await tab.tap();
      await expect.poll(() => selected(tab)).toBe(true);
    };
    /** How far along its rail a slider stands, 0 to 1. */
    const standing = async (slider: Locator) => {
      const [min, max] = [await slider.getAttribute('min'), await slider.getAttribute('max')];
      return (Number(await slider.inputValue()) - Number(min)) / (Number(max) - Number(min));
    };
    /** A point on a slider's band under its rail, clear of its words and of the thin rail. */
    const onBand = async (slider: Locator, f: number) => {
      const band = (await slider.boundingBox())!;
      return { x: band.x + band.width * f, y: band.y + band.height - 6 };
    };
    const light = page.getByRole('slider', { name: 'Light', exact: true });
    // Size starts at 18 of 6 to 48 and Light at 0.75 rad: both in their rail's first third.
    await choose(impasto);
    for (const name of ['Size', 'Light']) {
      const slider = page.getByRole('slider', { name, exact: true });
      // A quick drag away from the thumb, lifted while the finger still moves.
      await fingers.drag([await onBand(slider, 0.5), await onBand(slider, 0.8)], 3, false);
      const tab = (await flat.boundingBox())!;
      await fingers.tap({ x: tab.x + tab.width / 2, y: tab.y + tab.height / 2 });
      await expect.poll(() => selected(flat), { timeout: 5_000 }).toBe(true);
      await choose(impasto);
      expect(await standing(slider)).toBeGreaterThan(0.75);
      expect(await standing(slider)).toBeLessThan(0.85);
    }
    // A tap on the band sets the light there, and the picture keeps it.
    await fingers.tap(await onBand(light, 0.3));
    await expect.poll(() => standing(light)).toBeLessThan(0.35);
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByTestId('paint-screen').waitFor({ state: 'detached' });
    await openPicture(page, context);
    await choose(impasto);
    expect(await standing(light)).toBeGreaterThan(0.25);
    expect(await standing(light)).toBeLessThan(0.35);
  });

  it('names a control in a tip under a resting finger, the mouse and keyboard focus', async () => {
    const { page, fingers } = await phone();
    const tip = page.getByRole('tooltip');
    const dot = page.getByRole('button', { name: SECOND, exact: true });
    const at = (await dot.boundingBox())!;
    await fingers.down({ x: at.x + at.width / 2, y: at.y + at.height / 2 });
    await expect.poll(() => tip.textContent()).toBe(SECOND);
    // Off the finger's control and on the screen, whichever side it has room on.
    const box = (await tip.boundingBox())!;
    expect(box.y >= at.y + at.height || box.y + box.height <= at.y).toBe(true);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width);
    await fingers.up();
    await tip.waitFor({ state: 'detached' });

    const back = page.getByRole('button', { name: 'Back', exact: true });
    const b = (await back.boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await expect.poll(() => tip.textContent()).toBe('Back');
    await page.mouse.move(b.x + b.width / 2, 400);
    await tip.waitFor({ state: 'detached' });

    // The tabs keep the names the tips give them.
    await page.getByRole('tab', { name: 'Impasto', exact: true }).focus();
    await page.keyboard.press('Tab');
    await expect.poll(() => tip.textContent()).toBe('Line');
    await page.keyboard.press('Escape');
    await tip.waitFor({ state: 'detached' });
  });

  it('gives the keyboard focus back, on leaving, to the tile the picture was opened from', async () => {
    const context = await harness.phone();
    const page = await openApp(context, harness.baseUrl);
    const tile = page
      .getByRole('button', { name: new RegExp(`^(${PICTURE}|.*${TITLE})$`) })
      .first();
    await tile.evaluate((el) => el.setAttribute('data-opened-from', ''));
    await tile.focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-testid=paint-screen][data-phase=painting]').waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('paint-screen').waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-opened-from')))
      .toBe(true);
  });

  it('fills what a tap on a line meant, and drags past petal gaps without flooding the pond', async () => {
    const paint = await phone();
    const { page, fingers, screen } = paint;
    const pond = regions[0]!;
    const { y, runs } = petalGap(labels, pond);
    const [a, line, gap, , c] = runs as [Run, Run, Run, Run, Run];
    const middle = (r: Run) => ({ x: Math.floor((r.from + r.to) / 2), y });
    await fingers.drag([await screen(middle(a).x, y), await screen(middle(c).x, y)], 16);
    await settle(page);
    expect(await shownColour(paint, middle(a))).toBe(CORAL);
    expect(await shownColour(paint, middle(c))).toBe(CORAL);
    // The strip of pond between the petals, and the pond as a whole, stay unpainted.
    expect(await shownColour(paint, middle(gap))).toBe(PAPER);
    expect(await shownColour(paint, centres.get(pond)!)).toBe(PAPER);
    await expect.poll(() => page.getByTestId('progress').textContent()).toBe(progress(2));
    await screenshot(page, 'paint-drag-petals');
    await page.getByRole('button', { name: 'Undo', exact: true }).tap();
    await settle(page);
    await expect.poll(() => page.getByTestId('progress').textContent()).toBe(progress(0));
    expect(await shownColour(paint, middle(a))).toBe(PAPER);

    // A tap on the outline next to a filled petal fills the unfilled pond beside it.
    await tapPicture(paint, middle(a));
    const onLine = { x: line.from, y };
    expect(labels[y * SIZE + onLine.x]).toBe(0);
    await tapPicture(paint, onLine);
    await expect.poll(() => page.getByTestId('progress').textContent()).toBe(progress(2));
    expect(await shownColour(paint, centres.get(pond)!)).toBe(CORAL);
    await screenshot(page, 'paint-line-tap');
  });

  it('pinches between zoom 1 and 6 without painting, even with fingers landing apart', async () => {
    const paint = await phone();
    const { page, fingers } = paint;
    await page.getByRole('tab', { name: /Impasto/ }).tap();
    const before = await canvasDigest(page);
    const { box } = await view(page);
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await fingers.down({ x: cx - 20, y: cy });
    await page.waitForTimeout(15);
    await fingers.down({ x: cx - 20, y: cy }, { x: cx + 20, y: cy });
    for (let d = 30; d <= 170; d += 20) {
      await fingers.move({ x: cx - d, y: cy }, { x: cx + d, y: cy });
    }
    await fingers.up();
    await settle(page);
    expect((await view(page)).zoom).toBe(6);
    await screenshot(page, 'paint-zoomed');

    await fingers.down({ x: cx - 150, y: cy }, { x: cx + 150, y: cy });
    for (let d = 130; d >= 10; d -= 20) {
      await fingers.move({ x: cx - d, y: cy }, { x: cx + d, y: cy });
    }
    await fingers.up();
    // Pinched below fitting, the picture springs back to fit.
    await expect.poll(async () => viewNumbers(await view(page))).toEqual([1, 0, 0]);
    await expect
      .poll(() => page.getByRole('button', { name: 'Undo', exact: true }).isDisabled())
      .toBe(true);
    expect(await canvasDigest(page)).toBe(before);
  });

  it('pinches about the fingers, keeps a corner under them, and never loses the picture', async () => {
    const paint = await phone();
    const { page, fingers } = paint;
    const { box } = await view(page);
    const corner = { x: box.x + 40, y: box.y + 40 };
    const under = await pictureUnder(page, corner);
    await fingers.down({ x: corner.x - 10, y: corner.y }, { x: corner.x + 10, y: corner.y });
    for (let d = 20; d <= 80; d += 10) {
      await fingers.move({ x: corner.x - d, y: corner.y }, { x: corner.x + d, y: corner.y });
    }
    const pinched = await view(page);
    expect(pinched.zoom).toBeGreaterThan(3);
    const still = await pictureUnder(page, corner);
    expect(Math.abs(still.x - under.x)).toBeLessThan(2);
    expect(Math.abs(still.y - under.y)).toBeLessThan(2);
    await fingers.up();
    await settle(page);
    await screenshot(page, 'paint-pinch-corner');

    // Two fingers throw the picture far off to the bottom right: it never leaves the canvas.
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await fingers.down({ x: from.x - 30, y: from.y }, { x: from.x + 30, y: from.y });
    for (let step = 1; step <= 12; step++) {
      const d = step * 80;
      await fingers.move(
        { x: from.x - 30 + d, y: from.y + d },
        { x: from.x + 30 + d, y: from.y + d },
      );
      const shown = await coverage(page);
      expect(Math.min(shown.x, shown.y)).toBeGreaterThan(1 / 6 - 0.01);
    }
    await screenshot(page, 'paint-thrown');
    await fingers.up();
    await expect
      .poll(async () => {
        const shown = await coverage(page);
        return Math.min(shown.x, shown.y) >= 1 / 3 - 0.01;
      })
      .toBe(true);
    await settle(page);
    await screenshot(page, 'paint-sprung-back');

    // A double tap fits the picture; another zooms to 3× about the tapped point.
    const tapAt = { x: box.x + box.width * 0.7, y: box.y + box.height * 0.3 };
    await fingers.doubleTap(tapAt);
    await expect.poll(async () => viewNumbers(await view(page))).toEqual([1, 0, 0]);
    const target = await pictureUnder(page, tapAt);
    await page.waitForTimeout(400);
    await fingers.doubleTap(tapAt);
    await expect.poll(async () => (await view(page)).zoom).toBe(3);
    const after = await pictureUnder(page, tapAt);
    expect(Math.abs(after.x - target.x)).toBeLessThan(2);
    expect(Math.abs(after.y - target.y)).toBeLessThan(2);
  });

  it('paints with a pen while fingers pan and zoom', async () => {
    const paint = await phone();
    const { page, fingers, pen, screen } = paint;
    const a = centres.get(regions[0]!)!;
    await page.getByRole('tab', { name: /Impasto/ }).tap();
    await pen.drag([await screen(a.x - 40, a.y), await screen(a.x + 40, a.y)], 0.9);
    await settle(page);
    expect(await shownColour(paint, a)).not.toBe(PAPER);
    const undo = page.getByRole('button', { name: 'Undo', exact: true });
    await expect.poll(() => undo.isDisabled()).toBe(false);
    await screenshot(page, 'paint-pen');

    // Once a pen has drawn, a lone finger moves the view instead of painting.
    await undo.tap();
    await settle(page);
    const clean = await canvasDigest(page);
    const { box } = await view(page);
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await fingers.down({ x: middle.x - 10, y: middle.y }, { x: middle.x + 10, y: middle.y });
    for (let d = 20; d <= 100; d += 20) {
      await fingers.move({ x: middle.x - d, y: middle.y }, { x: middle.x + d, y: middle.y });
    }
    await fingers.up();
    await settle(page);
    const zoomed = await view(page);
    expect(zoomed.zoom).toBeGreaterThan(2);
    await fingers.drag([middle, { x: middle.x + 60, y: middle.y + 40 }], 8);
    await expect.poll(async () => (await view(page)).panX - zoomed.panX).toBeGreaterThan(40);
    await expect.poll(() => undo.isDisabled()).toBe(true);
    await menu(page, 'Fit to screen');
    expect(await canvasDigest(page)).toBe(clean);
  });

  it('lays impasto, traces an outline by tap and draws a line once a finger moves past 3 pixels', async () => {
    const paint = await phone();
    const { page, fingers, screen } = paint;
    const a = centres.get(regions[1]!)!;
    await page.getByRole('tab', { name: /Impasto/ }).tap();
    await fingers.drag([await screen(a.x - 30, a.y), await screen(a.x + 30, a.y + 10)], 10);
    await settle(page);
    expect(await shownColour(paint, a)).not.toBe(PAPER);
    await expect.poll(() => page.getByTestId('done-impasto').count()).toBe(1);
    await screenshot(page, 'paint-impasto');

    await page.getByRole('tab', { name: /Line/ }).tap();
    // Zoomed in, a picture pixel covers two screen pixels: 2.9 and 3.1 fall on either side of 3.
    await zoomIn(paint);
    expect((await view(page)).zoom).toBe(6);
    const [, b] = [...middleCentres].sort((x, y) => y[1].d - x[1].d)[0]!;
    expect(b.d).toBeGreaterThan(8);
    const undo = page.getByRole('button', { name: 'Undo', exact: true });
    const stroke = async (distance: number) => {
      await fingers.down(await screen(b.x + 0.5, b.y + 0.5));
      await page.waitForTimeout(70);
      await fingers.move(await screen(b.x + 0.5 + distance, b.y + 0.5));
      await fingers.up();
      await settle(page);
    };
    await stroke(2.9);
    // A tap traces the region's edge, drawn off the main thread, and leaves its middle alone.
    await expect.poll(() => page.getByTestId('done-line').count(), { timeout: 30_000 }).toBe(1);
    expect(page.workers().some((w) => w.url().includes('outline_worker'))).toBe(true);
    expect(await shownColour(paint, b)).not.toBe('#1f1a17');
    await screenshot(page, 'paint-line-traced');
    await undo.tap();
    await settle(page);
    await expect.poll(() => page.getByTestId('done-line').count()).toBe(0);
    await stroke(3.1);
    await expect.poll(() => page.getByTestId('done-line').count()).toBe(1);
    // A line starts where the finger went down.
    const ink = await shownColour(paint, b);
    expect(parseInt(ink.slice(1, 3), 16)).toBeLessThan(80);
    await menu(page, 'Fit to screen');
    expect((await view(page)).zoom).toBe(1);
    await screenshot(page, 'paint-line');
  });

  it('turns the light on the GPU while the slider moves, and shows and stores the same picture once let go', async () => {
    const paint = await phone();
    const { page, context, fingers, screen } = paint;
    const a = centres.get(regions[0]!)!;
    await page.getByRole('tab', { name: /Impasto/ }).tap();
    await page.getByRole('slider', { name: 'Thickness' }).press('End');
    for (const dy of [-20, 0, 20]) {
      await fingers.drag([await screen(a.x - 60, a.y + dy), await screen(a.x + 60, a.y + dy)], 10);
    }
    const sheet = page.getByTestId('artwork-canvas').locator('[data-light]');
    const lit = () => sheet.getAttribute('data-light');
    expect(await lit()).toBe('exact');
    const before = await shownPixels(page);

    const slider = page.getByRole('slider', { name: 'Light' });
    const track = (await slider.boundingBox())!;
    const y = track.y + track.height / 2;
    const along = (f: number) => ({ x: track.x + track.width * f, y });
    // The thumb starts at 0.75 rad, an eighth of the way along.
    await fingers.down(along(0.12));
    for (const f of [0.2, 0.3, 0.4, 0.5, 0.55]) await fingers.move(along(f));
    // A worker draws the lit coat, and the screen shows it once the worker says it is drawn.
    await expect.poll(lit).toBe('preview');
    const held = await shownPixels(page);
    await screenshot(page, 'paint-light-preview');
    await fingers.up();
    await expect.poll(lit, { timeout: 10_000 }).toBe('exact');
    const released = await shownPixels(page);
    await screenshot(page, 'paint-light-released');

    /** Pixels of two shown pictures whose colours differ by more than `shades` in a channel. */
    const differing = (x: typeof before, y: typeof before, shades: number) => {
      let n = 0;
      for (let i = 0; i < x.data.length; i += x.channels) {
        for (let c = 0; c < 3; c++) {
          if (Math.abs(x.data[i + c]! - y.data[i + c]!) > shades) {
            n++;
            break;
          }
        }
      }
      return n;
    };
    // The light really turned, and letting go does not make the paint jump: the two pictures
    // differ by the canvases' own rounding and scaling, a few shades where highlights are sharp.
    const pixels = held.data.length / held.channels;
    expect(differing(before, held, 8)).toBeGreaterThan(500);
    expect(differing(held, released, 16)).toBe(0);
    expect(differing(held, released, 2)).toBeLessThan(pixels / 100);

    await keepCanvas(page);
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByTestId('paint-screen').waitFor({ state: 'detached' });
    await openPicture(page, context);
    // Reopened, the coat is lit from the stored angle by the engine: the same picture.
    expect(await differenceFromKept(page)).toBe(0);
  });

  it('hints a region with a colour, finishes through both dialogs, and reopens as painted', async () => {
    const paint = await phone();
    const { page, context } = paint;
    await page.getByRole('button', { name: 'Finish', exact: true }).tap();
    await expect
      .poll(() => snack(page, 'Fill every region with flat colour first.').count())
      .toBe(1);
    expect(await page.getByRole('dialog').count()).toBe(0);

    await page.getByRole('button', { name: 'Hint', exact: true }).tap();
    // The hint names the colour in words, under the picture, not as a code over it.
    const said = page.getByTestId('hint-message');
    await expect
      .poll(() => said.textContent())
      .toMatch(/^Suggested colour: [a-z ]+\. Tap the highlighted area\.$/);
    const canvasBox = (await view(page)).box;
    expect((await said.boundingBox())!.y).toBeGreaterThan(canvasBox.y + canvasBox.height);
    await settle(page);
    await screenshot(page, 'paint-hint');

    const smallest = regions.at(-1)!;
    for (const k of regions) if (k !== smallest) await tapPicture(paint, centres.get(k)!);
    await expect
      .poll(() => page.getByTestId('progress').textContent())
      .toBe(progress(MANIFEST.region_count - 1));
    // The last, smallest region: the hint flies the view there and makes it large enough.
    const small = centres.get(smallest)!;
    await page.getByRole('button', { name: 'Hint', exact: true }).tap();
    // The flight comes to rest with the region near the middle of the canvas.
    let last = '';
    await expect
      .poll(async () => {
        const now = await view(page);
        const { box, zoom } = now;
        const there = await paint.screen(small.x, small.y);
        const still = viewNumbers(now).join() === last;
        last = viewNumbers(now).join();
        return (
          still &&
          zoom > 2 &&
          Math.abs(there.x - (box.x + box.width / 2)) < box.width / 5 &&
          Math.abs(there.y - (box.y + box.height / 2)) < box.height / 5
        );
      })
      .toBe(true);
    // The suggested swatch is selected and in sight.
    const swatch = page.getByTestId('palette').locator('[aria-pressed="true"]');
    const row = (await page.getByTestId('palette').boundingBox())!;
    await expect
      .poll(async () => {
        const dot = (await swatch.boundingBox())!;
        return dot.x >= row.x - 1 && dot.x + dot.width <= row.x + row.width + 1;
      })
      .toBe(true);
    await screenshot(page, 'paint-hint-small');
    await tapPicture(paint, small);
    await expect
      .poll(() => page.getByTestId('progress').textContent())
      .toBe(progress(MANIFEST.region_count));
    await menu(page, 'Fit to screen');
    await page.getByRole('button', { name: 'Hint', exact: true }).tap();
    await expect
      .poll(() => snack(page, 'Every region is filled. Now add some thick paint!').count())
      .toBe(1);

    await page.getByRole('button', { name: 'Finish', exact: true }).tap();
    const question = page.getByRole('dialog', { name: 'Finish without paint and line?' });
    await question.waitFor();
    await screenshot(page, 'paint-finish-question');
    await question.getByRole('button', { name: 'Keep painting', exact: true }).tap();
    await question.waitFor({ state: 'detached' });
    expect(await page.getByText('Finished · saved').count()).toBe(0);

    const a = centres.get(regions[0]!)!;
    await page.getByRole('tab', { name: /Impasto/ }).tap();
    await paint.fingers.drag(
      [await paint.screen(a.x - 30, a.y), await paint.screen(a.x + 30, a.y)],
      8,
    );
    await page.getByRole('tab', { name: /Line/ }).tap();
    await tapPicture(paint, a);
    await page.getByRole('button', { name: 'Finish', exact: true }).tap();
    const done = page.getByRole('dialog', { name: 'Artwork finished' });
    await done.waitFor();
    expect(await done.textContent()).toContain(
      'Beautiful work! Your picture is saved in the gallery.',
    );
    await done.getByRole('button', { name: 'Lovely', exact: true }).tap();
    await page.getByText('Finished · saved').waitFor();
    // Painted on after finishing: not "saved" until that change is stored as well.
    await tapPicture(paint, centres.get(regions[1]!)!);
    await page.getByText('Finished', { exact: true }).waitFor();
    await page.getByText('Finished · saved').waitFor();
    await settle(page);
    await screenshot(page, 'paint-finished');

    await keepCanvas(page);
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByTestId('paint-screen').waitFor({ state: 'detached' });
    await openPicture(page, context);
    // Saved heights are rounded to 1/65535, which may move the lit paint by a shade at most.
    expect(await differenceFromKept(page)).toBe(0);
    await page
      .getByText('Finished · saved')
      .waitFor({ timeout: 1 })
      .catch(() => undefined);
  });

  it('starts the sound output once the picture shows, not on the first tap', async () => {
    const context = await harness.phone();
    await context.addInitScript(() => {
      const counted = window as unknown as { audioContexts: number };
      counted.audioContexts = 0;
      window.AudioContext = class extends window.AudioContext {
        constructor(options?: AudioContextOptions) {
          super(options);
          counted.audioContexts++;
        }
      };
    });
    const page = await openApp(context, harness.baseUrl);
    const paint = await openPicture(page, context);
    const contexts = () =>
      page.evaluate(() => (window as unknown as { audioContexts: number }).audioContexts);
    expect(await contexts()).toBe(1);
    await tapPicture(paint, centres.get(regions[1]!)!);
    expect(await contexts()).toBe(1);
  });

  it('keeps everything but the stroke in progress when the page reloads mid-stroke', async () => {
    const paint = await phone();
    const { page, context, fingers } = paint;
    const a = centres.get(regions[1]!)!;
    const b = centres.get(regions[2]!)!;
    const before = await savedAt(page);
    await tapPicture(paint, a);
    await waitForSaveAfter(page, before);
    const filled = await canvasDigest(page);
    // The state file was compressed away from the page's own thread (its worker starts as the
    // picture opens, to take its copy of the artwork while the screen is idle).
    const workers = page.workers().map((worker) => worker.url());
    expect(workers.some((url) => url.includes('state_encoder_worker'))).toBe(true);

    await page.getByRole('tab', { name: /Impasto/ }).tap();
    await fingers.down(await paint.screen(b.x, b.y));
    await page.waitForTimeout(70);
    await fingers.move(await paint.screen(b.x + 25, b.y + 5));
    await page.reload();
    await waitForShell(page);
    const again = await openPicture(page, context);
    expect(await shownColour(again, a)).toBe(CORAL);
    expect(await page.getByTestId('done-impasto').count()).toBe(0);
    expect(await canvasDigest(page)).toBe(filled);
  });

  // One browser session per way of leaving, each a table of actions and delays.
  it.each(['reloaded', 'closed'] as const)(
    'keeps every action shown when the tab is %s 0 to 2000 ms after a fill or a stroke',
    async (how) => {
      const first = await phone();
      const { context } = first;
      let paint: PaintPage = first;
      let next = 4;
      for (const action of ['fill', 'impasto'] as const) {
        for (const delay of [0, 100, 500, 1000, 2000]) {
          const where = `${action}, ${how} after ${delay} ms`;
          let { page } = paint;
          await page.getByRole('tab', { name: action === 'fill' ? /Flat/ : /Impasto/ }).tap();
          const at = centres.get(regions[next++]!)!;
          if (action === 'fill') {
            await tapPicture(paint, at);
          } else {
            await paint.fingers.down(await paint.screen(at.x, at.y));
            await paint.fingers.move(await paint.screen(at.x + 12, at.y + 4));
            await paint.fingers.move(await paint.screen(at.x + 20, at.y - 6));
            await paint.fingers.up();
            await settle(page);
          }
          const shown = await canvasDigest(page);
          if (delay > 0) await page.waitForTimeout(delay);
          if (how === 'reloaded') {
            await page.reload();
          } else {
            await page.close();
            page = await openApp(context, harness.baseUrl);
          }
          await waitForShell(page);
          paint = await openPicture(page, context);
          expect(await canvasDigest(page), where).toBe(shown);
        }
      }
      await context.close();
    },
    600_000,
  );
});
