/**
 * A screen's state as one immutable snapshot, which views read with useSyncExternalStore.
 * Controllers extend it and publish a new snapshot after every change.
 */
export class SnapshotStore<S> {
  private readonly listeners = new Set<() => void>();
  /** Set by the controller's dispose: replies and events that come later change nothing. */
  protected disposed = false;

  constructor(protected snapshot: S) {}

  readonly getSnapshot = (): S => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Merges `change` into the snapshot and tells the views. */
  protected update(change: Partial<S>): void {
    this.publish({ ...this.snapshot, ...change });
  }

  protected publish(next: S): void {
    this.snapshot = next;
    this.listeners.forEach((listener) => listener());
  }
}
