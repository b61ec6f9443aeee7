import { Box } from '@mui/material';
import { useEffect, useRef } from 'react';
import { PAINT_LAYERS, type PaintLayer } from '../../engine/artwork_state';
import type { OutlineImage } from '../../engine/png_codec';
import type { DrawableImage } from '../../platform/images';
import { freehandColor } from '../../engine/line_stroke';
import { bitmapOf } from '../../platform/browser/bitmap_images';
import { traceRegion } from '../../engine/region_trace';
import type { CanvasCoatSurfaces } from './canvas_coat_surfaces';
import { CrispOutline } from './crisp_outline';
import type { PaintController } from './paint_controller';
import { ScaleGestureRecognizer } from './scale_gesture';
import { BACKDROP, LAYER_STYLE, PAPER, sheetEdge, sheetShadow } from './sheet_look';
import { fittedScale, pictureFrame, type PictureFrame } from './view_geometry';

const HINT_STROKE = '#2A9D8F';
const HINT_HALO = 'rgba(255, 255, 255, 0.9)';
/** One pulse of a hinted region's outline, and how many follow the hint. */
const HINT_PULSE_S = 0.8;
const HINT_PULSES = 3;
const SVG = 'http://www.w3.org/2000/svg';

/**
 * The picture as a stack of picture-sized layers (paper, the three coats, the outline, the hint)
 * that the browser's compositor scales and moves for zoom and pan. A stroke only rewrites the
 * changed box of its coat's canvas; nothing here redraws the picture, so an event's cost does not
 * grow with the picture's size or the screen's pixel density, and the paper's shadow is a style
 * drawn once. Zoomed in, a screen-resolution outline replaces the scaled-up one once the view
 * settles, so lines stay sharp.
 */
class ArtworkLayers {
  readonly sheet: HTMLDivElement;
  /** The outline's canvas: the surfaces' own once they draw the outline, else one drawn here. */
  private outline: HTMLCanvasElement;
  /** The hinted region's outline: a white halo under a teal line, so it shows on any colour. */
  private readonly hint: SVGSVGElement;
  private readonly hintHalo: SVGPathElement;
  private readonly hintLine: SVGPathElement;
  private hintRegion = 0;
  private hintShownAt = 0;
  private readonly edge: HTMLDivElement;
  private outlineDrawn = false;
  private pictureWidth = 0;
  private shadowFor = 0;
  private edgeScale = 0;
  private hintKey = '';
  private predictionShown = false;

  constructor(
    private readonly viewport: HTMLDivElement,
    private readonly controller: PaintController<CanvasCoatSurfaces>,
    private readonly crisp: CrispOutline,
    private readonly prediction: HTMLCanvasElement,
  ) {
    this.sheet = document.createElement('div');
    this.sheet.style.cssText = `position:absolute;left:0;top:0;transform-origin:0 0;will-change:transform;background:${PAPER};pointer-events:none;visibility:hidden`;
    this.outline = document.createElement('canvas');
    this.outline.style.cssText = LAYER_STYLE;
    this.hint = document.createElementNS(SVG, 'svg');
    this.hint.setAttribute('style', `${LAYER_STYLE};overflow:visible`);
    this.hint.setAttribute('data-testid', 'hint-outline');
    this.hintHalo = document.createElementNS(SVG, 'path');
    this.hintLine = document.createElementNS(SVG, 'path');
    for (const [path, colour] of [
      [this.hintHalo, HINT_HALO],
      [this.hintLine, HINT_STROKE],
    ] as const) {
      path.setAttribute('fill', 'none');
      path.setAttribute('stroke', colour);
      path.setAttribute('stroke-linejoin', 'round');
      this.hint.append(path);
    }
    this.edge = document.createElement('div');
    this.edge.style.cssText = LAYER_STYLE;
    this.sheet.append(this.outline, this.hint, this.edge);
    viewport.prepend(this.sheet);
  }

  /**
   * The outline's bitmap is handed to its canvas rather than drawn into it: drawing a
   * picture-sized image, and the copy the browser then makes of the canvas, are each a long
   * moment on a slow phone's main thread just as the picture first shows. Handing it over gives
   * the bitmap away, so a canvas made later draws the outline from its pixels instead.
   */
  private showOutline(image: DrawableImage, pixels: OutlineImage | undefined): void {
    const bitmap = bitmapOf(image);
    const renderer = bitmap.width > 0 ? this.outline.getContext('bitmaprenderer') : null;
    if (renderer !== null) {
      renderer.transferFromImageBitmap(bitmap);
      return;
    }
    if (pixels === undefined) return;
    const { width, height, rgba } = pixels;
    const data = new Uint8ClampedArray(rgba.buffer as ArrayBuffer, rgba.byteOffset, rgba.length);
    this.outline.getContext('2d')?.putImageData(new ImageData(data, width, height), 0, 0);
  }

  /** Brings the layers in line with the controller: cheap, runs at most once a frame. */
  update(): void {
    const { controller, sheet, viewport } = this;
    const { state, surfaces, view } = controller;
    // The view, for whoever looks at the page from outside (the browser tests do).
    viewport.dataset.zoom = String(view.zoom);
    viewport.dataset.pan = `${view.panX},${view.panY}`;
    if (state === undefined || surfaces === undefined) return;
    const { width, height } = state.labelMap;
    if (width !== this.pictureWidth) {
      this.pictureWidth = width;
      sheet.style.width = `${width}px`;
      sheet.style.height = `${height}px`;
      // A canvas the surfaces drew is theirs, and already of the picture's size.
      if (this.outline !== surfaces.outlineCanvas) {
        this.outline.width = width;
        this.outline.height = height;
      }
      this.hint.setAttribute('viewBox', `0 0 ${width} ${height}`);
      this.outlineDrawn = false;
    }
    this.attachCoats(surfaces);
    this.adoptOutline(surfaces);
    const shown: Record<PaintLayer, boolean> = {
      flat: state.showFlat,
      impasto: state.showImpasto,
      line: state.showLine,
    };
    // While the light moves the GPU-lit coat stands in for the impasto coat's own copy.
    const preview = surfaces.lightPreviewShown;
    for (const layer of PAINT_LAYERS) {
      const hidden = !shown[layer] || (layer === 'impasto' && preview);
      surfaces.element(layer).style.visibility = hidden ? 'hidden' : '';
    }
    const lit = surfaces.lightPreviewCanvas;
    if (lit !== undefined) lit.style.visibility = preview && shown.impasto ? '' : 'hidden';
    sheet.dataset.light = preview ? 'preview' : 'exact';
    if (!this.outlineDrawn && controller.outlineImage !== undefined) {
      this.outlineDrawn = true;
      this.showOutline(controller.outlineImage, controller.outlineRgba);
    }

    const frame = pictureFrame(view.current, state.labelMap);
    sheet.style.transform = `translate(${frame.x}px, ${frame.y}px) scale(${frame.scale})`;
    sheet.style.visibility = '';
    // The shadow and the edge in picture pixels, so they look as drawn at the unzoomed size.
    const base = fittedScale(view, state.labelMap);
    if (base !== this.shadowFor) {
      this.shadowFor = base;
      sheet.style.boxShadow = sheetShadow(base);
    }
    if (frame.scale !== this.edgeScale) {
      this.edgeScale = frame.scale;
      this.edge.style.boxShadow = sheetEdge(frame.scale);
    }
    this.updateHint(frame.scale);
    const crispShown = this.crisp.show(view.current, state.labelMap);
    this.outline.style.visibility = crispShown ? 'hidden' : '';
    this.drawPrediction(frame);
  }

  /**
   * The pen's predicted path, drawn as the ink it is about to become so the ink keeps up. Its own
   * screen-sized layer, cleared and stroked only while there is a prediction to show.
   */
  private drawPrediction(frame: PictureFrame): void {
    const { controller, prediction } = this;
    const path = controller.gestures.predictedPath;
    const state = controller.state;
    const shown = path.length >= 2 && state !== undefined && state.selectedLayer !== 'flat';
    if (!shown && !this.predictionShown) return;
    const context = prediction.getContext('2d');
    if (context === null) return;
    const ratio = prediction.width / Math.max(1, controller.view.width);
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, prediction.width, prediction.height);
    this.predictionShown = shown;
    if (!shown) return;
    const { x, y, scale } = frame;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.lineCap = 'round';
    context.lineJoin = 'round';
    if (state.selectedLayer === 'line') {
      context.globalAlpha = 1;
      context.strokeStyle = cssColour(freehandColor(state));
      context.lineWidth = state.lineWidth * scale;
    } else {
      context.globalAlpha = state.brushOpacity;
      context.strokeStyle = cssColour(state.selectedColor);
      context.lineWidth = 2 * state.brushRadius * scale;
    }
    context.beginPath();
    context.moveTo(x + path[0]!.x * scale, y + path[0]!.y * scale);
    for (const p of path.slice(1)) context.lineTo(x + p.x * scale, y + p.y * scale);
    context.stroke();
  }

  /** The surfaces' outline canvas, already drawn, in the place of the one drawn here. */
  private adoptOutline(surfaces: CanvasCoatSurfaces): void {
    const drawn = surfaces.outlineCanvas;
    if (drawn === undefined || drawn === this.outline) return;
    // A canvas the surfaces made anew (their worker failed) is already where the last one was.
    if (drawn.parentNode !== this.sheet) {
      drawn.style.cssText = LAYER_STYLE;
      this.outline.replaceWith(drawn);
    }
    this.outline = drawn;
    this.outlineDrawn = true;
  }

  private attachCoats(surfaces: CanvasCoatSurfaces): void {
    const coats = PAINT_LAYERS.map((layer) => surfaces.element(layer));
    if (coats[0]!.parentNode !== this.sheet) {
      // The coats in their order, all beneath the outline.
      for (const coat of coats) {
        coat.style.cssText = LAYER_STYLE;
        this.sheet.insertBefore(coat, this.outline);
      }
    }
    const lit = surfaces.lightPreviewCanvas;
    if (lit !== undefined && lit.parentNode !== this.sheet) {
      lit.style.cssText = `${LAYER_STYLE};visibility:hidden`;
      lit.dataset.testid = 'light-preview';
      // Where the impasto coat lies.
      this.sheet.insertBefore(lit, surfaces.element('line'));
    }
  }

  /**
   * Outlines the hinted region along its own edge, with lines of a fixed width on screen; a new
   * hint pulses them a few times so the eye finds the region.
   */
  private updateHint(scale: number): void {
    const { state, hintShownAt } = this.controller;
    const region = state?.hintRegion ?? 0;
    const key = region === 0 ? '' : `${region},${scale},${hintShownAt}`;
    if (key === this.hintKey) return;
    this.hintKey = key;
    if (region === 0 || state === undefined) {
      this.hint.style.display = 'none';
      this.hintRegion = 0;
      return;
    }
    this.hint.style.display = '';
    if (region !== this.hintRegion) {
      this.hintRegion = region;
      const d = traceRegion(state.labelMap, region)
        .map((ring) => 'M' + ring.map((p) => `${p.x} ${p.y}`).join('L') + 'Z')
        .join('');
      this.hintHalo.setAttribute('d', d);
      this.hintLine.setAttribute('d', d);
    }
    this.hintHalo.setAttribute('stroke-width', String(6 / scale));
    this.hintLine.setAttribute('stroke-width', String(3 / scale));
    if (hintShownAt !== this.hintShownAt) {
      this.hintShownAt = hintShownAt;
      this.hint.animate([{ opacity: 1 }, { opacity: 0.25 }, { opacity: 1 }], {
        duration: HINT_PULSE_S * 1000,
        iterations: HINT_PULSES,
        easing: 'ease-in-out',
      });
    }
  }

  dispose(): void {
    this.sheet.remove();
  }
}

function cssColour(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}

/**
 * The view of the picture: all of the space it is given, with the picture fitted and centred in
 * it, so a zoomed picture uses every pixel the controls leave free. It updates on the controller's redraw signal (once per animation
 * frame at most) and feeds pointer events to the gesture recogniser; no React state changes while
 * a finger moves.
 */
export function ArtworkCanvas({ controller }: { controller: PaintController<CanvasCoatSurfaces> }) {
  const areaRef = useRef<HTMLDivElement>(null);
  const viewportRef = useRef<HTMLDivElement>(null);
  const crispRef = useRef<HTMLCanvasElement>(null);
  const predictionRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const area = areaRef.current;
    const viewport = viewportRef.current;
    const crispCanvas = crispRef.current;
    const prediction = predictionRef.current;
    if (area === null || viewport === null || crispCanvas === null || prediction === null) return;
    let frame = 0;
    const requestDraw = () => {
      if (frame === 0) frame = requestAnimationFrame(draw);
    };
    const crisp = new CrispOutline(crispCanvas, () => controller.outlineRgba, requestDraw);
    const layers = new ArtworkLayers(viewport, controller, crisp, prediction);
    function draw() {
      frame = 0;
      layers.update();
    }
    // Measured when a finger lands, not per sample: reading it after the last frame's DOM
    // changes forces a layout, many times a frame while a finger moves.
    let origin: DOMRect | undefined;
    const layout = () => {
      origin = undefined;
      const padding = parseFloat(getComputedStyle(area).paddingLeft) || 0;
      const width = Math.floor(area.clientWidth - 2 * padding);
      const height = Math.floor(area.clientHeight - 2 * padding);
      if (width <= 0 || height <= 0) return;
      viewport.style.width = `${width}px`;
      viewport.style.height = `${height}px`;
      const ratio = window.devicePixelRatio || 1;
      crisp.resize(width, height, ratio);
      prediction.width = Math.round(width * ratio);
      prediction.height = Math.round(height * ratio);
      controller.view.setCanvasSize(width, height);
      requestDraw();
    };
    const observer = new ResizeObserver(layout);
    observer.observe(area);
    layout();
    const stopRedraw = controller.onRedraw(requestDraw);
    const { gestures } = controller;

    const recognizer = new ScaleGestureRecognizer({
      onStrokeStart: (p) => gestures.strokeStart(p),
      onStrokeMove: (p) => gestures.strokeMove(p),
      onStrokeEnd: () => gestures.strokeEnd(),
      onViewStart: (focal) => gestures.viewStart(focal),
      onViewMove: (focal, scale) => gestures.viewMove(focal, scale),
      onViewEnd: () => gestures.viewEnd(),
      onDoubleTap: (p) => gestures.doubleTap(p),
      sameTapTarget: (a, b) => gestures.sameTapTarget(a, b),
    });
    const local = (e: PointerEvent) => {
      const box = (origin ??= viewport.getBoundingClientRect());
      return { x: e.clientX - box.left, y: e.clientY - box.top };
    };
    /** The pen drawing now; a pen paints at once, with no wait for a second finger. */
    let penId: number | undefined;
    const penInput = (e: PointerEvent) => ({ pen: true, pressure: e.pressure });
    const down = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      viewport.setPointerCapture(e.pointerId);
      origin = viewport.getBoundingClientRect();
      const p = local(e);
      if (e.pointerType === 'pen') {
        // From the first pen on, fingers only move the view: a resting palm paints nothing.
        recognizer.fingersPaint = false;
        if (penId === undefined) {
          penId = e.pointerId;
          gestures.strokeStart(p, penInput(e));
        }
      } else {
        recognizer.pointerDown(e.pointerId, p.x, p.y, e.timeStamp);
      }
      e.preventDefault();
    };
    const move = (e: PointerEvent) => {
      // Every sample of a fast finger or pen, not only the one per frame the browser dispatches.
      const samples = e.getCoalescedEvents?.() ?? [];
      const all = samples.length > 0 ? samples : [e];
      if (e.pointerId === penId) {
        for (const sample of all) gestures.strokeMove(local(sample), penInput(sample));
        // Where the pen is about to be: drawn ahead of the ink until the real samples arrive.
        gestures.showPredicted((e.getPredictedEvents?.() ?? []).map(local));
        return;
      }
      for (const sample of all) {
        const p = local(sample);
        recognizer.pointerMove(e.pointerId, p.x, p.y);
      }
    };
    const up = (e: PointerEvent) => {
      if (e.pointerId === penId) {
        penId = undefined;
        gestures.strokeEnd();
        return;
      }
      recognizer.pointerUp(e.pointerId, e.timeStamp);
    };
    // The fingers' touches belong to the painting alone. Left to it, the browser reads a stroke
    // lifted while still moving as a fling, even here where nothing scrolls, and takes the next
    // tap anywhere on the screen (Undo, a tab, a colour) for the one that stops that fling: it
    // presses nothing. A touch whose start is cancelled makes no scroll, fling or tap at all;
    // its pointer events still come.
    const ownTouch = (e: TouchEvent) => e.preventDefault();
    viewport.addEventListener('touchstart', ownTouch, { passive: false });
    viewport.addEventListener('pointerdown', down);
    viewport.addEventListener('pointermove', move);
    viewport.addEventListener('pointerup', up);
    viewport.addEventListener('pointercancel', up);
    return () => {
      viewport.removeEventListener('touchstart', ownTouch);
      observer.disconnect();
      stopRedraw();
      recognizer.dispose();
      if (frame !== 0) cancelAnimationFrame(frame);
      layers.dispose();
      crisp.dispose();
      viewport.removeEventListener('pointerdown', down);
      viewport.removeEventListener('pointermove', move);
      viewport.removeEventListener('pointerup', up);
      viewport.removeEventListener('pointercancel', up);
    };
  }, [controller]);

  return (
    <Box
      ref={areaRef}
      sx={{
        flex: '1 1 0',
        minHeight: 0,
        p: 1,
        bgcolor: BACKDROP,
        display: 'flex',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <div
        ref={viewportRef}
        data-testid="artwork-canvas"
        style={{
          position: 'relative',
          overflow: 'hidden',
          flex: 'none',
          // Its own stacking context, so the layers' compositing stays inside the view.
          isolation: 'isolate',
          touchAction: 'none',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
      >
        <canvas
          ref={crispRef}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: '100%',
            height: '100%',
            pointerEvents: 'none',
          }}
        />
        <canvas
          ref={predictionRef}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: '100%',
            height: '100%',
            pointerEvents: 'none',
          }}
        />
      </div>
    </Box>
  );
}
