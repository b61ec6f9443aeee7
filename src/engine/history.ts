import { Undo } from './geometry';

/** The oldest entries beyond this many are forgotten. */
export const HISTORY_LIMIT = 80;

/** The two stacks of an artwork's history: oldest first, most recently undone last. */
export interface HistoryStacks {
  readonly undoStack: Undo[];
  readonly redoStack: Undo[];
}

/** Records a new change; any new change ends the possibility to redo. */
export function pushHistory(stacks: HistoryStacks, entry: Undo | undefined): void {
  if (entry === undefined) return;
  // What the step below made is kept only while it is the newest: an undo copies it again.
  stacks.undoStack.at(-1)?.release?.();
  stacks.undoStack.push(entry);
  if (stacks.undoStack.length > HISTORY_LIMIT) stacks.undoStack.shift();
  stacks.redoStack.length = 0;
}

/** Takes the newest change away; returns whether there was one. */
export function undoHistory(stacks: HistoryStacks): boolean {
  const entry = stacks.undoStack.pop();
  if (entry === undefined) return false;
  entry.revert();
  stacks.redoStack.push(entry);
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
  );
}
