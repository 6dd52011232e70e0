import type { IncomingMessage } from 'node:http';

import fp from 'fastify-plugin';
import helmet from 'helmet';

const CORS_HEADERS = {
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'Authorization, Content-Type, X-Audio-Duration-Ms',
  'access-control-max-age': '600',
};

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

/** CORS for the API, and the security headers every answer carries. */
export const securityHeaders = fp(async (app) => {
  // Built once: every answer carries these, refusals under a flood included.
  const headers = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: CSP_DIRECTIVES },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Whether the service is reached over HTTPS is the reverse proxy's business.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', (request, reply, done) => {
    reply.raw.setHeader('permissions-policy', 'camera=(self), microphone=(self)');
    headers(request.raw, reply.raw, (err?: unknown) => done(err as Error | undefined));
  });

  // The API uses bearer tokens, never cookies, so any origin may call it. After the security headers,
  // so that a preflight's answer carries them too.
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/v1/')) return;
    reply.header('access-control-allow-origin', '*');
    if (request.method === 'OPTIONS') return reply.code(204).headers(CORS_HEADERS).send();
  });
});
