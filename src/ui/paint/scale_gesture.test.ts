/*
 * Drives the recogniser with hand-fed pointer events on a fake clock and compares the whole log of
 * reported strokes, view moves and double taps. Because the full list is compared in order, an
 * extra, missing or misplaced report fails a test just as a wrong coordinate does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScaleGestureRecognizer } from './scale_gesture';

let events: string[];
let recognizer: ScaleGestureRecognizer;

beforeEach(() => {
  vi.useFakeTimers();
  events = [];
  recognizer = new ScaleGestureRecognizer(
    {
      onStrokeStart: (p) => events.push(`stroke ${p.x},${p.y}`),
      onStrokeMove: (p) => events.push(`move ${p.x},${p.y}`),
      onStrokeEnd: () => events.push('end stroke'),
      onViewStart: (f) => events.push(`view ${f.x},${f.y}`),
      onViewMove: (f, s) => events.push(`hold ${f.x},${f.y} ×${s}`),
      onViewEnd: () => events.push('end view'),
      onDoubleTap: (p) => events.push(`double ${p.x},${p.y}`),
    },
    { holdMs: 50, slop: 8, doubleTapMs: 300, doubleTapSlop: 20 },
  );
});

afterEach(() => {
  recognizer.dispose();
  vi.useRealTimers();
});

describe('scale gesture', () => {
  it('starts a lone finger after the wait, at once when it travels, or when it lifts', () => {
    recognizer.pointerDown(1, 10, 10);
    // Two pixels are within the slop of 8, so the move is only remembered; when the 50 ms hold
    // ends, the stroke starts at 10,10 and then moves to 12,10.
    recognizer.pointerMove(1, 12, 10);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(50);
    recognizer.pointerMove(1, 13, 10);
    recognizer.pointerUp(1);
    recognizer.pointerDown(2, 100, 0);
    // Nine pixels exceed the slop, so the stroke starts without any time passing.
    recognizer.pointerMove(2, 109, 0);
    recognizer.pointerUp(2);
    vi.advanceTimersByTime(400);
    // A short tap that moved a little still reports where the finger lifted.
    recognizer.pointerDown(3, 5, 5);
    recognizer.pointerMove(3, 6, 5);
    recognizer.pointerUp(3);
    expect(events).toEqual([
      'stroke 10,10',
      'move 12,10',
      'move 13,10',
      'end stroke',
      'stroke 100,0',
      'move 109,0',
      'end stroke',
      'stroke 5,5',
      'move 6,5',
      'end stroke',
    ]);
  });

  it('lets fingers of a pinch that land a moment apart paint nothing', () => {
    recognizer.pointerDown(1, 0, 0);
    vi.advanceTimersByTime(30);
    recognizer.pointerDown(2, 20, 0);
    // The fingers' mean distance from their focal point grows from 10 to 20, hence ×2 around 20,0.
    recognizer.pointerMove(2, 40, 0);
    recognizer.pointerUp(1);
    recognizer.pointerMove(2, 50, 0);
    recognizer.pointerUp(2);
    vi.advanceTimersByTime(100);
    // The finger left holds the view from where it is, so the picture does not jump.
    expect(events).toEqual(['view 10,0', 'hold 20,0 ×2', 'view 40,0', 'hold 50,0 ×1', 'end view']);
  });

  it('hands a stroke in progress over to the view when a second finger lands', () => {
    recognizer.pointerDown(1, 0, 0);
    recognizer.pointerMove(1, 10, 0);
    recognizer.pointerDown(2, 30, 0);
    // A third finger restarts the view at the mean of 10,0, 30,0 and 20,30, which is 20,10; the
    // handover before it reports no stroke end.
    recognizer.pointerDown(3, 20, 30);
    recognizer.pointerUp(3);
    recognizer.pointerMove(2, 50, 0);
    recognizer.pointerUp(1);
    recognizer.pointerUp(2);
    expect(events).toEqual([
      'stroke 0,0',
      'move 10,0',
      'view 20,0',
      'view 20,10',
      'view 20,0',
      'hold 30,0 ×2',
      'view 50,0',
      'end view',
    ]);
  });

  it('tells a double tap from two taps apart in time or place, and from a tap and a drag', () => {
    const tapAt = (x: number, y: number) => {
      recognizer.pointerDown(1, x, y);
      recognizer.pointerUp(1);
    };
    tapAt(10, 10);
    // About 5.4 pixels from the first tap and with no time between, so it is reported as a double
    // tap and paints nothing.
    tapAt(15, 12);
    vi.advanceTimersByTime(400);
    tapAt(100, 100);
    // Thirty pixels apart is over the limit of 20, so both taps paint.
    tapAt(130, 100);
    vi.advanceTimersByTime(400);
    tapAt(50, 50);
    recognizer.pointerDown(1, 52, 50);
    // The second touch was held back as a possible double tap; 18 pixels of travel turn it into a
    // stroke from 52,50.
    recognizer.pointerMove(1, 70, 50);
    recognizer.pointerUp(1);
    expect(events).toEqual([
      'stroke 10,10',
      'end stroke',
      'double 15,12',
      'stroke 100,100',
      'end stroke',
      'stroke 130,100',
      'end stroke',
      'stroke 50,50',
      'end stroke',
      'stroke 52,50',
      'move 70,50',
      'end stroke',
    ]);
  });

  it('moves the view with a lone finger while fingers do not paint', () => {
    recognizer.fingersPaint = false;
    recognizer.pointerDown(1, 0, 0);
    recognizer.pointerMove(1, 30, 0);
    recognizer.pointerDown(2, 50, 0);
    // The focal point goes from 40,0 to 50,0 and the spread from 10 to 20.
    recognizer.pointerMove(2, 70, 0);
    recognizer.pointerUp(2);
    recognizer.pointerUp(1);
    expect(events).toEqual([
      'view 0,0',
      'hold 30,0 ×1',
      'view 40,0',
      'hold 50,0 ×2',
      'view 30,0',
      'end view',
    ]);
  });
});
