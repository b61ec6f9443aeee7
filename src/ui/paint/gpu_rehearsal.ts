import { AppColors } from '../theme';
import { BACKDROP, LAYER_STYLE, PAPER, sheetEdge, sheetShadow } from './sheet_look';

/** Frames the rehearsal stays on screen once everything in it has been handed to the compositor. */
const FRAMES_SHOWN = 3;
/** Each layer shows through a column of the strip this many CSS pixels wide. */
const COLUMN = 1;
/** The side of the picture's sheet, a picture's usual size. */
const PICTURE_SIDE = 1024;
/**
 * The side of its canvases, stretched over it: large enough to be drawn on the GPU, small enough
 * that filling them is brief.
 */
const CANVAS_SIDE = 256;
/** The sheet's scale on a phone, fitted to the screen's width. */
const SHEET_SCALE = 0.365;
/** The side of the box put into the coat, as a stroke's changed box would be. */
const COAT_BOX = 16;
const ARROW = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z';
const BRUSH =
  'M7 14c-1.66 0-3 1.34-3 3 0 1.31-1.16 2-2 2 .92 1.22 2.49 2 4 2 2.21 0 4-1.79 4-4 0-1.66-1.34-3-3-3m13.71-9.37-1.34-1.34a.996.996 0 0 0-1.41 0L9 12.25 11.75 15l8.96-8.96c.39-.39.39-1.02 0-1.41';
const SVG = 'http://www.w3.org/2000/svg';
const BEIGE = '#F1EADF';
const BROWN = '#4A3A2E';

function box(css: string, parent: HTMLElement, text?: string): HTMLDivElement {
  const div = document.createElement('div');
  div.style.cssText = css;
  if (text !== undefined) div.textContent = text;
  parent.append(div);
  return div;
}

function icon(d: string, size: number, parent: HTMLElement): void {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('fill', 'currentColor');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', d);
  svg.append(path);
  parent.append(svg);
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * What opening a picture draws, at its own size, for a few frames: a pressed home tile, the page
 * sliding in with its bar and its panel (pills, icons, colour dots, a rail, the panel's shadow),
 * the turning spinner, and the picture's sheet (paper, shadow, a coat canvas filled the way the
 * coats are, an outline canvas fed a bitmap, the edge).
 *
 * The first time a GPU (a software one above all) draws a kind of thing it builds the programs
 * for it, tens of milliseconds a frame; the first picture opened paid for all of them while it
 * slid in and first showed, and its frames stuttered where a second opening ran smoothly. Done
 * here while the home screen is still, they are ready when the paint screen needs them. Only
 * what is drawn builds anything, so nothing is hidden: each layer is drawn whole and peeps
 * through a strip a CSS pixel high in the screen's corner, too small and brief to see. Answers
 * once the strip is gone; never rejects.
 */
export async function rehearsePaintScreen(): Promise<void> {
  const strip = document.createElement('div');
  strip.style.cssText =
    'position:fixed;left:0;top:0;height:1px;overflow:hidden;pointer-events:none;z-index:2147483647';
  strip.setAttribute('aria-hidden', 'true');
  let columns = 0;
  /**
   * A layer of its own, so that all of it is drawn as it would be on screen, not only what the
   * strip lets through; only its corner is seen, in the strip's next column.
   */
  const layer = (css: string) =>
    box(`position:absolute;left:${COLUMN * columns++}px;top:0;will-change:transform;${css}`, strip);
  const font = getComputedStyle(document.body).fontFamily;
  const moving: Animation[] = [];
  try {
    // A home tile as it is pressed on the way in: darkened, rounded, its wash under its image.
    const tile = layer(
      `width:128px;height:128px;border:1px solid ${AppColors.border};border-radius:16px;overflow:hidden;background:${AppColors.white}`,
    );
    const pressed = box('position:relative;width:100%;height:100%;filter:brightness(0.9)', tile);
    const wash = [AppColors.teal, AppColors.coral, AppColors.paper]
      .map((c) => `color-mix(in srgb, ${c} 38%, ${AppColors.white})`)
      .join(', ');
    box(`position:absolute;inset:0;background:linear-gradient(135deg, ${wash})`, pressed);
    const shown = [...document.images].find((image) => image.complete && image.naturalWidth > 0);
    if (shown !== undefined) {
      const image = new Image();
      image.src = shown.currentSrc;
      image.alt = '';
      image.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover';
      pressed.append(image);
    }

    // The page as it slides in, with what its bar and its panel draw.
    const page = layer(
      `width:238px;height:240px;background:${PAPER};font:14px/1.43 ${font};color:${BROWN}`,
    );
    const bar = box(
      `display:flex;align-items:center;gap:16px;height:56px;padding:0 12px;font-weight:700;font-size:20px;color:${AppColors.ink}`,
      page,
      undefined,
    );
    icon(ARROW, 24, bar);
    bar.append('Lotus Pond');
    const panel = box(
      `display:flex;flex-wrap:wrap;gap:8px;padding:10px 12px;background:${AppColors.white};border-top-left-radius:20px;border-top-right-radius:20px;box-shadow:0 -2px 12px rgba(60, 40, 20, 0.08)`,
      page,
    );
    const tab = box(
      `display:flex;align-items:center;gap:6px;min-height:48px;padding:0 8px;border-radius:12px;background:${AppColors.accent};color:${AppColors.white};font-weight:700`,
      panel,
    );
    icon(BRUSH, 20, tab);
    tab.append('Flat');
    const pill = box(
      `display:flex;align-items:center;gap:6px;min-height:44px;padding:0 12px;border-radius:10px;border:1.5px solid transparent;background:${BEIGE};font-weight:600`,
      panel,
    );
    icon(BRUSH, 20, pill);
    pill.append('Hint');
    const dot = box(
      'display:flex;align-items:center;justify-content:center;width:44px;height:44px;border-radius:50%',
      panel,
    );
    box(
      `width:36px;height:36px;border-radius:50%;background:${AppColors.coral};box-shadow:inset 0 0 0 1px rgba(0, 0, 0, 0.18), 0 0 0 2px #FFFFFF, 0 0 0 4.5px #1D6F65`,
      dot,
    );
    box(
      'width:36px;height:36px;border-radius:50%;background:#FFA8C8;box-shadow:inset 0 0 0 1px rgba(0, 0, 0, 0.18)',
      panel,
    );
    box(
      `width:200px;height:2px;margin:21px 0;background:linear-gradient(${AppColors.teal}, ${AppColors.teal}) 6px 0 / 50% 100% no-repeat, linear-gradient(${AppColors.border}, ${AppColors.border}) 6px 0 / calc(100% - 12px) 100% no-repeat`,
      panel,
    );
    box(`width:12px;height:12px;border-radius:50%;background:${AppColors.teal}`, panel);
    box(`width:44px;height:44px;border-radius:50%;background:${BEIGE}`, panel);
    moving.push(
      page.animate([{ transform: 'translateX(40%)' }, { transform: 'none' }], {
        duration: 225,
        iterations: Infinity,
      }),
    );

    const spinner = layer('width:40px;height:40px');
    const ring = document.createElementNS(SVG, 'svg');
    ring.setAttribute('viewBox', '22 22 44 44');
    ring.setAttribute('width', '40');
    ring.setAttribute('height', '40');
    const circle = document.createElementNS(SVG, 'circle');
    for (const [name, value] of [
      ['cx', '44'],
      ['cy', '44'],
      ['r', '20.2'],
      ['fill', 'none'],
      ['stroke', AppColors.accent],
      ['stroke-width', '3.6'],
      ['stroke-dasharray', '80px, 200px'],
    ] as const) {
      circle.setAttribute(name, value);
    }
    ring.append(circle);
    spinner.append(ring);
    moving.push(
      spinner.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], {
        duration: 1400,
        iterations: Infinity,
      }),
    );

    // The picture: the sheet scaled onto the table, its coat and outline canvases, its edge.
    const side = PICTURE_SIDE * SHEET_SCALE;
    const table = layer(
      `width:390px;height:${side + 16}px;padding:8px;box-sizing:border-box;background:${BACKDROP};display:flex;justify-content:center`,
    );
    const view = box(
      `position:relative;overflow:hidden;isolation:isolate;flex:none;width:${side}px;height:${side}px`,
      table,
    );
    const sheet = box(
      `position:absolute;left:0;top:0;width:${PICTURE_SIDE}px;height:${PICTURE_SIDE}px;transform-origin:0 0;will-change:transform;background:${PAPER};pointer-events:none;` +
        `transform:translate(0px, 0px) scale(${SHEET_SCALE});box-shadow:${sheetShadow(SHEET_SCALE)}`,
      view,
    );
    const coat = document.createElement('canvas');
    const outline = document.createElement('canvas');
    for (const canvas of [coat, outline]) {
      canvas.width = CANVAS_SIDE;
      canvas.height = CANVAS_SIDE;
      canvas.style.cssText = LAYER_STYLE;
      sheet.append(canvas);
    }
    box(`${LAYER_STYLE};box-shadow:${sheetEdge(SHEET_SCALE)}`, sheet);
    strip.style.width = `${COLUMN * columns}px`;
    document.body.append(strip);

    // As the coats are: drawn where the screen does not draw them, a box of pixels put in.
    const painted =
      typeof coat.transferControlToOffscreen === 'function'
        ? coat.transferControlToOffscreen().getContext('2d')
        : coat.getContext('2d');
    painted?.putImageData(new ImageData(COAT_BOX, COAT_BOX), 0, 0);
    const renderer = outline.getContext('bitmaprenderer');
    if (renderer !== null && typeof createImageBitmap === 'function') {
      const clear = new ImageData(CANVAS_SIDE, CANVAS_SIDE);
      renderer.transferFromImageBitmap(await createImageBitmap(clear));
    }
    for (let i = 0; i < FRAMES_SHOWN; i++) await nextFrame();
  } catch {
    // A rehearsal that cannot be drawn only leaves the first opening as it was.
  } finally {
    // An animation outlives its element taken out of the page, and one without end would ask
    // for frames for as long as the page is open.
    for (const animation of moving) animation.cancel();
    strip.remove();
  }
}
