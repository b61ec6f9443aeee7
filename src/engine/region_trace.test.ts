/*
 * Checks the boundary walk on tiny label maps, then checks that an outline inked on a separate
 * coat and laid onto the artwork leaves the same bytes as one traced there directly. In the second
 * half a request taken from the artwork goes to `inkOutline`, and the ink goes back through
 * `applyOutline`. A 'redraw' answer carries the ink now lying beneath, over which the outline has
 * to be inked again before the next try. The scratch coat is reused between these calls, so each
 * must leave it clear.
 */
import { describe, it, expect } from 'vitest';
import { ArtworkState, LINE_STYLES, type OutlineResult } from './artwork_state';
import { labelMapOf, labelMapOfBoxes } from './labelmap_fixture';
import { LineLayer } from './line_layer';
import { inkOutline, traceRegion } from './region_trace';

const asPairs = (paths: { x: number; y: number }[][]) => paths.map((p) => p.map((q) => [q.x, q.y]));

describe('traceRegion', () => {
  // The corner cases pin which way the walk turns. For ['10', '01'] the edge from (1, 1) to (0, 1)
  // is found first, so the first loop closes and the other edge starts a second loop. For ['101',
  // '110'] the edge from (2, 1) up to (2, 0) is found first, so the walk rounds the upper right
  // pixel, comes back to (2, 1) and leaves by the second edge.
  it.each([
    [
      'two pixels side by side',
      ['0000', '0110', '0000'],
      [
        [
          [1, 1],
          [2, 1],
          [3, 1],
          [3, 2],
          [2, 2],
          [1, 2],
        ],
      ],
    ],
    [
      'two pixels touching at a corner, as two loops',
      ['10', '01'],
      [
        [
          [0, 0],
          [1, 0],
          [1, 1],
          [0, 1],
        ],
        [
          [1, 1],
          [2, 1],
          [2, 2],
          [1, 2],
        ],
      ],
    ],
    [
      'one loop passing the corner (2, 1) twice',
      ['101', '110'],
      [
        [
          [0, 0],
          [1, 0],
          [1, 1],
          [2, 1],
          [2, 0],
          [3, 0],
          [3, 1],
          [2, 1],
          [2, 2],
          [1, 2],
          [0, 2],
          [0, 1],
        ],
      ],
    ],
    [
      'a ring, outside clockwise and the hole counter-clockwise',
      ['111', '101', '111'],
      [
        [
          [0, 0],
          [1, 0],
          [2, 0],
          [3, 0],
          [3, 1],
          [3, 2],
          [3, 3],
          [2, 3],
          [1, 3],
          [0, 3],
          [0, 2],
          [0, 1],
        ],
        [
          [1, 1],
          [1, 2],
          [2, 2],
          [2, 1],
        ],
      ],
    ],
  ])('traces %s', (_, rows, expected) => {
    // The comparison is exact, so the order of the loops and the corner each one starts at count
    // too.
    expect(asPairs(traceRegion(labelMapOf(rows), 1))).toEqual(expected);
  });

  it('walks only the asked region and stays inside a picture it fills', () => {
    const map = labelMapOf(['1122', '1122', '3333']);
    expect(asPairs(traceRegion(map, 2))).toEqual([
      [
        [2, 0],
        [3, 0],
        [4, 0],
        [4, 1],
        [4, 2],
        [3, 2],
        [2, 2],
        [2, 1],
      ],
    ]);
    // Region 3 is a strip of 4 × 1 pixels, whose boundary has 2 × (4 + 1) = 10 unit edges.
    expect(traceRegion(map, 3)[0]).toHaveLength(10);
  });

  it('finds nothing for region 0, an index past the table or a region with no pixels', () => {
    const map = labelMapOf(['0103']);
    // Region 2 is a gap in the numbering: 3 is used, so 2 is within the table but has no pixels.
    for (const region of [0, -1, 4, 2]) expect(traceRegion(map, region)).toEqual([]);
  });
});

describe('outlines drawn elsewhere', () => {
  // Neighbouring boxes share edges, so one outline's ink lies under the next; region 5 is a hole
  // in region 1, and region 6 meets region 2 only at a corner.
  const labelMap = labelMapOfBoxes(60, 44, [
    [1, 2, 2, 30, 30],
    [2, 30, 2, 58, 20],
    [3, 30, 20, 58, 42],
    [4, 2, 30, 30, 42],
    [5, 10, 10, 18, 18],
    [6, 58, 0, 60, 2],
  ]);
  const journaled = (state: ArtworkState) => {
    const records: unknown[] = [];
    state.journal = (action, settings) => records.push({ action, settings });
    return records;
  };

  /** Traces as a worker would: drawn over clear pixels, then over the ink the artwork reports. */
  function traceElsewhere(state: ArtworkState, region: number): OutlineResult['kind'] {
    const request = state.outlineRequest(region)!;
    const scratch = new LineLayer(labelMap.width, labelMap.height);
    let ink = inkOutline(labelMap, request, scratch)!;
    for (let round = 0; round < 2; round++) {
      const result = state.applyOutline(request, ink);
      if (result.kind !== 'redraw') return result.kind;
      // Passing the runs of the first drawing keeps the pixel set fixed. Only the bytes are worked
      // out anew, now over the ink the artwork reported.
      ink = inkOutline(labelMap, request, scratch, { runs: ink.runs, rgba: result.over })!;
      // Leftover ink would be taken for part of the next outline, since the first drawing finds
      // its pixels by non-zero alpha.
      expect(scratch.rgba.every((b) => b === 0)).toBe(true);
    }
    return 'redraw';
  }

  it.each(LINE_STYLES)('gives the bytes, undo, redo and journal of tracing here (%s)', (style) => {
    const here = ArtworkState.fromPicture(labelMap, { palette: [] });
    const there = ArtworkState.fromPicture(labelMap, { palette: [] });
    const records = [journaled(here), journaled(there)];
    for (const state of [here, there]) {
      state.lineStyle = style;
      state.lineWidth = 5;
      state.lineFromFlat = true;
      state.fillRegion(3, 0xff3366cc);
      state.beginLine(0, 25);
      state.continueLine(59, 27);
      state.endLine();
    }
    // Region 1 comes twice, so its last outline is laid over its own earlier ink as well as its
    // neighbours'.
    for (const region of [1, 2, 3, 5, 6, 1]) {
      expect(here.traceRegion(region)).toBe(true);
      expect(traceElsewhere(there, region)).toBe('traced');
      expect(there.line.rgba).toEqual(here.line.rgba);
    }
    expect(records[1]).toEqual(records[0]);
    // Seven steps are as many as the six outlines plus the stroke drawn before them.
    for (let i = 0; i < 7; i++) {
      here.undo();
      there.undo();
      expect(there.line.rgba).toEqual(here.line.rgba);
      expect(there.line.hasPaint).toBe(here.line.hasPaint);
    }
    for (let i = 0; i < 7; i++) {
      here.redo();
      there.redo();
      expect(there.line.rgba).toEqual(here.line.rgba);
    }
  });

  it('is not laid over changed settings, an open stroke or ink that moved beneath it', () => {
    const state = ArtworkState.fromPicture(labelMap, { palette: [] });
    const scratch = new LineLayer(labelMap.width, labelMap.height);
    const request = state.outlineRequest(2)!;
    const ink = inkOutline(labelMap, request, scratch)!;

    state.lineStyle = 'sketchy';
    expect(state.applyOutline(request, ink).kind).toBe('stale');
    // With the style back as it was, the same request is good again, so the next refusal comes
    // from the open stroke alone.
    state.lineStyle = request.style;
    state.beginLine(31, 3);
    expect(state.applyOutline(request, ink).kind).toBe('busy');
    state.continueLine(50, 15);
    state.endLine();
    const inkBeneath = state.line.rgba.slice();
    const first = state.applyOutline(request, ink);
    expect(first.kind).toBe('redraw');
    const redrawn = inkOutline(labelMap, request, scratch, {
      runs: ink.runs,
      rgba: (first as { over: Uint8Array }).over,
    })!;
    // This stroke crosses the top edge of region 2 after the redraw, so the bytes that `redrawn`
    // was inked over are no longer the ones beneath it.
    state.beginLine(40, 2);
    state.continueLine(40, 19);
    state.endLine();
    expect(state.applyOutline(request, redrawn).kind).toBe('redraw');
    expect(state.canUndo).toBe(true);
    state.undo();
    expect(state.line.rgba).toEqual(inkBeneath);
    // Undoing the stroke brings those bytes back, and the ink refused a moment ago is accepted
    // unchanged.
    expect(state.applyOutline(request, redrawn).kind).toBe('traced');
    expect(state.outlineRequest(0)).toBeUndefined();
  });
});
