export interface Subscription {
  cancel(): void;
}

interface Listener<T> {
  onEvent(event: T): void;
  onEnd?: () => void;
  active: boolean;
}

/**
 * A broadcast stream: every listener gets, in order, the events emitted after it subscribed.
 * Each delivery is queued as a promise job, so it runs once the emitting step has finished;
 * promise jobs are never faked by jest's timers, so tests see deliveries without advancing
 * time.
 */
export class EventStream<T> {
  private readonly listeners = new Set<Listener<T>>();
  private ended = false;

  subscribe(onEvent: (event: T) => void, onEnd?: () => void): Subscription {
    const listener: Listener<T> = { onEvent, onEnd, active: !this.ended };
    if (this.ended) {
      defer(() => onEnd?.());
    } else {
      this.listeners.add(listener);
    }
    return {
      cancel: () => {
        listener.active = false;
        this.listeners.delete(listener);
      },
    };
  }

  emit(event: T): void {
    if (this.ended) {
      return;
    }
    for (const listener of this.listeners) {
      defer(() => {
        if (listener.active) {
          listener.onEvent(event);
        }
      });
    }
  }

  /** Drops undelivered events, hands every listener the end and resolves once it has. */
  close(): Promise<void> {
    if (!this.ended) {
      this.ended = true;
      for (const listener of this.listeners) {
        listener.active = false;
        defer(() => listener.onEnd?.());
      }
      this.listeners.clear();
    }
    return new Promise((resolve) => defer(resolve));
  }
}

function defer(job: () => void): void {
  void Promise.resolve().then(job);
}
