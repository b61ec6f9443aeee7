import type { ImportFailure, ImportMode } from '../../../engine/import/picture_import';

/** How the square canvas sits on the image: all of it on paper, or filling the square. */
export type Framing = 'fit' | 'fill';

export const PREVIEW_SIZE = 512;

export type ImportRequest =
  | { readonly seq: number; readonly type: 'open'; readonly file: Blob }
  | {
      readonly seq: number;
      readonly type: 'prepare';
      readonly mode: ImportMode | 'auto';
      readonly framing: Framing | 'auto';
      /** Moves the crop by this share of its side (positive: towards the right and bottom). */
      readonly shift?: { readonly dx: number; readonly dy: number };
    }
  | { readonly seq: number; readonly type: 'detail'; readonly detail: number }
  | {
      readonly seq: number;
      readonly type: 'accept';
      readonly detail: number;
      readonly id: string;
      readonly title: string;
      readonly createdAt: string;
    };

export type ImportAnswer =
  | {
      readonly seq: number;
      readonly type: 'opened';
      readonly width: number;
      readonly height: number;
    }
  | { readonly seq: number; readonly type: 'progress'; readonly value: number }
  | {
      readonly seq: number;
      readonly type: 'prepared';
      readonly mode: ImportMode;
      readonly guessedMode: ImportMode;
      readonly framing: Framing;
      /** Whether the crop can move (a filled square on an image that is not square). */
      readonly movable: boolean;
    }
  | {
      readonly seq: number;
      readonly type: 'level';
      readonly detail: number;
      readonly regionCount: number;
      readonly coloured: Uint8Array;
      readonly lines: Uint8Array;
    }
  | { readonly seq: number; readonly type: 'files'; readonly files: [string, Uint8Array][] }
  | { readonly seq: number; readonly type: 'error'; readonly reason: ImportFailure | 'failed' };
