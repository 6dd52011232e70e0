import fs from 'node:fs';
import { Worker } from 'node:worker_threads';

import type { CommitGate } from './groupCommit';

export interface CheckpointOptions {
  /**
   * The longest pause between rounds while the log grows; shorter (down to 10 ms) when at the rate it
   * grows it would add `roundBytes` or pass `holdBytes` sooner.
   */
  busyIntervalMs: number;
  /** About how much log a round copies while writes come fast: the longer a round, the longer a hold. */
  roundBytes: number;
  /** Pause between rounds while it does not. */
  idleIntervalMs: number;
  /** Above this much log the writer is asked to hold its commits until a round catches up. */
  holdBytes: number;
  /** The longest a commit waits for such a round. */
  holdMs: number;
  /**
   * Above this much log the disk has not let short holds catch up: commits wait up to `urgentHoldMs`,
   * so that the log stays bounded whatever the disk.
   */
  urgentBytes: number;
  urgentHoldMs: number;
  /** Rounds with nothing new before the log file is truncated to nothing. */
  quietRounds: number;
}

export const CHECKPOINT_DEFAULTS: CheckpointOptions = {
  // Each round writes every page changed since the last one; a page changed by many commits between
  // two rounds is written once. Every 10 ms a round took a few commits each, and the copies cost a
  // quarter of all the bytes written; up to 500 ms apart instead of 100, a fifth less at 300
  // messages/s. Faster writes bring rounds sooner, as often as before at 2,000 messages/s.
  busyIntervalMs: 500,
  roundBytes: 1024 * 1024,
  idleIntervalMs: 100,
  holdBytes: 8 * 1024 * 1024,
  holdMs: 10,
  urgentBytes: 32 * 1024 * 1024,
  urgentHoldMs: 100,
  quietRounds: 10,
};

// Plain JS: a worker does not share the loader that runs this TypeScript.
//
// A PASSIVE checkpoint never waits for the writer, but while commits keep arriving it never copies the
// last frame either, and SQLite starts the log over only once every frame is copied: under steady load
// the file would grow without end. So, once the log is long, the writer is asked (through the shared
// word, which says for how long at most) to hold its commits for the one round it takes to copy what
// came during the round before; its next commit then starts the log over and journal_size_limit cuts the
// file back. That round copies only a few milliseconds of writes, so the hold is short.
// A commit already under way when the word is set lands after it: the writer marks its commits, and the
// round waits for one it finds before copying, or its last frames would never be copied in time.
// The words: [0] ms a commit may wait now (0: none), [1] rounds done, [2] 1 while the writer commits.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const { file, hold, options } = workerData;
const shared = new Int32Array(hold);
const db = new Database(file);
db.pragma('busy_timeout = 5000');
const passive = () => db.pragma('wal_checkpoint(PASSIVE)')[0];
// The log counts frames: a page and its 24-byte header.
const frameBytes = db.pragma('page_size', { simple: true }) + 24;
const holdFrames = options.holdBytes / frameBytes;
const urgentFrames = options.urgentBytes / frameBytes;
const roundFrames = options.roundBytes / frameBytes;
let quiet = 0;
let lastLog = -1;
let timer;
let pause = options.busyIntervalMs;
let grownAt = Date.now();
let grownFrom = 0;
const round = () => {
  try {
    // \`log\` is the length the round found; commits made while it copied are not in it.
    let result = passive();
    // Frames a millisecond since the last round (a shorter log than then has started over). The next
    // round comes once roundFrames more have come, or in half the time the log would take to reach
    // holdFrames, whichever is sooner: copying takes time too.
    const now = Date.now();
    const rate = (result.log - (result.log < grownFrom ? 0 : grownFrom)) / Math.max(1, now - grownAt);
    const room = Math.min(roundFrames, (holdFrames - result.log) / 2);
    pause = Math.min(options.busyIntervalMs, Math.max(10, room / rate));
    grownAt = now;
    grownFrom = result.log;
    if (result.log > holdFrames) {
      Atomics.store(shared, 0, result.log > urgentFrames ? options.urgentHoldMs : options.holdMs);
      try {
        while (Atomics.load(shared, 2) === 1) Atomics.wait(shared, 2, 1, 5);
        // Copy until a round finds nothing new.
        for (let i = 0; i < 4; i += 1) {
          const again = passive();
          const settled = again.log === result.log;
          result = again;
          if (settled) break;
        }
      } finally {
        Atomics.store(shared, 0, 0);
      }
    }
    quiet = result.log === lastLog ? quiet + 1 : 0;
    lastLog = result.log;
    if (quiet >= options.quietRounds && result.log > 0) {
      // Writes have paused: give the disk back. Commits wait meanwhile, so none meets the lock.
      Atomics.store(shared, 0, options.holdMs);
      try {
        db.pragma('wal_checkpoint(TRUNCATE)');
      } finally {
        Atomics.store(shared, 0, 0);
      }
      quiet = 0;
      lastLog = 0;
    }
  } catch {
    // Busy or locked: the next round catches up.
  }
  Atomics.add(shared, 1, 1);
  timer = setTimeout(round, quiet > 0 ? options.idleIntervalMs : pause);
};
round();
parentPort.on('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
`;

/** The log's length in bytes; 0 when there is none. */
function logBytes(file: string): number {
  try {
    return fs.statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
}

/**
 * Copies the write-ahead log back into the database from another thread. Left to itself SQLite does
 * this inside whichever commit crosses the threshold, and the fsync it needs would stall the event loop.
 * The thread (~9 MB) starts once the log grows past what the start found in it, so a service nobody
 * writes to keeps none; until then commits only add to the log, and the first idle interval notices.
 */
export class Checkpointer implements CommitGate {
  private worker: Worker | null = null;
  private watch: NodeJS.Timeout | null = null;
  // see the worker's words above
  private readonly shared = new Int32Array(new SharedArrayBuffer(12));
  private stopped = false;

  constructor(
    private readonly file: string,
    private readonly onFailure: (err: unknown) => void,
    options: Partial<CheckpointOptions> = {},
  ) {
    const settings = { ...CHECKPOINT_DEFAULTS, ...options };
    const found = logBytes(file);
    this.watch = setInterval(() => {
      if (logBytes(file) > found) this.start(settings);
    }, settings.idleIntervalMs);
    this.watch.unref();
  }

  private start(options: CheckpointOptions): void {
    clearInterval(this.watch!);
    this.watch = null;
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        // Under tsx's ESM loader a resolved path may carry a query; plain require cannot load that.
        driver: require.resolve('better-sqlite3').split('?')[0],
        file: this.file,
        hold: this.shared.buffer,
        options,
      },
    });
    this.worker = worker;
    worker.unref();
    const fail = (err: unknown) => {
      if (this.stopped) return;
      this.stopped = true;
      Atomics.store(this.shared, 0, 0);
      this.onFailure(err);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`checkpoint thread exited with ${code}`)));
  }

  /** A commit begins: how long at most it should wait for the checkpoint thread instead; 0 when it need not. */
  enter(): number {
    // Marked before the word is read: the thread sets the word before it looks for a commit under way.
    Atomics.store(this.shared, 2, 1);
    return Atomics.load(this.shared, 0);
  }

  leave(): void {
    Atomics.store(this.shared, 2, 0);
    Atomics.notify(this.shared, 2);
  }

  /** How many rounds have finished so far. */
  get rounds(): number {
    return Atomics.load(this.shared, 1);
  }

  async stop(): Promise<void> {
    if (this.stopped) return; // already gone
    this.stopped = true;
    if (this.watch) clearInterval(this.watch);
    const { worker } = this;
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.ref();
    worker.postMessage('stop');
    await exited;
    Atomics.store(this.shared, 0, 0);
  }
}
