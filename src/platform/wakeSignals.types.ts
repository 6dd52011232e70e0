/**
 * Moments when a lost connection is worth trying again at once instead of at the end of its
 * back-off: the network came back, or the user returned to the app.
 */
export interface WakeSignalsModule {
  /** Calls `listener` at each such moment; returns the unsubscription. */
  watchWakeSignals: (listener: () => void) => () => void;
}
