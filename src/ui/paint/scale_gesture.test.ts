import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScaleGestureRecognizer } from './scale_gesture';

let events: string[];
let recognizer: ScaleGestureRecognizer;

beforeEach(() => {
  vi.useFakeTimers();
  events = [];
  recognizer = new ScaleGestureRecognizer(
    {
      onStart: (n, f) => events.push(`start ${n} ${f.x},${f.y}`),
      onUpdate: (n, f, s) => events.push(`update ${n} ${f.x},${f.y} ×${s}`),
      onEnd: () => events.push('end'),
    },
    { holdMs: 50, slop: 8 },
  );
});

afterEach(() => {
  recognizer.dispose();
  vi.useRealTimers();
});

describe('scale gesture', () => {
  it('starts a lone finger after the wait, at once when it travels, or when it lifts', () => {
    recognizer.pointerDown(1, 10, 10);
    recognizer.pointerMove(1, 12, 10);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(50);
    recognizer.pointerMove(1, 13, 10);
    recognizer.pointerUp(1);
    recognizer.pointerDown(2, 0, 0);
    recognizer.pointerMove(2, 9, 0);
    recognizer.pointerUp(2);
    // A short tap that moved a little still reports where the finger lifted.
    recognizer.pointerDown(3, 5, 5);
    recognizer.pointerMove(3, 6, 5);
    recognizer.pointerUp(3);
    expect(events).toEqual([
      'start 1 10,10',
      'update 1 12,10 ×1',
      'update 1 13,10 ×1',
      'end',
      'start 1 0,0',
      'update 1 9,0 ×1',
      'end',
      'start 1 5,5',
      'update 1 6,5 ×1',
      'end',
    ]);
  });

  it('lets fingers of a pinch that land a moment apart paint nothing', () => {
    recognizer.pointerDown(1, 0, 0);
    vi.advanceTimersByTime(30);
    recognizer.pointerDown(2, 20, 0);
    recognizer.pointerMove(2, 40, 0);
    recognizer.pointerUp(1);
    recognizer.pointerMove(2, 50, 0);
    recognizer.pointerUp(2);
    vi.advanceTimersByTime(100);
    expect(events).toEqual(['start 2 10,0', 'update 2 20,0 ×2', 'update 1 50,0 ×1', 'end']);
  });

  it('hands a stroke in progress over to the zoom when a second finger lands', () => {
    recognizer.pointerDown(1, 0, 0);
    recognizer.pointerMove(1, 10, 0);
    recognizer.pointerDown(2, 30, 0);
    recognizer.pointerDown(3, 20, 30);
    recognizer.pointerUp(3);
    recognizer.pointerMove(2, 50, 0);
    recognizer.pointerUp(1);
    recognizer.pointerUp(2);
    expect(events).toEqual([
      'start 1 0,0',
      'update 1 10,0 ×1',
      'start 2 20,0',
      'start 3 20,10',
      // A finger lifting restarts from the remaining two, so the focal point does not jump.
      'start 2 20,0',
      'update 2 30,0 ×2',
      'end',
    ]);
  });
});
