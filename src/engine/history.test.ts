/*
 * Runs the undo and redo stacks on a counter instead of real paint, so its value alone tells which
 * changes are in effect. Each test builds fresh stacks through `counter`, records changes with
 * `pushHistory`, then moves them between the stacks by undo and redo.
 */
import { describe, it, expect } from 'vitest';
import { Undo } from './geometry';
import {
  HISTORY_LIMIT,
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
});
