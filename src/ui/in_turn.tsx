import { startTransition, useEffect, useState, type ReactNode } from 'react';

interface Turn {
  readonly reveal: () => void;
}

/**
 * Parts of a screen waiting to be built, one at a time: the next is started only once the one
 * before has been committed, and a frame later, so that each commit (styles inserted, layout)
 * is one part's and the page is painted in between.
 */
export class TurnQueue {
  private readonly waiting: Turn[] = [];
  private current: Turn | null = null;
  private readonly whenBuilt: (() => void)[] = [];

  constructor(private readonly nextFrame: (run: () => void) => void) {}

  /** Queues `reveal` behind the parts queued before it; answers how to withdraw or finish it. */
  enqueue(reveal: () => void): () => void {
    const turn: Turn = { reveal };
    this.waiting.push(turn);
    this.start();
    return () => {
      const index = this.waiting.indexOf(turn);
      if (index >= 0) this.waiting.splice(index, 1);
      if (this.current === turn) {
        this.current = null;
        this.start();
      }
    };
  }

  /** Resolves once no part is waiting or being built, those queued meanwhile included. */
  built(): Promise<void> {
    if (this.current === null && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.whenBuilt.push(resolve));
  }

  private start(): void {
    if (this.current !== null) return;
    const turn = this.waiting.shift();
    if (turn === undefined) {
      this.whenBuilt.splice(0).forEach((resolve) => resolve());
      return;
    }
    this.current = turn;
    this.nextFrame(() => {
      if (this.current === turn) turn.reveal();
    });
  }
}

export const screenParts = new TurnQueue((run) =>
  requestAnimationFrame(() => startTransition(run)),
);

/**
 * Builds its children after the parts placed before it, each in a commit of its own, as a
 * transition. For a long first view below what is already shown: built all at once, it would
 * hold a slow phone's main thread in one long task while the app starts, and parts arriving
 * below what is on screen move nothing.
 */
export function InTurn({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  // Runs again once shown: withdrawing the finished turn hands the next part its frame, after
  // this one's commit.
  useEffect(() => (shown ? undefined : screenParts.enqueue(() => setShown(true))), [shown]);
  return shown ? children : null;
}
