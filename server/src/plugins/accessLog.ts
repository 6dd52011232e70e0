import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { routePattern } from '../http/routePattern';

function write(request: FastifyRequest, reply: FastifyReply, status: number, bytes: number | null): void {
  request.log.info(
    {
      method: request.method,
      route: routePattern(request),
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      bytes,
      ip: request.ip,
    },
    'request',
  );
}

/**
 * One line per request at info. Only what cannot carry a secret is written: the route pattern rather
 * than the URL (tokens, ids, queries), and no headers or bodies (passwords, message texts).
 */
export const accessLog = fp(async (app) => {
  // Below info (the default) there is no line to write, so no request pays for the hooks. Without a
  // logger at all there is no level to ask.
  const log = app.log as typeof app.log & { isLevelEnabled?: (level: string) => boolean };
  if (!log.isLevelEnabled?.('info')) return;
  const answered = new WeakSet<FastifyRequest>();
  app.addHook('onRequest', (request, reply, done) => {
    // A realtime connection is handed over, never answered: its line comes when it ends, as 101 with
    // its whole time and what was sent on it.
    if (request.headers.upgrade?.toLowerCase() === 'websocket') {
      const socket = request.raw.socket;
      socket.once('close', () => {
        if (!answered.has(request)) write(request, reply, 101, socket.bytesWritten);
      });
    }
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    answered.add(request);
    const length = reply.getHeader('content-length');
    write(request, reply, reply.statusCode, length === undefined ? null : Number(length));
    done();
  });
});
