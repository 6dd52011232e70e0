/*
 * Stands in for the network in tests: each request is queued with its own resolve and reject, and
 * the test finds it through requests or to and settles it.
 */
import type { Http, HttpRequest, HttpResponse } from '@/platform/http';

export interface PendingRequest extends HttpRequest {
  /** The request body as parsed JSON. */
  json(): unknown;
  reply(status: number, json?: unknown): void;
  replyBytes(status: number, bytes: Uint8Array): void;
  fail(error: unknown): void;
}

/** An HTTP facility whose requests wait until the test answers them, in any order. */
export function scriptedHttp() {
  const requests: PendingRequest[] = [];
  const http: Http = {
    request: (request) =>
      new Promise<HttpResponse>((resolve, reject) => {
        // A promise's executor runs at once, so the entry is listed as soon as request returns.
        requests.push({
          ...request,
          json: () =>
            JSON.parse(
              typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body),
            ),
          // Omitting json sends an empty body, while null sends the text null.
          reply: (status, json) =>
            resolve({
              status,
              body: new TextEncoder().encode(json === undefined ? '' : JSON.stringify(json)),
            }),
          replyBytes: (status, bytes) => resolve({ status, body: bytes }),
          fail: reject,
        });
      }),
  };
  // Filters anew on each call, so a list fetched earlier misses later requests.
  const to = (pathPart: string) => requests.filter((r) => r.url.includes(pathPart));
  return { http, requests, to };
}
