import type { ErrorObject } from 'ajv';
import Fastify, { LogController, type FastifyInstance } from 'fastify';

import { addressMatcher } from './http/addresses';
import type { Config } from './config';
import { answerClientError } from './http/clientErrors';
import { BodyPace, ConnectionGuard } from './http/connections';
import { lockDataDir } from './dataLock';
import { HashPool } from './hashing';
import { accessLog } from './plugins/accessLog';
import { engines } from './plugins/engines';
import { errors } from './plugins/errors';
import { metrics } from './plugins/metrics';
import { push } from './plugins/push';
import type { PushGateway } from './push';
import { realtime } from './plugins/realtime';
import { securityHeaders } from './plugins/securityHeaders';
import { staticFiles } from './plugins/staticFiles';
import { sweeps } from './plugins/sweeps';
import { accountRoutes } from './routes/accounts';
import { adminRoutes } from './routes/admin';
import { conversationRoutes } from './routes/conversations';
import { messageActionRoutes } from './routes/messageActions';
import { healthRoutes } from './routes/health';
import { mediaRoutes } from './routes/media';
import { searchRoutes } from './routes/search';
import { pushRoutes } from './routes/push';
import { ajv, refusalOf } from './validation';

/** The whole service on one Fastify instance; `listen` is up to the caller. Closing it closes everything. */
export interface ServerOptions {
  /** Push providers in place of those the settings name. */
  pushGateways?: PushGateway[];
}

export async function buildServer(config: Config, options: ServerOptions = {}): Promise<FastifyInstance> {
  // Before anything in the folder is touched: a second service must not sweep the first one's files.
  const lock = lockDataDir(config.dataDir);
  let app: FastifyInstance;
  try {
    app = await createServer(config, options);
  } catch (err) {
    lock.release();
    throw err;
  }
  app.addHook('onClose', async () => lock.release());
  return app;
}

async function createServer(config: Config, options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    // Fastify's own request lines carry the URL, which may carry what must stay private: see accessLog.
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
    clientErrorHandler: answerClientError,
  });
  app.setValidatorCompiler(({ schema }) => ajv.compile(schema));
  const guard = new ConnectionGuard(
    { maxPerAddress: config.maxConnectionsPerIp, unauthenticatedMs: config.unauthenticatedConnectionMs },
    addressMatcher(config.trustProxy),
  );
  guard.attach(app.server);
  const bodies = new BodyPace(config.minBodyBytesPerSecond, config.bodyGraceMs);
  // Every request runs these: callbacks, not promises, so none costs a turn of the microtask queue.
  app.addHook('onRequest', (request, _reply, done) => {
    bodies.started(request.raw.socket);
    done();
  });
  // Route hooks have run: a request with a live token has signed its connection in, uploads included.
  app.addHook('preParsing', (request, _reply, payload, done) => {
    if (request.userId) guard.authenticated(request.raw.socket);
    done(null, payload);
  });
  app.addHook('preValidation', (request, _reply, done) => {
    bodies.ended(request.raw.socket);
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    bodies.ended(request.raw.socket);
    done();
  });
  app.addHook('onClose', async () => bodies.stop());

  // Hashing threads first, so they stop last: a thread stopped while still loading aborts the process,
  // and the later they stop the less likely that is when a service starts and stops at once.
  const hashes = new HashPool(config.hashThreads, config.hashQueueMax);
  app.addHook('onClose', async () => hashes.close());
  try {
    // Then the engines, closed once everything that uses them is done.
    await app.register(engines, { config });
  } catch (err) {
    await hashes.close();
    throw err;
  }

  await app.register(accessLog);
  await app.register(securityHeaders);
  await app.register(errors);
  await app.register(push, { config, gateways: options.pushGateways });
  await app.register(realtime, { config, guard });
  await app.register(metrics, { config });

  const { store, bus, files, counters, storage } = app;
  const deps = {
    config,
    counters,
    store,
    bus,
    files,
    hashes,
    realtime: app.realtime,
    storage,
    push: app.push,
  };
  for (const routes of [
    accountRoutes,
    adminRoutes,
    conversationRoutes,
    messageActionRoutes,
    mediaRoutes,
    searchRoutes,
    healthRoutes,
    pushRoutes,
  ]) {
    await app.register(routes, deps);
  }
  await app.register(staticFiles, { config });
  await app.register(sweeps, { config });
  return app;
}
