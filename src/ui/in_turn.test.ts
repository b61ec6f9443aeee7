import { describe, expect, it } from 'vitest';
import { TurnQueue } from './in_turn';

/** A queue whose frames run only when the test says so. */
function queue() {
  const frames: (() => void)[] = [];
  const shown: string[] = [];
  const q = new TurnQueue((run) => frames.push(run));
  const add = (name: string) => q.enqueue(() => shown.push(name));
  const frame = () => frames.splice(0).forEach((run) => run());
  return { q, add, frame, shown, frames };
}

describe('TurnQueue', () => {
  it('builds one part per frame, in order, each only after the one before has finished', () => {
    const { add, frame, shown } = queue();
    const finishA = add('a');
    const finishB = add('b');
    add('c');
    frame();
    expect(shown).toEqual(['a']);
    // a was revealed but has not committed yet: b waits, however many frames pass.
    frame();
    expect(shown).toEqual(['a']);
    finishA();
    frame();
    expect(shown).toEqual(['a', 'b']);
    finishB();
    frame();
    expect(shown).toEqual(['a', 'b', 'c']);
  });

  it('skips a part withdrawn while waiting and hands on when the part in its turn goes away', () => {
    const { add, frame, shown, frames } = queue();
    const withdrawA = add('a');
    const withdrawB = add('b');
    add('c');
    withdrawB();
    // a is unmounted before its frame came: its reveal must not run, and c must not stall.
    withdrawA();
    frame();
    expect(shown).toEqual(['c']);
    expect(frames).toEqual([]);
  });

  it('withdrawing a finished part twice does not let two parts build at once', () => {
    const { add, frame, shown } = queue();
    const finishA = add('a');
    frame();
    finishA();
    add('b');
    add('c');
    finishA();
    frame();
    expect(shown).toEqual(['a', 'b']);
  });

  it('tells when every part is built, parts queued while it waits included', async () => {
    const { q, add, frame } = queue();
    let built = false;
    await q.built();
    const finishA = add('a');
    void q.built().then(() => (built = true));
    frame();
    const finishB = add('b');
    finishA();
    frame();
    await Promise.resolve();
    expect(built).toBe(false);
    finishB();
    await Promise.resolve();
    expect(built).toBe(true);
  });
});
