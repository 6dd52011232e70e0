/*
 * Checks that the service cuts connections that stall, dribble, never sign in or grow too many,
 * and keeps those that behave. Raw sockets from rawClient send hand-written HTTP that can stop
 * halfway, while TestSocket plays the signed-in app. The first two groups each share one server
 * with short time-outs; the caps are tested on a server per test, except for one case that drives
 * ConnectionGuard with made-up sockets to choose their addresses.
 */
import { EventEmitter } from 'node:events';
import type { Server } from 'node:http';
import net from 'node:net';

import { newToken, tokenHash } from '../src/auth';
import { ConnectionGuard } from '../src/http/connections';
import { PNG, TestSocket, within } from './clients';
import { startTestServer, type TestServer } from './harness';

/** A raw TCP client; `closed()` resolves once the service has hung up on it, and fails if it does not. */
function rawClient(
  server: TestServer,
  send = '',
): Promise<{ socket: net.Socket; closed: () => Promise<void> }> {
  const { hostname, port } = new URL(server.baseUrl);
  const connecting = new Promise<{ socket: net.Socket; closed: () => Promise<void> }>((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => {
      if (send) socket.write(send);
      // Listens from the moment of connecting, so a hang-up that comes before closed is called is
      // not missed.
      const closing = new Promise<void>((done) => socket.once('close', () => done()));
      resolve({ socket, closed: () => within(closing, 'the service did not hang up') });
    });
    // Without a reader the incoming data would stay unread, and Node would hold back the end and
    // the close of the stream.
    socket.on('data', () => {});
    socket.once('error', reject);
    socket.on('error', () => {}); // a reset after connecting shows as the close
  });
  return within(connecting, 'the service did not accept the connection');
}

describe('time-outs', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      config: { headersTimeoutMs: 400, idleTimeoutMs: 400, keepAliveTimeoutMs: 300 },
    });
  });
  afterAll(() => server.stop());

  // Four ways to go quiet: 6 bytes sent of the 100 announced, headers without the blank line that
  // ends them, nothing at all, and a finished request followed by silence.
  it.each([
    [
      'a body that stops coming',
      'POST /v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user',
    ],
    ['headers that stop coming', 'GET /v1/contacts HTTP/1.1\r\nHost: x\r\n'],
    ['a connection that never says anything', ''],
    ['an idle kept-alive connection', 'GET /v1/unknown HTTP/1.1\r\nHost: x\r\n\r\n'],
  ])('cuts %s', async (_name, send) => {
    const { closed } = await rawClient(server, send);
    await closed();
  });

  it('leaves a signed-in realtime connection open past the time-outs', async () => {
    await server.createUser('idle', 'Idle', 'password-idle');
    const socket = await TestSocket.open(server.wsUrl, await server.login('idle', 'password-idle'));
    // One second of silence is more than twice the longest time-out above; the sync afterwards
    // shows that the socket still works.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await socket.sync();
    await socket.close();
  });
});

describe('slow and lingering clients', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({
      config: { bodyGraceMs: 500, minBodyBytesPerSecond: 1024, unauthenticatedConnectionMs: 800 },
    });
    await server.createUser('steady', 'Steady', 'password-steady');
    token = await server.login('steady', 'password-steady');
  });
  afterAll(() => server.stop());

  /** Sends `first`, then `next()` every 100 ms on one connection; resolves with how long it stayed open. */
  const keepSending = async (first: string, next: () => string, forMs: number) => {
    const started = Date.now();
    const { socket } = await rawClient(server, first);
    const closed = new Promise((resolve) => socket.once('close', resolve));
    const timer = setInterval(() => socket.write(next()), 100);
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, forMs))]);
    clearInterval(timer);
    socket.destroy();
    return Date.now() - started;
  };
  const upload = (length: number) =>
    `POST /v1/media/image HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
    `Content-Type: image/png\r\nContent-Length: ${length}\r\n\r\n`;

  // The dribble is one byte every 100 ms, about 10 bytes a second against the 1024 required, so it
  // must be cut well before the trial's 5 seconds are over.
  it('cuts a body that dribbles in, and none that flows', async () => {
    // Signed in, so only the pace of its body can end it.
    expect(await keepSending(upload(100_000), () => 'x', 5000)).toBeLessThan(3000);
    const png = Buffer.concat([PNG, Buffer.alloc(2000)]);
    // Ten pieces of 200 bytes, the last running from 1800 to 2016. They cover the whole body as
    // long as PNG is no longer than 16 bytes.
    const chunks = [...Array(10)].map((_, i) => png.subarray(i * 200, (i + 1) * 200 + (i === 9 ? 16 : 0)));
    const { socket } = await rawClient(server, upload(png.length));
    // Set up before the first chunk goes out, so an early answer is caught too.
    const answer = new Promise<string>((resolve) => socket.once('data', (d) => resolve(String(d))));
    // 200 bytes every 100 ms: slow, but well above the pace, over more than the grace period
    for (const chunk of chunks) {
      socket.write(chunk);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await answer).toMatch(/^HTTP\/1\.1 201/);
    socket.destroy();
  });

  it('closes a connection that never signs in, however busy, and keeps those that do', async () => {
    // A request every 100 ms keeps the connection from falling idle, so it is the 800 ms allowed
    // without signing in that ends it.
    const anonymous = await keepSending('', () => 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n', 3000);
    expect(anonymous).toBeLessThan(2000);
    const signedIn = await keepSending(
      '',
      () => `GET /v1/me HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`,
      1500,
    );
    expect(signedIn).toBeGreaterThanOrEqual(1500);
    const socket = await TestSocket.open(server.wsUrl, token);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await socket.sync();
    await socket.close();
  });
});

describe('connection caps', () => {
  it('caps realtime connections per user', async () => {
    const server = await startTestServer({ config: { wsMaxPerUser: 2 } });
    try {
      await server.createUser('many', 'Many', 'password-many');
      const token = await server.login('many', 'password-many');
      const open = [await TestSocket.open(server.wsUrl, token), await TestSocket.open(server.wsUrl, token)];
      // The handshake succeeds and the refusal follows as a close with 1008, the WebSocket code
      // for a policy violation.
      const third = await TestSocket.open(server.wsUrl, token);
      expect((await third.closed).code).toBe(1008);
      await open[0].close();
      const again = await TestSocket.open(server.wsUrl, token);
      await again.sync();
      await Promise.all([open[1].close(), again.close()]);
    } finally {
      await server.stop();
    }
  });

  it('counts IPv6 clients by /64, which one host can fill with addresses of its own', () => {
    const server = new EventEmitter();
    new ConnectionGuard({ maxPerAddress: 2, unauthenticatedMs: 0 }, () => false).attach(server as Server);
    const connect = (remoteAddress: string) => {
      // None of these sockets reports a close, so the counts only grow from one address to the
      // next.
      const socket = Object.assign(new EventEmitter(), { remoteAddress, destroyed: false });
      (socket as unknown as { destroy(): void }).destroy = () => (socket.destroyed = true);
      server.emit('connection', socket);
      return !socket.destroyed;
    };
    // With two places per address, the first three share one /64 and the third is refused, while
    // the fourth lies in another. IPv4 addresses count whole: one comes twice and the other once,
    // so all three fit.
    expect(
      [
        '2001:db8::1',
        '2001:db8::2',
        '2001:db8::ffff:3',
        '2001:db8:0:1::1',
        '10.0.0.1',
        '10.0.0.2',
        '10.0.0.1',
      ].map(connect),
    ).toEqual([true, true, false, true, true, true, true]);
  });

  it('caps the connections of one address until they sign in', async () => {
    const server = await startTestServer({ config: { maxConnectionsPerIp: 2 } });
    try {
      const user = await server.createUser('capped', 'Capped', 'password-capped');
      // A session made in the store: signing in over HTTP would leave a kept-alive connection behind.
      const token = newToken();
      await server.app.store.createSession(user.id, tokenHash(token), Date.now() + 60_000);
      // Signed-in realtime connections count against their user instead.
      const signedIn = [];
      // Three sockets under a cap of two: counted by address, they would leave no room for the raw
      // clients below.
      for (let i = 0; i < 3; i += 1) signedIn.push(await TestSocket.open(server.wsUrl, token));
      const held = [await rawClient(server), await rawClient(server)];
      // Two silent clients hold both places. This one still connects at TCP level and is then hung
      // up on.
      const refused = await rawClient(server);
      await refused.closed();
      held[0].socket.destroy();
      await held[0].closed();
      const later = await rawClient(server, 'GET /v1/contacts HTTP/1.1\r\nHost: x\r\n\r\n');
      const answer = await within(
        new Promise<string>((resolve) => later.socket.once('data', (d) => resolve(String(d)))),
        'no answer came',
      );
      // The 401 proves admission: the request was read and answered instead of the connection
      // being cut.
      expect(answer).toMatch(/^HTTP\/1\.1 401/);
      for (const client of [held[1], later]) client.socket.destroy();
      await Promise.all(signedIn.map((socket) => socket.sync()));
      await Promise.all(signedIn.map((socket) => socket.close()));
    } finally {
      await server.stop();
    }
  });
});
