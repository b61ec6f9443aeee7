/**
 * Runs `step` when the screen has time to spare; `timeLeft` answers how much of it is left, in ms,
 * for a step that can go on with more while there is.
 */
export type WhenIdle = (step: (timeLeft?: () => number) => void) => void;

/**
 * The browser's idle callback where there is one (with a deadline, so that a busy screen does
 * not put the step off for ever), a short timer elsewhere.
 */
export const whenIdle: WhenIdle = (step) => {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback((deadline) => step(() => deadline.timeRemaining()), { timeout: 1000 });
  } else {
    setTimeout(() => step(() => 0), 16);
  }
};
