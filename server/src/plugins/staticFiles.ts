import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';

import type { Config } from '../config';
import { REFUSALS } from '../refusals';

// A private messenger: no search engine has anything to find here.
const ROBOTS = 'User-agent: *\nDisallow: /\n';

// The bundler names its scripts and assets after their content (`index-<md5>.js`,
// `MaterialIcons.<md5>.ttf`, `icon.<md5>@2x.png`), so such a name never changes its bytes.
const HASHED = /^(_expo\/static|assets)\/.*[.-][0-9a-f]{32}(@\d+x)?\.\w+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The web build, when one is there to serve. */
export function webRoot(config: Config): string | null {
  if (!config.webDir) return null;
  return fs.existsSync(path.join(config.webDir, 'index.html')) ? config.webDir : null;
}

/**
 * The web app's files, as the build compressed them when the browser takes that, and its page for
 * every path it routes by itself; 404 for the rest. Everything but a hashed name (the page and the
 * service worker among them) is checked with the service on each use.
 */
export const staticFiles = fp<{ config: Config }>(async (app, { config }) => {
  app.get('/robots.txt', (_request, reply) => reply.type('text/plain; charset=utf-8').send(ROBOTS));

  const web = webRoot(config);
  if (web) {
    await app.register(fastifyStatic, {
      root: web,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        const name = path.relative(web, file).split(path.sep).join('/');
        res.setHeader('cache-control', HASHED.test(name.replace(/\.(br|gz)$/, '')) ? IMMUTABLE : 'no-cache');
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/v1/') || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return reply.code(404).send({ detail: REFUSALS.notFound });
    }
    if (web) return reply.sendFile('index.html');
    return reply
      .code(404)
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><title>青栗舟</title><p>The web app is not built yet: run <code>npm run build:web</code>.</p>',
      );
  });
});
