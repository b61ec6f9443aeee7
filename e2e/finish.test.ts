import { readFileSync } from 'node:fs';
import { decode } from 'fast-png';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, screenshot, type Harness } from './harness';
import { Finger, paintSquaresAndFinish, startGardenHarness, stillness } from './journey_support';

let harness: Harness;

beforeAll(async () => {
  harness = await startGardenHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** What a test reads of a WebM file: enough of its EBML to count frames and know its length. */
interface WebmSummary {
  /**
   * Codec, width and height come from the last matching element met, whichever track it belongs
   * to, and stay empty or 0 when the file has none.
   */
  readonly codec: string;
  readonly width: number;
  readonly height: number;
  /** Frames (SimpleBlock and Block elements) across all clusters. */
  readonly frames: number;
  /** The Duration of the segment's Info, in milliseconds. */
  readonly durationMs: number;
  /** The time of the last frame, in milliseconds. */
  readonly lastFrameMs: number;
}

/**
 * Elements whose body is a list of further elements that `walk` has to enter. Anything else it
 * doesn't recognise is stepped over by its size. The ids include their length marker bits, just as
 * `vint` returns them with `keepMarker`.
 */
const MASTER = new Set([
  0x18538067, // Segment
  0x1549a966, // Info
  0x1654ae6b, // Tracks
  0xae, // TrackEntry
  0xe0, // Video
  0x1f43b675, // Cluster
  0xa0, // BlockGroup
]);

/**
 * Makes one pass over the nested elements, with `walk` filling the variables below as it meets
 * them. Times are gathered in the file's own ticks and turned into milliseconds only at the end,
 * when the scale is known.
 */
function readWebm(bytes: Uint8Array): WebmSummary {
  // A Buffer can begin part-way into its ArrayBuffer; without the offset the view would read times
  // from the wrong place.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Reads a number whose first byte tells its length: one more than its leading zero bits. 0x1a is
  // 00011010, so that number has 4 bytes. Ids keep the marker bit, sizes drop it: 0x40 0x02 has
  // length 2 and, without the marker, value 2. A first byte of 0, or a read past the end, finds no
  // marker and throws.
  const vint = (at: number, keepMarker: boolean): { value: number; length: number } => {
    const first = bytes[at]!;
    let length = 1;
    while (length <= 8 && (first & (0x80 >> (length - 1))) === 0) length++;
    if (length > 8) throw new Error(`bad EBML number at ${at}`);
    let value = keepMarker ? first : first & (0xff >> length);
    let allOnes = value === 0xff >> length;
    for (let i = 1; i < length; i++) {
      // Multiplies instead of shifting because shifts work on 32 bits, and a size can take up to 8
      // bytes.
      value = value * 256 + bytes[at + i]!;
      if (bytes[at + i] !== 0xff) allOnes = false;
    }
    // A size with all its value bits set means "unknown" and becomes -1: the single byte 0xff
    // leaves 0x7f, which equals 0xff >> 1. Ids are exempt, as they aren't sizes.
    return { value: !keepMarker && allOnes ? -1 : value, length };
  };
  // Big-endian, the first byte weighing most; a size of 0 gives 0.
  const uint = (at: number, size: number) => {
    let v = 0;
    for (let i = 0; i < size; i++) v = v * 256 + bytes[at + i]!;
    return v;
  };
  let codec = '';
  let width = 0;
  let height = 0;
  let frames = 0;
  let duration = 0;
  // One tick is 1,000,000 ns, so 1 ms, unless the file states another scale.
  let scaleNs = 1_000_000;
  // Shared by all levels of `walk`: a cluster's time has to be met before its blocks, whose own
  // times count from it.
  let clusterTime = 0;
  let lastFrame = 0;
  const walk = (start: number, end: number) => {
    let at = start;
    while (at < end) {
      const id = vint(at, true);
      const size = vint(at + id.length, false);
      const body = at + id.length + size.length;
      // An element of unknown size is taken to reach its parent's end. If that is a cluster, the
      // clusters after it are then walked as if they lay inside it, and each block is still
      // counted once.
      const bodyEnd = size.value < 0 ? end : body + size.value;
      switch (id.value) {
        case 0x86:
          codec = new TextDecoder().decode(bytes.subarray(body, bodyEnd));
          break;
        case 0xb0:
          width = uint(body, size.value);
          break;
        case 0xba:
          height = uint(body, size.value);
          break;
        case 0x2ad7b1:
          scaleNs = uint(body, size.value);
          break;
        case 0x4489:
          // A float of 4 or 8 bytes, in ticks.
          duration = size.value === 4 ? view.getFloat32(body) : view.getFloat64(body);
          break;
        case 0xe7:
          clusterTime = uint(body, size.value);
          break;
        case 0xa3:
        case 0xa1: {
          frames++;
          // A block opens with its track number, of varying length, then a signed 16-bit time
          // relative to the cluster. With a cluster time of 5000 and a block time of 42, the frame
          // is at 5042. `Math.max` keeps the latest one even if blocks aren't in time order.
          const track = vint(body, false);
          lastFrame = Math.max(lastFrame, clusterTime + view.getInt16(body + track.length));
          break;
        }
        default:
          if (MASTER.has(id.value)) walk(body, bodyEnd);
      }
      at = bodyEnd;
    }
  };
  // The file's header element has this id. It isn't in MASTER, so `walk` steps over it to reach
  // the segment.
  if (uint(0, 4) !== 0x1a45dfa3) throw new Error('not an EBML file');
  walk(0, bytes.length);
  const ms = scaleNs / 1_000_000;
  return {
    codec,
    width,
    height,
    frames,
    durationMs: duration * ms,
    lastFrameMs: lastFrame * ms,
  };
}

/** Taps a button of the showcase and reads the file it saves (this browser cannot share). */
async function savedFile(page: Page, button: Locator): Promise<{ name: string; bytes: Buffer }> {
  // Starts listening before the click; a download that began in between would otherwise be missed
  // and the wait would run into its timeout.
  const saved = page.waitForEvent('download', { timeout: 120_000 });
  await button.click();
  const download = await saved;
  return { name: download.suggestedFilename(), bytes: readFileSync(await download.path()) };
}

/** The pixels of a PNG where two pictures differ. */
function changedPixels(a: Buffer, b: Buffer): { x: number; y: number }[] {
  const ia = decode(a);
  const ib = decode(b);
  // One index is used for both pictures below, which only works if they have the same size.
  expect([ib.width, ib.height]).toEqual([ia.width, ia.height]);
  // Worked out from the first picture and used for both, so they need the same number of channels,
  // at least three.
  const channels = ia.data.length / (ia.width * ia.height);
  const changed: { x: number; y: number }[] = [];
  for (let p = 0; p < ia.width * ia.height; p++) {
    // Compares red, green and blue, not alpha, and stops at the first difference so that a pixel
    // is listed once.
    for (let c = 0; c < 3; c++) {
      if (ia.data[p * channels + c] !== ib.data[p * channels + c]) {
        changed.push({ x: p % ia.width, y: Math.floor(p / ia.width) });
        break;
      }
    }
  }
  return changed;
}

/** Drags a finger around the picture's edge, from its right side to its top left. */
async function dragLightAround(page: Page, picture: Locator): Promise<void> {
  const box = (await picture.boundingBox())!;
  const at = (fx: number, fy: number) => ({
    x: box.x + box.width * fx,
    y: box.y + box.height * fy,
  });
  // The points are fractions of the picture's box and stay inside its edges, so the whole drag
  // lands on the picture.
  await (await Finger.on(page)).drag([at(0.9, 0.5), at(0.9, 0.1), at(0.5, 0.08), at(0.1, 0.1)]);
}

describe('a finished artwork', () => {
  it('plays its time-lapse, shares it as a WebM of as many frames, and relights in the gallery', async () => {
    const context = await harness.phone();
    const page = await openApp(context, harness.baseUrl);
    await page.getByRole('button', { name: 'More packs' }).click();
    await page.getByRole('button', { name: /^Download/ }).click();
    await page.getByText('Garden is ready to paint.').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    const tile = page.getByTestId('tile-garden-squares');
    await tile.scrollIntoViewIfNeeded();
    await tile.click();
    await paintSquaresAndFinish(page);

    // The finished dialog: the artwork large, its time-lapse, its shares.
    const dialog = page.getByRole('dialog', { name: 'Artwork finished' });
    await dialog.waitFor();
    await stillness(page);
    await screenshot(page, 'finished-dialog');
    const lapse = dialog.getByTestId('time-lapse');
    await dialog.getByRole('button', { name: 'Play time-lapse' }).click();
    await dialog.getByRole('button', { name: 'Stop' }).waitFor();
    // Part-way: the squares are being filled one after another.
    await page.waitForFunction(() => {
      const f = Number(
        document.querySelector('[data-testid=time-lapse]')?.getAttribute('data-frame'),
      );
      return f > 60;
    });
    await screenshot(page, 'finished-time-lapse');
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid=time-lapse]')?.getAttribute('data-ended') === 'true',
      undefined,
      { timeout: 120_000 },
    );
    const played = Number(await lapse.getAttribute('data-frame')) + 1;
    await dialog.getByRole('button', { name: 'Play time-lapse' }).waitFor();

    const videoButton = dialog.getByRole('button', { name: 'Share as video' });
    const videoSaved = page.waitForEvent('download', { timeout: 180_000 });
    await videoButton.click();
    await dialog.getByTestId('video-progress').waitFor();
    await screenshot(page, 'finished-making-video');
    const download = await videoSaved;
    expect(download.suggestedFilename()).toBe('four-squares-pentimo.webm');
    const webm = readWebm(readFileSync(await download.path()));
    expect(webm.codec).toBe('V_VP8');
    expect(webm.width).toBeGreaterThanOrEqual(720);
    expect(webm.height).toBeGreaterThanOrEqual(720);
    // Every frame the player showed is in the video, each one frame's time long.
    expect(webm.frames).toBe(played);
    expect(webm.durationMs).toBeCloseTo((webm.frames * 1000) / 24, 3);
    // The last frame starts one frame (to the millisecond) before the end.
    expect(Math.abs(webm.lastFrameMs - (webm.durationMs - 1000 / 24))).toBeLessThanOrEqual(1);
    await dialog.getByRole('button', { name: 'Lovely' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('paint-screen').waitFor({ state: 'detached' });

    // In the gallery the finished artwork opens in the viewer; a finger moves its light.
    await page.getByRole('button', { name: 'Gallery', exact: true }).click();
    await page.getByTestId('gallery-cell').getByRole('button', { name: 'Four Squares' }).click();
    const viewer = page.getByRole('dialog', { name: 'Four Squares' });
    await viewer.waitFor();
    const share = viewer.getByRole('button', { name: 'Share as image' });
    const before = await savedFile(page, share);
    expect(before.name).toBe('four-squares-pentimo.png');
    await viewer.getByRole('button', { name: 'Relight' }).click();
    await viewer.getByText('Drag a finger across the picture to move the light.').waitFor();
    const picture = viewer.getByTestId('showcase-picture');
    await dragLightAround(page, picture);
    await stillness(page);
    await screenshot(page, 'gallery-viewer-relit');
    const after = await savedFile(page, share);
    // The light moved over the thick paint, and only there: it lies in the first square.
    const changed = changedPixels(before.bytes, after.bytes);
    expect(changed.length).toBeGreaterThan(10);
    for (const p of changed) {
      expect(p.x).toBeLessThan(32);
      expect(p.y).toBeLessThan(32);
    }
    // Painting on is one tap away, even straight after a quick swing of the light.
    await dragLightAround(page, picture);
    const keep = (await viewer.getByRole('button', { name: 'Keep painting' }).boundingBox())!;
    await (await Finger.on(page)).tap({ x: keep.x + keep.width / 2, y: keep.y + keep.height / 2 });
    await page.locator('[data-testid=paint-screen][data-phase=painting]').waitFor();
  }, 400_000);
});
