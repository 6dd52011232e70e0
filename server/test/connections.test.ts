import net from 'node:net';

import { newToken, tokenHash } from '../src/auth';
import { TestSocket, within } from './clients';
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
      const closing = new Promise<void>((done) => socket.once('close', () => done()));
      resolve({ socket, closed: () => within(closing, 'the service did not hang up') });
    });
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
    await new Promise((resolve) => setTimeout(resolve, 1000));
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

  it('caps the connections of one address until they sign in', async () => {
    const server = await startTestServer({ config: { maxConnectionsPerIp: 2 } });
    try {
      const user = await server.createUser('capped', 'Capped', 'password-capped');
      // A session made in the store: signing in over HTTP would leave a kept-alive connection behind.
      const token = newToken();
      await server.app.store.createSession(user.id, tokenHash(token), Date.now() + 60_000);
      // Signed-in realtime connections count against their user instead.
      const signedIn = [];
      for (let i = 0; i < 3; i += 1) signedIn.push(await TestSocket.open(server.wsUrl, token));
      const held = [await rawClient(server), await rawClient(server)];
      const refused = await rawClient(server);
      await refused.closed();
      held[0].socket.destroy();
      await held[0].closed();
      const later = await rawClient(server, 'GET /v1/contacts HTTP/1.1\r\nHost: x\r\n\r\n');
      const answer = await within(
        new Promise<string>((resolve) => later.socket.once('data', (d) => resolve(String(d)))),
        'no answer came',
      );
      expect(answer).toMatch(/^HTTP\/1\.1 401/);
      for (const client of [held[1], later]) client.socket.destroy();
      await Promise.all(signedIn.map((socket) => socket.sync()));
      await Promise.all(signedIn.map((socket) => socket.close()));
    } finally {
      await server.stop();
    }
  });
});
