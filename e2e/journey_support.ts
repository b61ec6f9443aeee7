import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode, encode } from 'fast-png';
import type { CDPSession, Locator, Page } from 'playwright-core';

interface Point {
  readonly x: number;
  readonly y: number;
}
import { ROOT, startHarness, type Harness, type HarnessOptions } from './harness';

/** Side of the small test picture, in picture pixels. */
export const SQUARES_SIDE = 64;

/** One interior point of each of the four squares, in picture pixels. */
export const SQUARE_CENTRES = [
  { x: 16, y: 16 },
  { x: 48, y: 16 },
  { x: 16, y: 48 },
  { x: 48, y: 48 },
] as const;

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function png(width: number, height: number, pixel: (x: number, y: number) => number[]): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
  }
  return encode({ width, height, data, channels: 4, depth: 8 });
}

/** Four squares split by a cross and framed, so every region is large enough to tap. */
function squaresPicture(dir: string): void {
  const side = SQUARES_SIDE;
  const onLine = (x: number, y: number) =>
    x < 2 ||
    y < 2 ||
    x >= side - 2 ||
    y >= side - 2 ||
    Math.abs(x - side / 2 + 0.5) < 2 ||
    Math.abs(y - side / 2 + 0.5) < 2;
  const region = (x: number, y: number) =>
    onLine(x, y) ? 0 : 1 + (x >= side / 2 ? 1 : 0) + (y >= side / 2 ? 2 : 0);
  const files = {
    outline: png(side, side, (x, y) => (onLine(x, y) ? [43, 37, 32, 255] : [0, 0, 0, 0])),
    labelmap: png(side, side, (x, y) => [region(x, y), 0, 0, 255]),
    thumb: png(256, 256, (x, y) => {
      const colours = [
        [43, 37, 32],
        [231, 111, 81],
        [42, 157, 143],
        [233, 196, 106],
        [38, 70, 83],
      ];
      return [...colours[region(Math.floor(x / 4), Math.floor(y / 4))]!, 255];
    }),
  };
  mkdirSync(dir, { recursive: true });
  const manifestFiles: Record<string, { name: string; sha256: string }> = {};
  for (const [key, bytes] of Object.entries(files)) {
    writeFileSync(join(dir, `${key}.png`), bytes);
    manifestFiles[key] = { name: `${key}.png`, sha256: sha256(bytes) };
  }
  writeFileSync(
    join(dir, 'manifest.json'),
    JSON.stringify({
      id: 'squares',
      title: 'Four Squares',
      width: side,
      height: side,
      region_count: 4,
      palette: ['#E76F51', '#2A9D8F', '#E9C46A', '#264653'],
      files: manifestFiles,
    }),
  );
}

/**
 * A catalogue folder holding a newer Garden pack: the shipped pictures plus one more, "squares",
 * which a fresh phone shows veiled on the Garden shelf until the pack is downloaded.
 */
function gardenCatalog(): string {
  const catalog = mkdtempSync(join(tmpdir(), 'pentimo-catalog-'));
  const garden = join(catalog, 'garden');
  cpSync(join(ROOT, 'public/assets/packs/garden'), garden, { recursive: true });
  const pack = JSON.parse(readFileSync(join(garden, 'pack.json'), 'utf8')) as {
    pictures: string[];
    version: number;
  };
  writeFileSync(
    join(garden, 'pack.json'),
    JSON.stringify({
      id: 'garden',
      title: 'Garden',
      version: pack.version + 1,
      description: 'Flowers, leaves and a few squares to warm up.',
      pictures: [...pack.pictures, 'squares'],
    }),
  );
  squaresPicture(join(garden, 'squares'));
  return catalog;
}

/** A harness whose server also offers the newer Garden pack; closing it removes that catalogue. */
export async function startGardenHarness(
  env: Record<string, string> = {},
  options: HarnessOptions = {},
): Promise<Harness> {
  const catalog = gardenCatalog();
  const removeCatalog = () => rmSync(catalog, { recursive: true, force: true });
  let harness: Harness;
  try {
    harness = await startHarness({ CATALOG_DIR: catalog, ...env }, options);
  } catch (e) {
    removeCatalog();
    throw e;
  }
  return {
    ...harness,
    close: async () => {
      try {
        await harness.close();
      } finally {
        removeCatalog();
      }
    },
  };
}

/** Drags one finger down from the top of `target`, like pulling a list to refresh it. */
export async function pullDown(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to pull');
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y0 = box.y + 40;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y0 + step * 20 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** One finger on the touch screen, through Chromium's own touch input. */
export class Finger {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', point?: Point) {
    const touchPoints = point ? [{ x: point.x, y: point.y, id: 1, radiusX: 2, radiusY: 2 }] : [];
    return this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  }

  /** Puts the finger down and leaves it there, for a stroke driven move by move. */
  down(point: Point): Promise<unknown> {
    return this.send('touchStart', point);
  }

  move(point: Point): Promise<unknown> {
    return this.send('touchMove', point);
  }

  up(): Promise<unknown> {
    return this.send('touchEnd');
  }

  async drag(points: readonly Point[], steps = 6): Promise<void> {
    const [first, ...rest] = points;
    if (first === undefined) return;
    await this.send('touchStart', first);
    let last = first;
    for (const next of rest) {
      for (let i = 1; i <= steps; i++) {
        const p = {
          x: last.x + ((next.x - last.x) * i) / steps,
          y: last.y + ((next.y - last.y) * i) / steps,
        };
        await this.send('touchMove', p);
      }
      last = next;
    }
    await this.send('touchEnd');
  }

  tap(point: Point): Promise<void> {
    return this.drag([point]);
  }
}

/**
 * Where a picture pixel is on screen, at the canvas's current view; `side` is the picture's
 * width (the squares picture's unless given).
 */
export async function onScreen(
  page: Page,
  x: number,
  y: number,
  side: number = SQUARES_SIDE,
): Promise<Point> {
  const canvas = page.getByTestId('artwork-canvas');
  const box = await canvas.boundingBox();
  if (box === null) throw new Error('no canvas');
  const zoom = Number((await canvas.getAttribute('data-zoom')) ?? '1');
  const [panX = 0, panY = 0] = ((await canvas.getAttribute('data-pan')) ?? '0,0')
    .split(',')
    .map(Number);
  // Fitted, the picture fills the canvas's narrow side and is centred along the long one.
  const scale = (Math.min(box.width, box.height) / side) * zoom;
  const left = box.x + (box.width - side * scale) / 2 + panX;
  const top = box.y + (box.height - side * scale) / 2 + panY;
  return { x: left + x * scale, y: top + y * scale };
}

/**
 * A point well inside the largest region of a picture, nearest its middle, that ships with the app, so that a tap
 * there fills it whatever the screen's rounding; also answers the picture's width.
 */
export function shippedRegionPoint(
  packId: string,
  pictureId: string,
): { readonly x: number; readonly y: number; readonly width: number } {
  const image = decode(
    readFileSync(join(ROOT, 'public/assets/packs', packId, pictureId, 'labelmap.png')),
  );
  const { width, height, data } = image;
  const channels = data.length / (width * height);
  const label = (x: number, y: number) =>
    data[(y * width + x) * channels]! | (data[(y * width + x) * channels + 1]! << 8);
  const counts = new Map<number, number>();
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const k = label(x, y);
      if (k !== 0) counts.set(k, (counts.get(k) ?? 0) + 1);
    }
  }
  const [largest] = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]!;
  const margin = Math.ceil(width / 64);
  const inside = (cx: number, cy: number) => {
    for (let y = cy - margin; y <= cy + margin; y++) {
      for (let x = cx - margin; x <= cx + margin; x++) {
        if (x < 0 || y < 0 || x >= width || y >= height || label(x, y) !== largest) return false;
      }
    }
    return true;
  };
  // The candidate nearest the middle, away from the canvas's edges and the controls.
  let best: { x: number; y: number; d: number } | undefined;
  for (let y = margin; y < height - margin; y += margin) {
    for (let x = margin; x < width - margin; x += margin) {
      const d = Math.hypot(x - width / 2, y - height / 2);
      if ((best === undefined || d < best.d) && inside(x, y)) best = { x, y, d };
    }
  }
  if (best === undefined) throw new Error(`no wide region in ${packId}/${pictureId}`);
  return { x: best.x, y: best.y, width };
}

export const settle = (page: Page) =>
  page.evaluate(
    () => new Promise((r) => setTimeout(() => requestAnimationFrame(() => r(null)), 90)),
  );

/**
 * Waits until nothing on the page is moving (a dialog sliding in, a tooltip fading), not counting
 * what moves for ever, such as a spinner. A transition starts a frame after what sets it off.
 */
export const stillness = (page: Page) =>
  // No named functions inside: the bench runs this through tsx, whose helpers for naming
  // functions do not exist in the page.
  page.evaluate(async () => {
    for (;;) {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const moving = document
        .getAnimations()
        .filter(
          (a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity,
        );
      if (moving.length === 0) return;
      await Promise.all(moving.map((a) => a.finished.catch(() => null)));
    }
  });

/** Paints the squares picture in all three coats, as a user would, and taps Finish. */
export async function paintSquaresAndFinish(page: Page): Promise<void> {
  await page.locator('[data-testid=paint-screen][data-phase=painting]').waitFor();
  await settle(page);
  const finger = await Finger.on(page);
  for (const [i, c] of SQUARE_CENTRES.entries()) {
    await finger.tap(await onScreen(page, c.x, c.y));
    await page.waitForFunction(
      (n) => document.querySelector('[data-testid=progress]')?.textContent === `${n}/4`,
      i + 1,
    );
  }
  const [a] = SQUARE_CENTRES;
  await page.getByRole('tab', { name: /Impasto/ }).click();
  await finger.drag([await onScreen(page, a.x - 8, a.y), await onScreen(page, a.x + 8, a.y + 4)]);
  await page.getByTestId('done-impasto').waitFor();
  await page.getByRole('tab', { name: /Line/ }).click();
  await finger.tap(await onScreen(page, a.x, a.y));
  await page.getByTestId('done-line').waitFor();
  await page.getByRole('button', { name: 'Finish' }).click();
}

/** Paints the squares picture in all three coats and finishes it, as a user would. */
export async function paintAndFinishSquares(page: Page): Promise<void> {
  await paintSquaresAndFinish(page);
  const done = page.getByRole('dialog', { name: 'Artwork finished' });
  await done.getByRole('button', { name: 'Lovely' }).click();
  await page.getByText('Finished · saved').waitFor();
}
