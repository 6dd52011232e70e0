import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';

import type { Config } from '../config';
import { REFUSALS } from '../refusals';

/** The web build, when one is there to serve. */
export function webRoot(config: Config): string | null {
  if (!config.webDir) return null;
  return fs.existsSync(path.join(config.webDir, 'index.html')) ? config.webDir : null;
}

/** The web app's files, and its page for every path it routes by itself; 404 for the rest. */
export const staticFiles = fp<{ config: Config }>(async (app, { config }) => {
  const web = webRoot(config);
  if (web) await app.register(fastifyStatic, { root: web, wildcard: true });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/v1/') || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return reply.code(404).send({ detail: REFUSALS.notFound });
    }
    if (web) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return reply
      .code(404)
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><title>青栗舟</title><p>The web app is not built yet: run <code>npm run build:web</code>.</p>',
      );
  });
});
