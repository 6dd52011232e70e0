import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import type { ErrorObject } from 'ajv';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import helmet from 'helmet';

import { addressMatcher } from './addresses';
import type { Config } from './config';
import { openBlobStore, sweepMedia } from './blobStore';
import type { CallState } from './calls';
import { ConnectionGuard } from './connections';
import { memoryCounters, type Counters } from './counters';
import { lockDataDir } from './dataLock';
import { HashPool } from './hashing';
import { HttpError } from './httpError';
import { Hub, type Bus } from './hub';
import { Realtime, selectProtocol } from './realtime';
import { REFUSALS } from './refusals';
import { StorageHealth } from './storage';
import { accountRoutes } from './routes/accounts';
import { conversationRoutes } from './routes/conversations';
import { healthRoutes } from './routes/health';
import { mediaRoutes } from './routes/media';
import { SqliteStore, type Store } from './store';
import { StoreRefusal } from './store/rows';
import { openStore } from './store/open';
import type { PostgresStore } from './store/postgres';
import type { Redis } from './redisBus';
import { ajv, refusalOf, refuseUnfitInput } from './validation';

const CORS_HEADERS = {
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'Authorization, Content-Type, X-Audio-Duration-Ms',
  'access-control-max-age': '600',
};

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    bus: Bus;
    realtime: Realtime;
  }
}

/** The web build, when one is there to serve. */
export function webRoot(config: Config): string | null {
  if (!config.webDir) return null;
  return fs.existsSync(path.join(config.webDir, 'index.html')) ? config.webDir : null;
}

function clientMessage(err: FastifyError, status: number): string {
  if (err instanceof StoreRefusal) return REFUSALS.nulInText;
  if (err instanceof HttpError) return err.message;
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return REFUSALS.notJson;
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return REFUSALS.bodyTooLarge;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return REFUSALS.unsupportedContentType;
  }
  return status === 404 ? REFUSALS.notFound : REFUSALS.refused;
}

const HOST = /^[A-Za-z0-9.:[\]-]+$/;

/** The realtime channel's origin, which older browsers do not count as 'self'. */
function socketOrigins(request: IncomingMessage): string {
  const host = request.headers.host;
  return host && HOST.test(host) ? `ws://${host} wss://${host}` : '';
}

// The web app loads only its own scripts, talks only to this service, and shows the media it holds as
// blob: and data: URLs; no other page may frame it.
const CSP_DIRECTIVES = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  // react-native-web writes its styles into <style> elements at run time.
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'blob:', 'data:'],
  mediaSrc: ["'self'", 'blob:', 'data:'],
  fontSrc: ["'self'", 'data:'],
  // The image editor reads picked photos back through blob: and data: URLs.
  connectSrc: ["'self'", 'blob:', 'data:', socketOrigins],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

/** The whole service on one Fastify instance; `listen` is up to the caller. Closing it closes everything. */
export async function buildServer(config: Config): Promise<FastifyInstance> {
  // Before anything in the folder is touched: a second service must not sweep the first one's files.
  const lock = lockDataDir(config.dataDir);
  let app: FastifyInstance;
  try {
    app = await createServer(config);
  } catch (err) {
    lock.release();
    throw err;
  }
  app.addHook('onClose', async () => lock.release());
  return app;
}

async function createServer(config: Config): Promise<FastifyInstance> {
  const app = Fastify({
    // Requests are never logged: URLs and headers may carry what must stay private.
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.jsonBodyLimit,
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // Closing ends every kept-alive connection too, so a shutdown never waits on a client.
    forceCloseConnections: true,
    // Slow headers, bodies that stop coming, idle kept-alive connections: none may hold a socket.
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.ceil(config.headersTimeoutMs / 4)),
    },
    // Input that fails a route's schema gets the refusal of the member at fault, not a generic 400.
    schemaErrorFormatter: (errors) => refusalOf(errors as ErrorObject[]),
  });
  app.setValidatorCompiler(({ schema }) => ajv.compile(schema));
  const guard = new ConnectionGuard(config.maxConnectionsPerIp, addressMatcher(config.trustProxy));
  guard.attach(app.server);

  const store = await openStore(config);
  const checkpointer =
    store instanceof SqliteStore
      ? store.checkpointInBackground(config.dataDir, (err) =>
          app.log.warn({ err }, 'background checkpoints stopped; SQLite checkpoints by itself again'),
        )
      : null;
  const files = await openBlobStore(config);
  let redis: Redis | null = null;
  let bus: Bus;
  let counters: Counters;
  let callState: CallState | undefined;
  try {
    // Alone on its media nothing can be uploading yet, so whatever a crash left behind goes, whatever
    // its age; nodes sharing a database may share the media too, and leave theirs to the timed sweep.
    if (!config.databaseUrl) await files.sweepLeftovers?.((id) => store.hasMedia(id), 0, Date.now());
    if (config.redisUrl) {
      // Loaded only for several nodes, so the single-node service starts as lean as before.
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only when that engine is chosen
      const { connectRedis, RedisBus } = require('./redisBus') as typeof import('./redisBus');
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only when that engine is chosen
      const { RedisCallState, RedisCounter } = require('./redisState') as typeof import('./redisState');
      const shared = await connectRedis(config.redisUrl, app.log);
      redis = shared;
      bus = new RedisBus(shared, app.log, config.redisKeyPrefix);
      callState = new RedisCallState(shared, config.redisKeyPrefix);
      counters = (name, windowMs) =>
        new RedisCounter(shared, `${config.redisKeyPrefix}limit:${name}`, windowMs);
    } else {
      if (store.engine === 'postgresql') await (store as unknown as PostgresStore).holdSoloLock();
      bus = new Hub();
      counters = memoryCounters();
    }
  } catch (err) {
    redis?.destroy();
    files.close();
    await checkpointer?.stop();
    await store.close();
    throw err;
  }
  const hashes = new HashPool(config.hashThreads, config.hashQueueMax);
  // Only a SQLite store lives in DATA_DIR, where free space tells when a full disk has room again.
  const storage = new StorageHealth(app.log, config.databaseUrl ? null : config.dataDir);
  const realtime = new Realtime(config, store, bus, app.log, guard, storage, callState);
  app.decorate('store', store);
  app.decorate('bus', bus);
  app.decorate('realtime', realtime);

  app.addContentTypeParser(/^(image|audio)\//, { parseAs: 'buffer' }, (_request, body, done) =>
    done(null, body),
  );

  // The API uses bearer tokens, never cookies, so any origin may call it.
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/v1/')) return;
    reply.header('access-control-allow-origin', '*');
    if (request.method === 'OPTIONS') return reply.code(204).headers(CORS_HEADERS).send();
  });

  // Built once: every answer carries these, refusals under a flood included.
  const securityHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: CSP_DIRECTIVES },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Whether the service is reached over HTTPS is the reverse proxy's business.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', (request, reply, done) => {
    reply.raw.setHeader('permissions-policy', 'camera=(self), microphone=(self)');
    securityHeaders(request.raw, reply.raw, (err?: unknown) => done(err as Error | undefined));
  });

  app.addHook('preValidation', async (request) => {
    refuseUnfitInput(request.body, request.query, request.params);
  });

  app.setErrorHandler((fault: FastifyError, request, reply) => {
    // An upload's blob or a sign-in's session can meet a full disk as a message can.
    const err = storage.refusalFor(fault) as FastifyError;
    const clientFault = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500;
    const status =
      err instanceof StoreRefusal
        ? 422
        : err instanceof HttpError || clientFault
          ? (err.statusCode ?? 500)
          : 500;
    if (status === 500) request.log.error({ err }, 'request failed');
    // Every 429 and 503 says when to come back, so no client retries at once in a loop.
    const retryAfterMs = err instanceof HttpError ? err.retryAfterMs : undefined;
    if (retryAfterMs !== undefined || status === 429 || status === 503) {
      reply.header('retry-after', Math.max(1, Math.ceil((retryAfterMs ?? 1000) / 1000)));
    }
    return reply
      .code(status)
      .send({ detail: status === 500 ? REFUSALS.internal : clientMessage(err, status) });
  });

  await app.register(fastifyWebsocket, {
    options: {
      maxPayload: config.wsMaxFrameBytes,
      handleProtocols: selectProtocol,
      perMessageDeflate: false,
      clientTracking: false,
    },
    // ws has already closed the connection with the fitting code (1009 for an oversize frame).
    errorHandler: (err, socket) => {
      app.log.debug({ err }, 'websocket error');
      if (socket.readyState === 1) socket.terminate();
    },
  });

  const deps = { config, counters, store, bus, files, hashes, realtime, storage };
  for (const routes of [accountRoutes, conversationRoutes, mediaRoutes, healthRoutes]) {
    await app.register(routes, deps);
  }
  realtime.register(app);

  const web = webRoot(config);
  if (web) await app.register(fastifyStatic, { root: web, wildcard: true });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/v1/') || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return reply.code(404).send({ detail: REFUSALS.notFound });
    }
    // The web app routes by itself: every other path gets its page.
    if (web) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return reply
      .code(404)
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><title>青栗舟</title><p>The web app is not built yet: run <code>npm run build:web</code>.</p>',
      );
  });

  let sweeping: Promise<unknown> = Promise.resolve();
  const sweepTimer = setInterval(() => {
    sweeping = sweepMedia(store, files, config.unsentMediaTtlMs).catch((err: unknown) =>
      app.log.warn({ err }, 'media clean-up failed'),
    );
  }, config.mediaSweepMs);
  if (!files.sweepLeftovers) {
    app.log.info(
      'media store cannot be listed: only unsent uploads are cleaned up, not blobs of cut-short ones',
    );
  }
  sweepTimer.unref();

  app.addHook('onReady', async () => {
    await bus.start();
    await realtime.start();
  });
  app.addHook('preClose', async () => realtime.stop());
  app.addHook('onClose', async () => {
    clearInterval(sweepTimer);
    await sweeping;
    await bus.close();
    redis?.destroy();
    await hashes.close();
    files.close();
    await checkpointer?.stop();
    await store.close(); // the last connection to close checkpoints what is left
  });
  return app;
}
