/*
 * Runs the service as a separate process, sends it known traffic over HTTP and the realtime
 * channel, then reads back its output. The expected request lines are compared in order, and the
 * whole raw log is searched for the secrets that were sent.
 */
import { randomUUID } from 'node:crypto';

import { request, TestSocket, until } from './clients';
import { admin } from './harness';
import { startServiceProcess, type ServiceProcess } from './serviceProcess';

/**
 * Given to the service as text and to the admin command as a number, so both work with the same
 * cost.
 */
const SCRYPT_N = 1024;
let node: ServiceProcess;

beforeAll(async () => {
  node = await startServiceProcess({ SCRYPT_N: String(SCRYPT_N), LOG_LEVEL: 'info' });
}, 60_000);
// If the start failed, node is still undefined and there is nothing to stop.
afterAll(() => node?.stop());

/**
 * Reads the log afresh on each call, so polling sees new lines. The final newline leaves an empty
 * piece, which JSON.parse would reject.
 */
const lines = () =>
  node
    .log()
    .split('\n')
    .filter((line) => line !== '');
/** The request lines past the start-up's health probes. */
const requests = () =>
  lines()
    .map((line) => JSON.parse(line))
    .filter((entry) => entry.msg === 'request' && entry.route !== '/healthz');

describe('the access log', () => {
  it('writes one JSON line per request, without tokens, passwords or message texts', async () => {
    const target = { dataDir: node.dataDir, databaseUrl: null, scryptN: SCRYPT_N };
    // Random, so finding it in the log can only mean it leaked.
    const password = `pw-${randomUUID()}`;
    await admin(target, ['add-user', 'alice', 'Alice'], `${password}\n`);
    await admin(target, ['add-user', 'bob', 'Bob'], `pw-bob-${randomUUID()}\n`);
    await admin(target, ['grant', 'alice', 'bob']);
    const login = await request(node.baseUrl, 'POST', '/v1/auth/login', {
      json: { username: 'alice', password },
    });
    const token = login.body.access_token as string;
    const bobId = (await request(node.baseUrl, 'GET', '/v1/contacts', { token })).body[0].id as string;
    const body = `secret text ${randomUUID()}`;
    const sent = await request(node.baseUrl, 'POST', '/v1/messages', {
      token,
      json: { client_message_id: randomUUID(), recipient_id: bobId, kind: 'text', body },
    });
    expect(sent.status).toBe(201);
    // A token in a query string, should a client ever send one, stays out too.
    await request(node.baseUrl, 'GET', `/v1/messages?contact_id=${bobId}&access_token=${token}`, { token });

    const socket = await TestSocket.open(node.wsUrl, token);
    socket.send('message.send', { client_message_id: randomUUID(), recipient_id: bobId, kind: 'text', body });
    // The condition does the work: other frames are dropped until the send is confirmed, and only
    // then is the channel closed.
    while ((await socket.next()).type !== 'message.sent');
    await socket.close();

    // Login, contacts, two message requests and the channel make 5. A sixth would fail the exact
    // list below.
    await until(() => requests().length >= 5);
    const log = node.log();
    // Searches the raw output, not just request lines. Bob's id was in a query string, so logging
    // full URLs would fail here.
    for (const secret of [token, password, body, bobId]) expect(log).not.toContain(secret);
    // Every line of stdout parses (see requests): the start-up banner went to stderr.
    expect(requests()).toEqual([
      expect.objectContaining({ method: 'POST', route: '/v1/auth/login', status: 200, ip: '127.0.0.1' }),
      expect.objectContaining({ method: 'GET', route: '/v1/contacts', status: 200 }),
      expect.objectContaining({ method: 'POST', route: '/v1/messages', status: 201 }),
      expect.objectContaining({ method: 'GET', route: '/v1/messages', status: 200 }),
      expect.objectContaining({ method: 'GET', route: '/v1/ws', status: 101, bytes: expect.any(Number) }),
    ]);
    expect(requests()[0]).toMatchObject({
      level: 30,
      ms: expect.any(Number),
      bytes: expect.any(Number),
    });
  }, 30_000);
});
