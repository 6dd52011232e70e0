import type { Http, HttpRequest, HttpResponse } from '@/platform/http';

export interface PendingRequest extends HttpRequest {
  /** The request body as parsed JSON. */
  json(): unknown;
  reply(status: number, json?: unknown): void;
  replyBytes(status: number, bytes: Uint8Array): void;
  fail(error: Error): void;
}

/** An HTTP facility whose requests wait until the test answers them, in any order. */
export function scriptedHttp() {
  const requests: PendingRequest[] = [];
  const http: Http = {
    request: (request) =>
      new Promise<HttpResponse>((resolve, reject) => {
        requests.push({
          ...request,
          json: () =>
            JSON.parse(
              typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body),
            ),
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
  const to = (pathPart: string) => requests.filter((r) => r.url.includes(pathPart));
  return { http, requests, to };
}

/** Lets every queued promise job and zero-delay timer run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let sequence = 0;

/** A message as the service sends it. */
export function messageJson(
  senderId: string,
  fields: { id?: string; kind?: string; body?: string | null; media_id?: string | null } = {},
) {
  sequence += 1;
  return {
    id: fields.id ?? `m${sequence}`,
    sender_id: senderId,
    recipient_id: senderId === 'me' ? 'bob' : 'me',
    kind: fields.kind ?? 'text',
    body: fields.body === undefined ? `text ${sequence}` : fields.body,
    media_id: fields.media_id ?? null,
    created_at: '2025-03-01T08:00:00.000000Z',
  };
}
