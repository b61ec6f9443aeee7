/** Runs `step` when the screen has time to spare. */
export type WhenIdle = (step: () => void) => void;

/**
 * The browser's idle callback where there is one (with a deadline, so that a busy screen does
 * not put the step off for ever), a short timer elsewhere.
 */
export const whenIdle: WhenIdle = (step) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(step, { timeout: 1000 });
  else setTimeout(step, 16);
};
