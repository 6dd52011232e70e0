import type { Http, HttpRequest, HttpResponse } from '@/platform/http';

export interface PendingRequest {
  request: HttpRequest;
  /** The request body as text (JSON requests). */
  bodyText: string;
  reply(status: number, json?: unknown): void;
  fail(error: unknown): void;
}

/** An HTTP facility whose requests wait until the test answers them, in the order they were made. */
export function createScriptedHttp(): Http & { requests: PendingRequest[] } {
  const requests: PendingRequest[] = [];
  return {
    requests,
    request(request) {
      return new Promise<HttpResponse>((resolve, reject) => {
        const body = request.body;
        requests.push({
          request,
          bodyText: typeof body === 'string' ? body : body ? new TextDecoder().decode(body) : '',
          reply: (status, json) =>
            resolve({
              status,
              body: json === undefined ? new Uint8Array() : new TextEncoder().encode(JSON.stringify(json)),
            }),
          fail: reject,
        });
      });
    },
  };
}
