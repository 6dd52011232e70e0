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
}

export type Counters = (name: string, windowMs: number) => Counter;
