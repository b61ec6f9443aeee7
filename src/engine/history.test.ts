import { describe, it, expect } from 'vitest';
import { Undo } from './geometry';
import {
  HISTORY_LIMIT,
  historyBytes,
  pushHistory,
  redoHistory,
  undoHistory,
  type HistoryStacks,
} from './history';

/** A counter changed by +1 per entry, so the value shows how many changes are in effect. */
function counter() {
  const stacks: HistoryStacks = { undoStack: [], redoStack: [] };
  const state = { value: 0 };
  const change = () => {
    // The change is made before it is recorded, because `pushHistory` only stores the entry and
    // never applies it.
    state.value++;
    pushHistory(
      stacks,
      new Undo(
        () => state.value++,
        () => state.value--,
      ),
    );
  };
  return { stacks, state, change };
}

describe('history', () => {
  it('keeps the newest 80 changes', () => {
    const { stacks, state, change } = counter();
    for (let i = 0; i < HISTORY_LIMIT + 1; i++) change();
    expect(HISTORY_LIMIT).toBe(80);
    let undone = 0;
    while (undoHistory(stacks)) undone++;
    expect(undone).toBe(80);
    // Of the 81 changes the first was shifted out at the limit, so its +1 stays in effect.
    expect(state.value).toBe(1);
    expect(undoHistory(stacks)).toBe(false);
    expect(stacks.redoStack).toHaveLength(80);
  });

  it('moves entries between the stacks and drops redo on a new change', () => {
    const { stacks, state, change } = counter();
    change();
    change();
    undoHistory(stacks);
    expect(state.value).toBe(1);
    expect(redoHistory(stacks)).toBe(true);
    expect(state.value).toBe(2);
    expect(redoHistory(stacks)).toBe(false);
    undoHistory(stacks);
    change();
    expect(stacks.redoStack).toHaveLength(0);
    expect(stacks.undoStack).toHaveLength(2);
  });

  it('ignores an absent entry without touching redo', () => {
    const { stacks, change } = counter();
    change();
    undoHistory(stacks);
    // An undefined entry returns before the redo stack is cleared.
    pushHistory(stacks, undefined);
    expect(stacks.redoStack).toHaveLength(1);
  });

  describe('within a size', () => {
    /**
     * A counter whose entries hold `size` bytes while done and `undone` once taken back (an undo
     * copies what the step made), kept within `limit`.
     */
    function sized(limit: number) {
      const stacks: HistoryStacks = { undoStack: [], redoStack: [] };
      // The changes in effect, in order: each entry takes back only itself.
      const state = { done: [] as number[] };
      const change = (size: number, undone = size) => {
        const id = state.done.length + 1;
        state.done.push(id);
        let held = size;
        const entry = new Undo(
          () => {
            state.done.push(id);
            held = size;
          },
          () => {
            expect(state.done.pop()).toBe(id);
            held = undone;
          },
          undefined,
          undefined,
          undefined,
          () => held,
        );
        pushHistory(stacks, entry, limit);
      };
      const undo = () => undoHistory(stacks, limit);
      const redo = () => redoHistory(stacks);
      return { stacks, state, change, undo, redo };
    }

    it.each([
      { sizes: [10, 10, 10, 10], limit: 25, kept: 2 },
      { sizes: [10, 10, 10, 10], limit: 40, kept: 4 },
      { sizes: [30, 5, 5], limit: 25, kept: 2 },
      // The newest stays however large.
      { sizes: [10, 50], limit: 25, kept: 1 },
    ])(
      'forgets the oldest changes beyond $limit bytes: $sizes keeps $kept',
      ({ sizes, limit, kept }) => {
        const { stacks, state, change, undo } = sized(limit);
        for (const size of sizes) change(size);
        expect(stacks.undoStack).toHaveLength(kept);
        while (undo());
        // What was forgotten stays done; the rest is taken back.
        expect(state.done).toEqual(sizes.slice(kept).map((_, i) => i + 1));
      },
    );

    it('forgets the oldest change, then the furthest redo, as undoes grow it, and still redoes in order', () => {
      const { stacks, state, change, undo, redo } = sized(50);
      for (let i = 0; i < 3; i++) change(10, 40);
      expect(undo()).toBe(true);
      // 40 to redo the third and 20 for the two below: the first is forgotten.
      expect([stacks.undoStack.length, stacks.redoStack.length, historyBytes(stacks)]).toEqual([
        1, 1, 50,
      ]);
      expect(undo()).toBe(true);
      // Nothing older is left to forget: the furthest redo goes, the one just undone stays.
      expect([stacks.undoStack.length, stacks.redoStack.length, historyBytes(stacks)]).toEqual([
        0, 1, 40,
      ]);
      expect(state.done).toEqual([1]);
      expect(redo()).toBe(true);
      expect(redo()).toBe(false);
      expect(state.done).toEqual([1, 2]);
    });
  });
});
