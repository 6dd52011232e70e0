// The app's one HTTP facility. It tells apart the four ways a request can fail, because account
// application explains each of them differently to the user.

import { HTTP_TEXTS } from './texts';

export type HttpFailureKind = 'timeout' | 'socket' | 'client' | 'format';

const FAILURE_NAMES: Record<HttpFailureKind, string> = {
  timeout: 'TimeoutError',
  socket: 'SocketError',
  client: 'HttpClientError',
  format: 'FormatError',
};

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    /** A socket failure that cannot prove the request never left (browsers cannot tell). */
    readonly maybeDelivered = false,
  ) {
    super(message);
    this.name = FAILURE_NAMES[kind];
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  /** Limit for the whole exchange, reply body included. The request is not cancelled when it runs out. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
}

interface FetchReply {
  status: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type FetchFunction = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string | Uint8Array },
) => Promise<FetchReply>;

// Node's fetch reports a connection that closed before the reply as UND_ERR_SOCKET; anything else
// thrown before a reply (refused, unresolved, unreachable) means no reply at all.
const CLIENT_FAILURE_CODES = new Set(['UND_ERR_SOCKET', 'UND_ERR_ABORTED', 'ECONNRESET', 'EPIPE']);

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ? `${error.message} (${cause.code})` : error.message;
}

function classifyBeforeReply(error: unknown): HttpFailure {
  if (error instanceof HttpFailure) return error;
  const name = error instanceof Error ? error.name : '';
  const code = (error as { cause?: { code?: string } } | null)?.cause?.code;
  if (name === 'AbortError' || (code !== undefined && CLIENT_FAILURE_CODES.has(code))) {
    return new HttpFailure('client', HTTP_TEXTS.connectionBroken(describe(error)));
  }
  return new HttpFailure('socket', HTTP_TEXTS.cannotConnect(describe(error)));
}

export function fetchHttp(fetchFn: FetchFunction): Http {
  return {
    async request({ method, url, headers, body, timeoutMs }) {
      const exchange = (async (): Promise<HttpResponse> => {
        let reply: FetchReply;
        try {
          reply = await fetchFn(url, { method, headers, body });
        } catch (error) {
          throw classifyBeforeReply(error);
        }
        try {
          return { status: reply.status, body: new Uint8Array(await reply.arrayBuffer()) };
        } catch (error) {
          throw new HttpFailure('client', HTTP_TEXTS.replyBroken(describe(error)));
        }
      })();
      if (timeoutMs === undefined) return exchange;

      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new HttpFailure('timeout', HTTP_TEXTS.timedOut(timeoutMs / 1000))),
          timeoutMs,
        );
      });
      // A late reply or failure is ignored once the time has run out.
      exchange.catch(() => undefined);
      try {
        return await Promise.race([exchange, timeout]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8, then JSON; either failing is a format failure. An empty body gives undefined. */
export function decodeJsonBody(body: Uint8Array): unknown {
  if (body.length === 0) return undefined;
  let text: string;
  try {
    text = strictUtf8.decode(body);
  } catch {
    throw new HttpFailure('format', HTTP_TEXTS.notUtf8);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpFailure('format', HTTP_TEXTS.notJson);
  }
}
