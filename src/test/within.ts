// Taken before any test fakes the clock, so a bound holds under fake timers too.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realNow = Date.now.bind(Date);

/** Below Jest's own time-out, so a wait that never ends fails with its name rather than a bare time-out. */
export const WAIT_MS = 4_000;

/** `promise`, or a failure naming `what` once `ms` have passed: a wait in a test fails, never hangs. */
export function within<T>(promise: Promise<T>, what: string, ms = WAIT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = realSetTimeout(() => reject(new Error(`gave up after ${ms} ms waiting for ${what}`)), ms);
    promise.then(
      (value) => {
        realClearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        realClearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Resolves once `condition()` holds, looked at on every turn of the event loop; fails after `ms`. */
export async function eventually(condition: () => boolean, what: string, ms = WAIT_MS): Promise<void> {
  const start = realNow();
  while (!condition()) {
    if (realNow() - start > ms) throw new Error(`gave up after ${ms} ms waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
