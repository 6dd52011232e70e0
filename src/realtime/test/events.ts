import type { RealtimeEvent } from '../events';
import type { RealtimeService } from '../realtime';
import { within } from '@/test/within';

/** Everything a listener of `service` receives, with a way to wait for what is still to come. */
export function recordEvents(service: RealtimeService) {
  const events: RealtimeEvent[] = [];
  let ends = 0;
  let wake = () => {};
  const changed = () => {
    const resolve = wake;
    wake = () => {};
    resolve();
  };
  service.events.subscribe(
    (event) => {
      events.push(event);
      changed();
    },
    () => {
      ends += 1;
      changed();
    },
  );
  const count = (type: string) => events.filter((event) => event.type === type).length;
  return {
    events,
    types: () => events.map((event) => event.type),
    ends: () => ends,
    /** Resolves once `n` events of `type` have arrived in all. */
    async until(type: string, n = 1): Promise<void> {
      while (count(type) < n) {
        await within(
          new Promise<void>((resolve) => (wake = resolve)),
          `${type} number ${count(type) + 1} of ${n}`,
        );
      }
    },
  };
}
