import type Database from 'better-sqlite3';

import { storeCommitSeconds } from '../metrics';

// A batch runs on the event loop, at about 80 µs a write, and its callers then go on in the same turn:
// 100 keep that turn near 10 ms at saturation, where 500 held every other request for 40–50 ms.
const BATCH_MAX = 100;

/** What a commit asks first of whoever may want it to wait (the checkpoint thread). */
export interface CommitGate {
  /** Marks a commit as under way; the ms at most it should wait instead (0: none). */
  enter(): number;
  /** The commit is over, or put off. */
  leave(): void;
}

export const NO_GATE: CommitGate = { enter: () => 0, leave: () => {} };

/** Under load, how long the first write of a batch waits for others to join it. */
export const COMMIT_WINDOW_MS = 2;

/**
 * Group commit: one transaction for the writes that arrive together. A commit costs far more than a
 * row (every page it touched is written whole, then again by the checkpoint), so under load this is
 * what lets one SQLite file keep up with thousands of messages a second. While writes come concurrently
 * (the last batch held more than one), a batch stays open for COMMIT_WINDOW_MS from its first write;
 * otherwise a write finds nobody to wait for and commits at once, at the end of the turn that brought
 * it. A lone writer sending one message after another thus never waits, and a quiet spell costs an
 * idle send at most one window. Nor does a write wait when the last commit began a window ago or more:
 * a loop busy that long (at saturation) gathered as many writes in the turn that brought it as a window
 * would, and after a pause that long there is nobody to wait for.
 */
export class GroupCommit<T, R> {
  private flushTimer: NodeJS.Timeout | undefined;
  private flushSoon: NodeJS.Immediate | undefined;
  private pending: { item: T; resolve: (result: R) => void; reject: (err: unknown) => void }[] = [];
  private heldSince: number | undefined;
  private lastBatch = 0;
  private lastCommitAt = -Infinity;
  gate: CommitGate = NO_GATE;

  /** `write` runs inside the batch's transaction, or in one of its own when that transaction failed. */
  constructor(
    private readonly db: Database.Database,
    private readonly write: (item: T) => R,
  ) {}

  /** Resolves once the transaction holding the item has committed. */
  add(item: T): Promise<R> {
    return new Promise((resolve, reject) => {
      this.pending.push({ item, resolve, reject });
      if (this.pending.length === 1) {
        const busy = performance.now() - this.lastCommitAt >= COMMIT_WINDOW_MS;
        if (this.lastBatch > 1 && !busy) this.flushTimer = setTimeout(() => this.flush(), COMMIT_WINDOW_MS);
        else this.flushSoon = setImmediate(() => this.flush());
      } else if (this.pending.length === BATCH_MAX) {
        // A full batch goes in the next turn, not inside its last caller's.
        clearTimeout(this.flushTimer);
        clearImmediate(this.flushSoon);
        this.flushSoon = setImmediate(() => this.flush());
      }
    });
  }

  /**
   * Commits a batch of what is pending, the rest in the turns after; `force` commits all of it now,
   * without waiting for the checkpoint thread.
   */
  flush(force = false): void {
    clearTimeout(this.flushTimer);
    clearImmediate(this.flushSoon);
    if (this.pending.length === 0) return;
    const holdMs = this.gate.enter();
    if (holdMs > 0 && !force) {
      const now = performance.now();
      this.heldSince ??= now;
      if (now - this.heldSince < holdMs) {
        this.gate.leave();
        this.flushTimer = setTimeout(() => this.flush(), 1);
        return;
      }
    }
    try {
      do this.commit();
      while (force && this.pending.length > 0);
    } finally {
      this.gate.leave();
    }
    if (this.pending.length > 0) this.flushSoon = setImmediate(() => this.flush());
  }

  private commit(): void {
    this.heldSince = undefined;
    this.lastCommitAt = performance.now();
    const batch = this.pending.splice(0, BATCH_MAX);
    this.lastBatch = batch.length;
    let results: R[];
    const committed = storeCommitSeconds.startTimer();
    try {
      // Immediate: the write lock is waited for before anything is read, so a write never waits holding
      // a read snapshot that a checkpoint or another writer waits on in turn.
      results = this.db.transaction(() => batch.map((entry) => this.write(entry.item))).immediate();
      committed();
    } catch {
      // One bad row must not sink the others: retry them one by one, each in its own transaction. On its
      // own a write would autocommit, and a statement that returns rows hands them back even when that
      // commit then fails (a full disk): the caller would confirm what was never stored.
      for (const entry of batch) {
        try {
          entry.resolve(this.db.transaction(() => this.write(entry.item)).immediate());
        } catch (err) {
          entry.reject(err);
        }
      }
      return;
    }
    batch.forEach((entry, i) => entry.resolve(results[i]));
  }
}
