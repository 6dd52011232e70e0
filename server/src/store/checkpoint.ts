import { Worker } from 'node:worker_threads';

// Plain JS: a worker does not share the loader that runs this TypeScript.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or locked: the next round catches up.
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Copies the write-ahead log back into the database from another thread. Left to itself SQLite does
 * this inside whichever commit crosses the threshold, and the fsync it needs would stall the event loop.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private stopped = false;

  constructor(file: string, onFailure: (err: unknown) => void, intervalMs = 500) {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      // Under tsx's ESM loader a resolved path may carry a query; plain require cannot load that.
      workerData: { driver: require.resolve('better-sqlite3').split('?')[0], file, intervalMs },
    });
    this.worker.unref();
    const fail = (err: unknown) => {
      if (this.stopped) return;
      this.stopped = true;
      onFailure(err);
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`checkpoint thread exited with ${code}`)));
  }

  async stop(): Promise<void> {
    if (this.stopped) return; // never started, or already gone
    this.stopped = true;
    const exited = new Promise((resolve) => this.worker.once('exit', resolve));
    this.worker.ref();
    this.worker.postMessage('stop');
    await exited;
  }
}
