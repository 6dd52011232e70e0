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

export interface UserGate {
  /** Lets a session whose one-time password is still to be replaced through. */
  beforeNewPassword?: boolean;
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

/**
 * `onRequest` hook: a live session's bearer token, or 401 before anything else is read. A session the
 * service ended says why (`reason`), so the device can tell its user.
 */
export function requireUser(store: Store, gate: UserGate = {}) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> => {
    const token = bearerToken(request.headers.authorization);
    const hash = token ? tokenHash(token) : null;
    const session = hash ? await store.session(hash, Date.now()) : null;
    if (!hash || !session) {
      reply.header('www-authenticate', 'Bearer');
      const reason = hash ? await store.sessionEndReason(hash) : null;
      if (reason) return reply.code(401).send({ detail: REFUSALS.invalidToken, reason });
      throw new HttpError(401, REFUSALS.invalidToken);
    }
    if (session.mustChangePassword && !gate.beforeNewPassword) {
      throw new HttpError(403, REFUSALS.passwordChangeRequired);
    }
    request.userId = session.userId;
    request.tokenHash = hash;
  };
}

/** After requireUser: the account is an enabled administrator now, read afresh on every request. */
export function requireAdmin(store: Store) {
  return async (request: FastifyRequest): Promise<void> => {
    const user = await store.userById(request.userId);
    if (!user || !user.admin || user.disabled || user.status !== 'approved') {
      throw new HttpError(403, REFUSALS.adminOnly);
    }
  };
}
