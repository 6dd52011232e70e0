import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { openBlobStore, type BlobStore } from '../blobs';
import type { Bus } from '../bus';
import { MemoryBus } from '../bus/memory';
import type { CallState } from '../callState';
import type { Config } from '../config';
import type { Counters } from '../counters';
import { memoryCounters } from '../counters/memory';
import type { Redis } from '../redis/client';
import type { BackgroundWork, Store } from '../store';
import { openStore } from '../store/open';
import { StorageHealth } from '../storage';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    bus: Bus;
    files: BlobStore;
    counters: Counters;
    /** Whether the disk under the store takes writes. */
    storage: StorageHealth;
    /** Undefined on a single node: the relay keeps calls in memory. */
    callState: CallState | undefined;
  }
}

interface Shared {
  bus: Bus;
  counters: Counters;
  callState?: CallState;
  redis?: Redis;
}

/** Redis for several nodes, this process's own memory for one. */
async function openShared(app: FastifyInstance, config: Config, store: Store): Promise<Shared> {
  if (!config.redisUrl) {
    await store.holdSoloLock?.();
    return { bus: new MemoryBus(), counters: memoryCounters() };
  }
  // Loaded only for several nodes, so the single-node service starts as lean as before.
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded only when that engine is chosen */
  const { connectRedis } = require('../redis/client') as typeof import('../redis/client');
  const { RedisBus } = require('../bus/redis') as typeof import('../bus/redis');
  const { RedisCounter } = require('../counters/redis') as typeof import('../counters/redis');
  const { RedisCallState } = require('../callState/redis') as typeof import('../callState/redis');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const redis = await connectRedis(config.redisUrl, app.log);
  const prefix = config.redisKeyPrefix;
  return {
    redis,
    bus: new RedisBus(redis, app.log, prefix),
    callState: new RedisCallState(redis, prefix),
    counters: (name, windowMs) => new RedisCounter(redis, `${prefix}limit:${name}`, windowMs),
  };
}

/** Opens the store, the media, the bus, the counters and the call state the settings pick; closes them last. */
export const engines = fp<{ config: Config }>(async (app, { config }) => {
  const store = await openStore(config);
  const background: BackgroundWork | null =
    store.startBackground?.((err) =>
      app.log.warn({ err }, 'background checkpoints stopped; SQLite checkpoints by itself again'),
    ) ?? null;
  const files = await openBlobStore(config);
  let shared: Shared;
  try {
    // Alone on its media nothing can be uploading yet, so whatever a crash left behind goes, whatever
    // its age; nodes sharing a database may share the media too, and leave theirs to the timed sweep.
    if (!config.databaseUrl) await files.sweepLeftovers?.((id) => store.hasMedia(id), 0, Date.now());
    shared = await openShared(app, config, store);
  } catch (err) {
    files.close();
    await background?.stop();
    await store.close();
    throw err;
  }
  const { bus, counters, callState, redis } = shared;
  app.decorate('store', store);
  app.decorate('bus', bus);
  app.decorate('files', files);
  app.decorate('counters', counters);
  app.decorate('callState', callState);
  // Only a SQLite store lives in DATA_DIR, where free space tells when a full disk has room again.
  app.decorate('storage', new StorageHealth(app.log, config.databaseUrl ? null : config.dataDir));

  app.addHook('onReady', async () => bus.start());
  // Registered first, so closed last: everything else is done with them by then.
  app.addHook('onClose', async () => {
    await bus.close();
    redis?.destroy();
    files.close();
    await background?.stop();
    await store.close(); // the last connection to close checkpoints what is left
  });
});
