import type { ArtworkState } from '../../engine/artwork_state';
import type { ComposableArtwork } from '../../engine/composition';
import { DirtyRect } from '../../engine/geometry';
import { ImpastoLayer } from '../../engine/impasto_layer';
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
 * Moves the light over a lit artwork while a finger drags. Behind this small seam so that a
 * faster relight (on the GPU) can take the CPU one's place without the viewer changing.
 */
export interface LightPreview {
  /** Moves the light; the picture follows within a few frames, always from the newest angle. */
  setAngle(angle: number): void;
  /** Brings the lit coat exactly to the last angle at once, for anything that reads it. */
  settle(): void;
  dispose(): void;
}

/** Told which rows of the lit coat changed; they may be shown now. */
export type RelitListener = (rows: DirtyRect) => void;

/** The exact CPU relight, band by band within a frame budget (the paint screen's own). */
export function createLightPreview(artwork: LitArtwork, onRelit: RelitListener): LightPreview {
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
    setAngle: (angle) => {
      artwork.impasto.lightAngle = angle;
      scheduler.restart();
    },
    settle: () => scheduler.finish(),
    dispose: () => scheduler.dispose(),
  };
}

/** The light angle that puts the light where the finger is, seen from the picture's middle. */
export function angleTowards(dx: number, dy: number, fallback: number): number {
  if (dx === 0 && dy === 0) return fallback;
  return Math.atan2(dy, dx);
}
