import { Undo } from './geometry';

/** The oldest entries beyond this many are forgotten. */
export const HISTORY_LIMIT = 80;

/**
 * Bytes of pixels a history keeps at most, both stacks together. A phone ends a page that holds
 * too much, losing what was painted since the last save, and strokes over painted parts of a
 * large picture hold megabytes each: unbounded, a long session's history outgrew the picture's
 * own coats many times over. This keeps a few dozen large strokes on a 1024² picture and a
 * dozen or more on a 2048² one.
 */
export const HISTORY_BYTES = 64 * 1024 * 1024;

/** The two stacks of an artwork's history: oldest first, most recently undone last. */
export interface HistoryStacks {
  readonly undoStack: Undo[];
  readonly redoStack: Undo[];
}

/** Records a new change; any new change ends the possibility to redo. */
export function pushHistory(
  stacks: HistoryStacks,
  entry: Undo | undefined,
  maxBytes = HISTORY_BYTES,
): void {
  if (entry === undefined) return;
  // What the step below made is kept only while it is the newest: an undo copies it again.
  stacks.undoStack.at(-1)?.release?.();
  stacks.undoStack.push(entry);
  if (stacks.undoStack.length > HISTORY_LIMIT) stacks.undoStack.shift();
  stacks.redoStack.length = 0;
  trimHistory(stacks, maxBytes);
}

/** Takes the newest change away; returns whether there was one. */
export function undoHistory(stacks: HistoryStacks, maxBytes = HISTORY_BYTES): boolean {
  const entry = stacks.undoStack.pop();
  if (entry === undefined) return false;
  entry.revert();
  stacks.redoStack.push(entry);
  // The undo copied what the step made, which its redo needs.
  trimHistory(stacks, maxBytes);
  return true;
}

/** Puts the most recently undone change back; returns whether there was one. */
export function redoHistory(stacks: HistoryStacks): boolean {
  const entry = stacks.redoStack.pop();
  if (entry === undefined) return false;
  entry.apply();
  stacks.undoStack.push(entry);
  return true;
}

/** Bytes of pixels both stacks hold. */
export function historyBytes(stacks: HistoryStacks): number {
  let bytes = 0;
  for (const entry of stacks.undoStack) bytes += entry.bytes?.() ?? 0;
  for (const entry of stacks.redoStack) bytes += entry.bytes?.() ?? 0;
  return bytes;
}

/**
 * Forgets entries from the far ends until the history is within `maxBytes`: the oldest change
 * first, then the redo furthest away, so that what is left still undoes and redoes in order.
 * The newest change and the change last undone stay, however large: they are what a finger on
 * Undo or Redo expects to find.
 */
export function trimHistory(stacks: HistoryStacks, maxBytes = HISTORY_BYTES): void {
  const { undoStack, redoStack } = stacks;
  let bytes = historyBytes(stacks);
  let drop = 0;
  while (bytes > maxBytes && undoStack.length - drop > 1) {
    bytes -= undoStack[drop]!.bytes?.() ?? 0;
    drop++;
  }
  if (drop > 0) undoStack.splice(0, drop);
  drop = 0;
  while (bytes > maxBytes && redoStack.length - drop > 1) {
    bytes -= redoStack[drop]!.bytes?.() ?? 0;
    drop++;
  }
  if (drop > 0) redoStack.splice(0, drop);
}

/** Several changes as one: applied in order, taken back in reverse; undefined for none. */
export function groupHistory(entries: readonly Undo[]): Undo | undefined {
  if (entries.length <= 1) return entries[0];
  const all = [...entries];
  const reach = all.every((entry) => entry.reach !== undefined)
    ? all.flatMap((entry) => entry.reach!)
    : undefined;
  return new Undo(
    () => {
      for (const entry of all) entry.apply();
    },
    () => {
      for (let i = all.length - 1; i >= 0; i--) all[i]!.revert();
    },
    reach,
    undefined,
    undefined,
    () => {
      let bytes = 0;
      for (const entry of all) bytes += entry.bytes?.() ?? 0;
      return bytes;
    },
  );
}
