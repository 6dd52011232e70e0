import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';

import { registerApi } from './api';
import { HttpError } from './httpError';
import type { Config } from './config';
import { Hub } from './hub';
import { MediaFiles } from './media';
import { Realtime, selectProtocol } from './realtime';
import { SqliteStore, type Store } from './store';

const CORS_HEADERS = {
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'Authorization, Content-Type, X-Audio-Duration-Ms',
  'access-control-max-age': '600',
};

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    realtime: Realtime;
  }
}

/** The web build, when one is there to serve. */
export function webRoot(config: Config): string | null {
  if (!config.webDir) return null;
  return fs.existsSync(path.join(config.webDir, 'index.html')) ? config.webDir : null;
}

function clientMessage(err: FastifyError, status: number): string {
  if (err instanceof HttpError) return err.message;
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'the body is not valid JSON';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'the body is too large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'unsupported content type';
  }
  return status === 404 ? 'not found' : 'the request was refused';
}

/** The whole service on one Fastify instance; `listen` is up to the caller. Closing it closes everything. */
export async function buildServer(config: Config): Promise<FastifyInstance> {
  const app = Fastify({
    // Requests are never logged: URLs and headers may carry what must stay private.
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.jsonBodyLimit,
    trustProxy: config.trustProxy,
    // Closing ends every kept-alive connection too, so a shutdown never waits on a client.
    forceCloseConnections: true,
  });

  const store = SqliteStore.open(config.dataDir, config.dbSynchronous);
  const checkpointer = store.checkpointInBackground(config.dataDir, (err) =>
    app.log.warn({ err }, 'background checkpoints stopped; SQLite checkpoints by itself again'),
  );
  const files = new MediaFiles(config.dataDir);
  const hub = new Hub();
  const realtime = new Realtime(config, store, hub, app.log);
  app.decorate('store', store);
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

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) request.log.error({ err }, 'request failed');
    return reply
      .code(status)
      .send({ detail: status === 500 ? 'internal error' : clientMessage(err, status) });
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

  registerApi(app, { config, store, bus: hub, files });
  realtime.register(app);

  const web = webRoot(config);
  if (web) await app.register(fastifyStatic, { root: web, wildcard: true });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/v1/') || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return reply.code(404).send({ detail: 'not found' });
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

  app.addHook('onReady', async () => realtime.start());
  app.addHook('preClose', async () => realtime.stop());
  app.addHook('onClose', async () => {
    await checkpointer.stop();
    store.close(); // the last connection to close checkpoints what is left
  });
  return app;
}
