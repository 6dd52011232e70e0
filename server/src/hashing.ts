import path from 'node:path';

import { Piscina } from 'piscina';

import type { Derive } from './auth';

export class HashPoolBusy extends Error {}

/**
 * Password hashing on threads of its own. Async scrypt would run on libuv's four threads, which file
 * reads and writes share: a burst of sign-ins would then hold every download and upload up behind it.
 */
export class HashPool {
  private readonly pool: Piscina;

  constructor(threads: number, queueMax: number) {
    this.pool = new Piscina({
      filename: path.join(__dirname, 'scryptWorker.cjs'),
      // Each thread costs ~9 MB; one starts with the first hash that finds the others busy and then stays
      // (~50 ms once, beside a ~120 ms hash), so a service nobody signs in to keeps none.
      minThreads: 0,
      maxThreads: threads,
      maxQueue: queueMax,
      idleTimeout: Infinity,
    });
  }

  readonly derive: Derive = async (task) => {
    if (this.pool.queueSize >= this.pool.options.maxQueue) throw new HashPoolBusy('hashing queue is full');
    return this.pool.run(task);
  };

  close(): Promise<void> {
    return this.pool.destroy();
  }
}
