import http from 'node:http';
import type { Socket } from 'node:net';

import { REFUSALS } from '../refusals';

// Node answers a request it cannot parse before any route or hook sees it; these headers keep that
// answer as guarded as every other one.
const SECURITY_HEADERS =
  'X-Content-Type-Options: nosniff\r\nX-Frame-Options: DENY\r\nReferrer-Policy: no-referrer\r\n' +
  "Content-Security-Policy: default-src 'none'; frame-ancestors 'none'\r\n";

/** Fastify's `clientErrorHandler`: a malformed, oversized or too slow request, answered and closed. */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({ detail: REFUSALS.refused });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n${SECURITY_HEADERS}Connection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}
