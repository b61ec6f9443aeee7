/**
 * What the app's tabs (or windows) on one device share: they share its storage too, so work on
 * that storage which must not interleave (rotating the session's refresh token, painting one
 * artwork) is coordinated here.
 */
export interface Tabs {
  /** Runs `work` holding the lock `name`, exclusively among this device's tabs, in turn. */
  withLock<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Takes the lock `name` until released; null, without waiting, while another holder has it. */
  tryHold(name: string): Promise<TabHold | null>;
  /** Messages to the other tabs: each one posted reaches every other tab's listeners on `name`. */
  channel(name: string): TabChannel;
}

export interface TabHold {
  release(): void;
}

export interface TabChannel {
  /** `message` must survive structured cloning (plain JSON values do). */
  post(message: unknown): void;
  listen(listener: (message: unknown) => void): () => void;
  close(): void;
}
