import type { IncomingMessage, ServerResponse } from 'node:http';

import fp from 'fastify-plugin';
import helmet from 'helmet';

import { remembered } from '../http/remembered';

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

type Headers = Readonly<Record<string, string>>;

// Every answer carries these, refusals under a flood included: helmet's output is recorded once per
// Host value instead of being rebuilt on every request, for the API (with CORS) and for the rest.
const KEPT_HOSTS = 64;

/** CORS for the API, and the security headers every answer carries. */
export const securityHeaders = fp(async (app) => {
  const helmetHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: CSP_DIRECTIVES },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Whether the service is reached over HTTPS is the reverse proxy's business.
    strictTransportSecurity: false,
  });
  const headersFor = remembered((host: string | undefined): { api: Headers; other: Headers } => {
    const other: Record<string, string> = { 'permissions-policy': 'camera=(self), microphone=(self)' };
    const recorder = {
      setHeader: (name: string, value: string) => (other[name.toLowerCase()] = value),
      removeHeader() {},
    };
    helmetHeaders({ headers: { host } } as IncomingMessage, recorder as unknown as ServerResponse, (err) => {
      if (err) throw err;
    });
    return { api: { ...other, 'access-control-allow-origin': '*' }, other };
  }, KEPT_HOSTS);

  // The API uses bearer tokens, never cookies, so any origin may call it; a preflight's answer carries
  // the security headers too. They go with the reply's own headers, which Node checks once as it writes
  // them, rather than one by one onto the raw response.
  app.addHook('onRequest', (request, reply, done) => {
    const headers = headersFor(request.headers.host);
    if (!request.url.startsWith('/v1/')) {
      reply.headers(headers.other);
      return done();
    }
    reply.headers(headers.api);
    if (request.method !== 'OPTIONS') return done();
    reply.code(204).headers(CORS_HEADERS).send();
  });
});
