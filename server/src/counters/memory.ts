/*
 * Counts hits per key in this process's memory. One class keeps the windows, each opened by a
 * key's first hit; the other puts the shared async interface over it and adds waits that hold
 * attempts back. The factory gives each counter its own maps but passes one clock to both classes,
 * so waits and windows are measured alike.
 */
import { holdMs, type Counter, type Counters, type Hold } from '.';

/** Fixed-window counters: enough to slow floods of applications and password guesses. */
export class WindowCounter {
  private readonly hits = new Map<string, { start: number; count: number }>();
  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  count(key: string): number {
    const entry = this.hits.get(key);
    if (!entry) return 0;
    // An expired entry counts as none, and is dropped here rather than by a timer.
    if (this.now() - entry.start >= this.windowMs) {
      this.hits.delete(key);
      return 0;
    }
    return entry.count;
  }

  /** Whole milliseconds until the key's window closes. */
  remaining(key: string): number {
    const entry = this.hits.get(key);
    return entry ? Math.max(0, entry.start + this.windowMs - this.now()) : 0;
  }

  add(key: string): void {
    const now = this.now();
    const entry = this.hits.get(key);
    if (!entry || now - entry.start >= this.windowMs) {
      this.hits.set(key, { start: now, count: 1 });
    } else {
      entry.count += 1;
    }
    // Only expired windows are pruned, so the map can stay above this size while more keys are
    // live.
    if (this.hits.size > 100_000) this.prune(now);
  }

  /** Takes one back, e.g. an attempt counted when it started that then succeeded. */
  subtract(key: string): void {
    const entry = this.hits.get(key);
    // The window keeps its start; taking back the last hit removes it, so the next hit opens a new
    // one.
    if (entry && entry.count > 1) entry.count -= 1;
    else this.hits.delete(key);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.hits) if (now - entry.start >= this.windowMs) this.hits.delete(key);
  }
}

/** This process's own counters. */
export class MemoryCounter implements Counter {
  /** Waits by key: when each ends. */
  private readonly holds = new Map<string, number>();

  constructor(
    private readonly window: WindowCounter,
    private readonly now: () => number = Date.now,
  ) {}

  async count(key: string): Promise<number> {
    return this.window.count(key);
  }

  async add(key: string): Promise<void> {
    this.window.add(key);
  }

  async clear(key: string): Promise<void> {
    this.window.clear(key);
    this.holds.delete(key);
  }

  async subtract(key: string): Promise<void> {
    this.window.subtract(key);
  }

  async remaining(key: string): Promise<number> {
    return this.window.remaining(key);
  }

  async addIfUnder(limits: { key: string; max: number }[]): Promise<boolean> {
    // Every limit is checked before any key is counted, so a refusal leaves no partial hits. A key
    // with max 0 is still counted.
    if (limits.some(({ key, max }) => max > 0 && this.window.count(key) >= max)) return false;
    for (const { key } of limits) this.window.add(key);
    return true;
  }

  async addUnlessHeld(limits: { key: string; max: number }[], hold: Hold): Promise<number> {
    // No await in here: on one node this is the atomic step.
    const full = limits.find(({ key, max }) => max > 0 && this.window.count(key) >= max);
    // Negative tells a full limit from a wait, and at least 1 keeps it apart from 0, which means
    // counted.
    if (full) return -Math.max(1, this.window.remaining(full.key));
    const now = this.now();
    // Tested before the hits are added, so a held attempt neither counts nor lengthens its wait.
    if (this.window.count(hold.applies) > 0 && this.window.count(hold.exempt) === 0) {
      const left = (this.holds.get(hold.key) ?? 0) - now;
      if (left > 0) return left;
    }
    for (const { key } of limits) this.window.add(key);
    // Read after the hits are added, so this attempt is included if its key is among the limits.
    // With `after` 10 and `baseMs` 1000, a count of 10 sets 1 s and 12 sets 4 s, up to `maxMs`.
    const count = this.window.count(hold.count);
    if (hold.after > 0 && count >= hold.after) {
      if (this.holds.size > 100_000) {
        for (const [key, until] of this.holds) if (until <= now) this.holds.delete(key);
      }
      this.holds.set(hold.key, now + holdMs(hold, count));
    }
    return 0;
  }
}

export const memoryCounters =
  (now: () => number = Date.now): Counters =>
  (_name, windowMs) =>
    new MemoryCounter(new WindowCounter(windowMs, now), now);
