import type { RealtimeEvent } from '@/realtime/events';
import type { Subscription } from '@/realtime/realtime';

export interface EventSource {
  subscribe(listener: (event: RealtimeEvent) => void): Subscription;
}

type Listener = (event: RealtimeEvent) => void;

/**
 * The session's one listener on the realtime channel: each event goes to the areas that asked for
 * its type. A type ending in "." stands for the whole family (`call.`).
 */
export class EventRouter {
  private readonly routes = new Set<{ types: readonly string[]; listener: Listener }>();
  private subscription: Subscription | undefined;

  constructor(private readonly source: EventSource) {}

  start(): void {
    this.subscription ??= this.source.subscribe(this.route);
  }

  /** The events of these types, for one area. */
  for(types: readonly string[]): EventSource {
    return {
      subscribe: (listener) => {
        const route = { types, listener };
        this.routes.add(route);
        return { cancel: () => void this.routes.delete(route) };
      },
    };
  }

  dispose(): void {
    this.subscription?.cancel();
    this.routes.clear();
  }

  private readonly route = (event: RealtimeEvent): void => {
    const type = typeof event.type === 'string' ? event.type : '';
    for (const { types, listener } of [...this.routes]) {
      if (types.some((t) => (t.endsWith('.') ? type.startsWith(t) : type === t))) listener(event);
    }
  };
}
