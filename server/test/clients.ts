import WebSocket from 'ws';

export interface Reply {
  status: number;
  headers: Headers;
  // Replies are whatever the service sent; tests look into them freely.
  body: any;
}

export async function request(
  baseUrl: string,
  method: string,
  path: string,
  options: { token?: string; json?: unknown; body?: Buffer | string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: Buffer | string | undefined = options.body;
  if (options.json !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = JSON.stringify(options.json);
  }
  const response = await fetch(baseUrl + path, { method, headers, body: body as BodyInit | undefined });
  const bytes = Buffer.from(await response.arrayBuffer());
  const type = response.headers.get('content-type') ?? '';
  return {
    status: response.status,
    headers: response.headers,
    body:
      type.startsWith('application/json') && bytes.length > 0 ? JSON.parse(bytes.toString('utf8')) : bytes,
  };
}

export const signIn = (baseUrl: string, username: unknown, password: unknown) =>
  request(baseUrl, 'POST', '/v1/auth/login', { json: { username, password } });

/** The smallest PNG header the service takes for an image. */
export const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

export const uploadImage = (baseUrl: string, token: string) =>
  request(baseUrl, 'POST', '/v1/media/image', { token, body: PNG, headers: { 'content-type': 'image/png' } });

/** How long a test waits for the service: under Jest's own 5 s, so the failure names what never came. */
export const WAIT_MS = 4000;

/** The promise's value, or a failure naming what never happened once `ms` have passed. */
export function within<T>(promise: Promise<T>, what: string, ms = WAIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export interface Frame {
  type: string;
  data: Record<string, unknown>;
}

/** A realtime client that queues what it receives, so tests can await frames in order. */
export class TestSocket {
  private readonly queue: Frame[] = [];
  private waiter: ((frame: Frame) => void) | null = null;
  private readonly closing: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      if (this.waiter) {
        const waiter = this.waiter;
        this.waiter = null;
        waiter(frame);
      } else {
        this.queue.push(frame);
      }
    });
    this.closing = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  /** The close code and reason; fails when the socket is still open after `ms`. */
  closedWithin(ms = WAIT_MS): Promise<{ code: number; reason: string }> {
    return within(this.closing, 'the socket did not close', ms);
  }

  get closed(): Promise<{ code: number; reason: string }> {
    return this.closedWithin();
  }

  /** Resolves once the socket is open (a 4401 close still opens first). */
  static open(url: string, token: string | null, via: 'header' | 'protocol' = 'header'): Promise<TestSocket> {
    const handshakeTimeout = WAIT_MS;
    const ws =
      token === null
        ? new WebSocket(url, { handshakeTimeout })
        : via === 'header'
          ? new WebSocket(url, { headers: { authorization: `Bearer ${token}` }, handshakeTimeout })
          : new WebSocket(url, ['bearer', token], { handshakeTimeout });
    const socket = new TestSocket(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(socket));
      ws.once('error', reject);
    });
  }

  send(type: string, data: object): void {
    this.ws.send(JSON.stringify({ type, data }));
  }

  /** A frame as it is, e.g. JSON too deep for JSON.stringify. */
  sendText(text: string): void {
    this.ws.send(text);
  }

  next(timeoutMs = 3000): Promise<Frame> {
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiter = null;
        reject(new Error('no frame arrived'));
      }, timeoutMs);
      this.waiter = (frame) => {
        clearTimeout(timer);
        resolve(frame);
      };
    });
  }

  /**
   * Proves the service has handled everything this socket sent so far: an offer to nobody is answered
   * with call.unavailable, and frames of one connection are handled in order.
   */
  async sync(): Promise<void> {
    const callId = `sync-${Math.random()}`;
    this.send('call.offer', { call_id: callId, recipient_id: 'nobody' });
    const frame = await this.next();
    if (frame.type !== 'call.unavailable' || frame.data.call_id !== callId) {
      throw new Error(`expected the sync reply, got ${JSON.stringify(frame)}`);
    }
  }

  get pending(): number {
    return this.queue.length;
  }

  close(): Promise<unknown> {
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) this.ws.close();
    return this.closed;
  }
}

/** Waits for a condition that the service makes true soon; fails after `timeoutMs`. */
export async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('the condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** GET /metrics as Prometheus scrapes it. */
export async function scrape(metricsUrl: string): Promise<string> {
  const reply = await fetch(metricsUrl);
  if (!reply.ok) throw new Error(`GET ${metricsUrl} answered ${reply.status}`);
  return reply.text();
}

/** One sample of a scraped page, e.g. `sample(page, 'x_count', '{route="/a"}')`; 0 when it is not there. */
export function sample(page: string, name: string, labels = ''): number {
  const line = page.split('\n').find((l) => l.startsWith(`${name}${labels} `));
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
}
