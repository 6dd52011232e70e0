/** Fixed-window counters behind one interface, so every node can count against the same limit. */
export interface Counter {
  count(key: string): Promise<number>;
  add(key: string): Promise<void>;
  clear(key: string): Promise<void>;
  /** Takes one back, e.g. an attempt counted when it started that then succeeded. */
  subtract(key: string): Promise<void>;
  /** Whole milliseconds until the key's window closes. */
  remaining(key: string): Promise<number>;
  /** Counts one hit on every key at once, or none when any key already reached its max (0: no limit). */
  addIfUnder(limits: { key: string; max: number }[]): Promise<boolean>;
  /**
   * addIfUnder that also honours a wait, checked and counted in one step so that parallel attempts on
   * any node meet it exactly: 0 once counted, the wait left when held, and when a limit is full minus
   * what is left of that limit's window (at least 1), so a refusal needs nothing more from the counters.
   */
  addUnlessHeld(limits: { key: string; max: number }[], hold: Hold): Promise<number>;
}

/**
 * A wait kept on `key`. It holds an attempt only while `applies` has hits and `exempt` none; each
 * counted attempt that brings `count` to `after` or more (0: never) sets it to
 * min(maxMs, baseMs · 2^(count − after)).
 */
export interface Hold {
  key: string;
  count: string;
  applies: string;
  exempt: string;
  after: number;
  baseMs: number;
  maxMs: number;
}

export const holdMs = (hold: Hold, count: number) =>
  Math.min(hold.maxMs, hold.baseMs * 2 ** Math.min(30, count - hold.after));

export type Counters = (name: string, windowMs: number) => Counter;
