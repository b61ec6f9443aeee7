import { Box } from '@mui/material';
import { useEffect, useRef } from 'react';
import { freehandColor } from '../../engine/line_stroke';
import { bitmapOf } from '../../platform/browser/bitmap_images';
import type { CanvasCoatSurfaces } from './canvas_coat_surfaces';
import type { PaintController } from './paint_controller';
import { ScaleGestureRecognizer } from './scale_gesture';
import { pictureFrame, type PictureFrame } from './view_geometry';

const PAPER = '#FAF7F2';
const SHADOW = 'rgba(0, 0, 0, 0.2)';
const HINT_FILL = 'rgba(255, 255, 255, 0.2)';
const HINT_STROKE = '#2A9D8F';
const EDGE = 'rgba(0, 0, 0, 0.12)';
/** The table the paper lies on: a shade darker than the paper, so the picture stands out. */
const BACKDROP = '#ECE5DA';

/** Draws the artwork into the canvas at the controller's view. */
function paintArtwork(
  canvas: HTMLCanvasElement,
  controller: PaintController<CanvasCoatSurfaces>,
): void {
  const context = canvas.getContext('2d');
  const { state, surfaces } = controller;
  if (context === null || state === undefined) return;
  // The view, for whoever looks at the page from outside (the browser tests do).
  canvas.dataset.zoom = String(controller.zoom);
  canvas.dataset.pan = `${controller.panX},${controller.panY}`;
  const ratio = canvas.width / Math.max(1, controller.canvasSide);
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, canvas.width, canvas.height);
  context.setTransform(ratio, 0, 0, ratio, 0, 0);

  const { width, height } = state.labelMap;
  const frame = pictureFrame(controller.view, width);
  const { x, y, side, scale } = frame;

  context.save();
  context.shadowColor = SHADOW;
  context.shadowBlur = 12;
  context.shadowOffsetY = 3;
  context.fillStyle = PAPER;
  context.fillRect(x, y, side, side);
  context.restore();

  context.save();
  context.beginPath();
  context.rect(x, y, side, side);
  context.clip();
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'medium';
  const layers = [
    state.showFlat && surfaces?.image('flat'),
    state.showImpasto && surfaces?.image('impasto'),
    state.showLine && surfaces?.image('line'),
  ];
  for (const image of layers) {
    if (image) context.drawImage(image, 0, 0, width, height, x, y, side, side);
  }
  if (controller.outlineImage !== undefined) {
    context.drawImage(bitmapOf(controller.outlineImage), 0, 0, width, height, x, y, side, side);
  }
  const hint =
    state.hintRegion === undefined ? undefined : state.labelMap.regions[state.hintRegion];
  if (hint !== undefined) {
    const hx = x + hint.minX * scale;
    const hy = y + hint.minY * scale;
    const hw = (hint.endX - hint.minX) * scale;
    const hh = (hint.endY - hint.minY) * scale;
    context.fillStyle = HINT_FILL;
    context.fillRect(hx, hy, hw, hh);
    context.strokeStyle = HINT_STROKE;
    context.lineWidth = 3;
    context.strokeRect(hx, hy, hw, hh);
  }
  drawPrediction(context, controller, frame);
  context.restore();

  context.strokeStyle = EDGE;
  context.lineWidth = 1;
  context.strokeRect(x + 0.5, y + 0.5, side - 1, side - 1);
}

/** The pen's predicted path, drawn as the ink it is about to become so the ink keeps up. */
function drawPrediction(
  context: CanvasRenderingContext2D,
  controller: PaintController<CanvasCoatSurfaces>,
  frame: PictureFrame,
): void {
  const path = controller.predictedPath;
  const state = controller.state;
  if (path.length < 2 || state === undefined || state.selectedLayer === 'flat') return;
  const { x, y, scale } = frame;
  context.save();
  context.lineCap = 'round';
  context.lineJoin = 'round';
  if (state.selectedLayer === 'line') {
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
  context.restore();
}

function cssColour(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}

/**
 * The square canvas: the largest square that fits the space it is given, centred across and held
 * at the top. It draws on the controller's redraw signal (once per animation frame at most) and
 * feeds pointer events to the gesture recogniser; no React state changes while a finger moves.
 */
export function ArtworkCanvas({ controller }: { controller: PaintController<CanvasCoatSurfaces> }) {
  const areaRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const area = areaRef.current;
    const canvas = canvasRef.current;
    if (area === null || canvas === null) return;
    let frame = 0;
    const draw = () => {
      frame = 0;
      paintArtwork(canvas, controller);
    };
    const requestDraw = () => {
      if (frame === 0) frame = requestAnimationFrame(draw);
    };
    const layout = () => {
      const padding = parseFloat(getComputedStyle(area).paddingLeft) || 0;
      const side = Math.floor(
        Math.min(area.clientWidth - 2 * padding, area.clientHeight - 2 * padding),
      );
      if (side <= 0) return;
      const ratio = window.devicePixelRatio || 1;
      canvas.style.width = `${side}px`;
      canvas.style.height = `${side}px`;
      canvas.width = Math.round(side * ratio);
      canvas.height = Math.round(side * ratio);
      controller.setCanvasSide(side);
      // Resizing the canvas wiped it; draw again even when the side did not change.
      requestDraw();
    };
    const observer = new ResizeObserver(layout);
    observer.observe(area);
    layout();
    const stopRedraw = controller.onRedraw(requestDraw);

    const recognizer = new ScaleGestureRecognizer({
      onStrokeStart: (p) => controller.strokeStart(p),
      onStrokeMove: (p) => controller.strokeMove(p),
      onStrokeEnd: () => controller.strokeEnd(),
      onViewStart: (focal) => controller.viewStart(focal),
      onViewMove: (focal, scale) => controller.viewMove(focal, scale),
      onViewEnd: () => controller.viewEnd(),
      onDoubleTap: (p) => controller.doubleTap(p),
      sameTapTarget: (a, b) => controller.sameTapTarget(a, b),
    });
    const local = (e: PointerEvent) => {
      const box = canvas.getBoundingClientRect();
      return { x: e.clientX - box.left, y: e.clientY - box.top };
    };
    /** The pen drawing now; a pen paints at once, with no wait for a second finger. */
    let penId: number | undefined;
    const penInput = (e: PointerEvent) => ({ pen: true, pressure: e.pressure });
    const down = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      canvas.setPointerCapture(e.pointerId);
      const p = local(e);
      if (e.pointerType === 'pen') {
        // From the first pen on, fingers only move the view: a resting palm paints nothing.
        recognizer.fingersPaint = false;
        if (penId === undefined) {
          penId = e.pointerId;
          controller.strokeStart(p, penInput(e));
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
        for (const sample of all) controller.strokeMove(local(sample), penInput(sample));
        // Where the pen is about to be: drawn ahead of the ink until the real samples arrive.
        controller.showPredicted((e.getPredictedEvents?.() ?? []).map(local));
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
        controller.strokeEnd();
        return;
      }
      recognizer.pointerUp(e.pointerId, e.timeStamp);
    };
    canvas.addEventListener('pointerdown', down);
    canvas.addEventListener('pointermove', move);
    canvas.addEventListener('pointerup', up);
    canvas.addEventListener('pointercancel', up);
    return () => {
      observer.disconnect();
      stopRedraw();
      recognizer.dispose();
      if (frame !== 0) cancelAnimationFrame(frame);
      canvas.removeEventListener('pointerdown', down);
      canvas.removeEventListener('pointermove', move);
      canvas.removeEventListener('pointerup', up);
      canvas.removeEventListener('pointercancel', up);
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
        // The panel under the canvas is taller on some coats than on others; a picture held at
        // the top stays where the finger expects it when the coat changes.
        alignItems: 'flex-start',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <canvas
        ref={canvasRef}
        data-testid="artwork-canvas"
        style={{
          display: 'block',
          touchAction: 'none',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
      />
    </Box>
  );
}
