import type { FastifyReply, FastifyRequest } from 'fastify';

import { bearerToken, tokenHash } from '../auth';
import type { BlobStore } from '../blobs';
import type { Config } from '../config';
import type { Counters } from '../counters';
import type { HashPool } from '../hashing';
import { HttpError } from '../http/httpError';
import type { Bus } from '../bus';
import type { Push } from '../push';
import type { Realtime } from '../realtime';
import { REFUSALS } from '../refusals';
import type { StorageHealth } from '../storage';
import type { Store } from '../store';

declare module 'fastify' {
  interface FastifyRequest {
    userId: string;
    tokenHash: string;
  }
}

/** What every group of routes is handed. */
export interface RouteDeps {
  config: Config;
  store: Store;
  bus: Bus;
  files: BlobStore;
  counters: Counters;
  hashes: HashPool;
  realtime: Realtime;
  storage: StorageHealth;
  push: Push;
}

/** `onRequest` hook: a live session's bearer token, or 401 before anything else is read. */
export function requireUser(store: Store) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    const hash = token ? tokenHash(token) : null;
    const session = hash ? await store.session(hash, Date.now()) : null;
    if (!hash || !session) {
      reply.header('www-authenticate', 'Bearer');
      throw new HttpError(401, REFUSALS.invalidToken);
    }
    request.userId = session.userId;
    request.tokenHash = hash;
  };
}
