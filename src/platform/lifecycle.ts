export type LifecycleState = 'foreground' | 'background';

/** Tells when the app goes to the background (hidden, switched away, closing) and comes back. */
export interface Lifecycle {
  readonly state: LifecycleState;
  /** Calls the listener on every change of state; the returned function unsubscribes. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}
