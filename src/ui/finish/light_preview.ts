import type { ArtworkState } from '../../engine/artwork_state';
import type { ComposableArtwork } from '../../engine/composition';
import { DirtyRect } from '../../engine/geometry';
import { ImpastoLayer } from '../../engine/impasto_layer';
import { relightInBackground, relightSpent } from '../paint/coat_relight_background';
import { GpuRelight } from '../paint/gpu_relight';
import { RelightScheduler, type Relightable } from '../paint/relight_scheduler';

/** How long one frame of relighting may take on the main thread. */
const FRAME_MS = 16;

/**
 * A finished artwork to look at under a moving light: its coats as they are, with an impasto
 * coat of its own whose lit copy follows the light. The paint and heights are the artwork's,
 * read only; relighting never touches the artwork itself, its journal or its saved light.
 */
export type LitArtwork = ComposableArtwork & Relightable;

export function litCopyOf(state: ArtworkState): LitArtwork {
  const { width, height } = state.labelMap;
  const source = state.impasto;
  const impasto = new ImpastoLayer(width, height, {
    rgba: source.rgba,
    heightMap: source.heightMap,
  });
  impasto.shaded.set(source.shaded);
  impasto.hasPaint = source.hasPaint;
  impasto.lightAngle = source.lightAngle;
  return {
    labelMap: state.labelMap,
    showFlat: state.showFlat,
    showImpasto: state.showImpasto,
    showLine: state.showLine,
    flat: state.flat,
    impasto,
    line: state.line,
  };
}

/**
 * Moves the light over a lit artwork while a finger drags. The GPU draws it where it can; the
 * exact CPU relight does otherwise. Either way the lit coat itself is exact once settled.
 */
export interface LightPreview {
  /** Moves the light; the picture follows within a frame or a few, always from the newest angle. */
  setAngle(angle: number): void;
  /** Brings the lit coat exactly to the last angle, for anything that reads it (a share). */
  settle(): Promise<void>;
  dispose(): void;
  /**
   * Where the light is drawn on the GPU: a picture-sized canvas to show in place of the lit
   * coat's own; undefined where the coat's own canvas is kept up to date instead.
   */
  readonly surface: HTMLCanvasElement | undefined;
}

/** Told which rows of the lit coat changed; they may be shown now. */
export type RelitListener = (rows: DirtyRect) => void;

export function createLightPreview(artwork: LitArtwork, onRelit: RelitListener): LightPreview {
  return gpuLightPreview(artwork) ?? cpuLightPreview(artwork, onRelit);
}

/**
 * One draw per new angle, however large the picture; the lit coat itself is relit exactly, off
 * the main thread, only when something reads it. A lost GPU leaves the picture under the last
 * light it drew; what is shared stays exact.
 */
function gpuLightPreview(artwork: LitArtwork): LightPreview | undefined {
  const coat = artwork.impasto;
  if (!coat.hasPaint || typeof document === 'undefined') return undefined;
  const gpu = GpuRelight.create(coat.width, coat.height);
  if (gpu === undefined) return undefined;
  if (!(gpu.canvas instanceof HTMLCanvasElement)) {
    gpu.release();
    return undefined;
  }
  gpu.upload(coat);
  gpu.draw(coat.lightAngle);
  /** The angle `coat.shaded` is lit from. */
  let exactAt = coat.lightAngle;
  return {
    surface: gpu.canvas,
    setAngle: (angle) => {
      coat.lightAngle = angle;
      gpu.draw(angle);
    },
    settle: async () => {
      while (exactAt !== coat.lightAngle) {
        const angle = coat.lightAngle;
        const lit = await relightInBackground(coat, angle);
        coat.shaded.set(lit);
        relightSpent(lit);
        exactAt = angle;
      }
    },
    dispose: () => gpu.release(),
  };
}

/** The exact CPU relight, band by band within a frame budget (the paint screen's own). */
function cpuLightPreview(artwork: LitArtwork, onRelit: RelitListener): LightPreview {
  const { width, height } = artwork.labelMap;
  let changed = new DirtyRect();
  const scheduler = new RelightScheduler(
    {
      artwork: () => artwork,
      relit: (area) => {
        changed.include(area.minX, area.minY);
        changed.include(area.maxX, area.maxY);
      },
      show: () => {
        if (changed.isEmpty) return;
        const rows = new DirtyRect(
          0,
          Math.max(0, changed.minY),
          width - 1,
          Math.min(height - 1, changed.maxY),
        );
        changed = new DirtyRect();
        onRelit(rows);
      },
    },
    FRAME_MS,
  );
  return {
    surface: undefined,
    setAngle: (angle) => {
      artwork.impasto.lightAngle = angle;
      scheduler.restart();
    },
    settle: async () => scheduler.finish(),
    dispose: () => scheduler.dispose(),
  };
}

/** The light angle that puts the light where the finger is, seen from the picture's middle. */
export function angleTowards(dx: number, dy: number, fallback: number): number {
  if (dx === 0 && dy === 0) return fallback;
  return Math.atan2(dy, dx);
}
