import fp from 'fastify-plugin';

import { routePattern } from '../http/routePattern';

/**
 * One line per request at info. Only what cannot carry a secret is written: the route pattern rather
 * than the URL (tokens, ids, queries), and no headers or bodies (passwords, message texts).
 */
export const accessLog = fp(async (app) => {
  app.addHook('onResponse', async (request, reply) => {
    const length = reply.getHeader('content-length');
    request.log.info(
      {
        method: request.method,
        route: routePattern(request),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        bytes: length === undefined ? null : Number(length),
        ip: request.ip,
      },
      'request',
    );
  });
});
