import { randomBytes, randomUUID } from 'node:crypto';

import { request, TestSocket, type Frame } from './clients';
import { freshDatabase, redisUrl } from './databases';
import { startTestServer, type TestServer, type TestUser } from './harness';
import { startPrivateRedis } from './privateServices';

/** Two service nodes that share nothing but one PostgreSQL database and one Redis. */
let db: Awaited<ReturnType<typeof freshDatabase>>;
let node1: TestServer;
let node2: TestServer;
let alice: TestUser;
let bob: TestUser;
const tokens: Record<string, string> = {};
const open: TestSocket[] = [];

const clusterConfig = () => ({
  databaseUrl: db.url,
  redisUrl: redisUrl(),
  redisKeyPrefix: `cluster-${randomBytes(4).toString('hex')}:`,
  registerLimitPerIp: 3,
  loginMaxFailures: 2,
});

beforeAll(async () => {
  db = await freshDatabase();
  const config = clusterConfig();
  node1 = await startTestServer({ config });
  node2 = await startTestServer({ config });
  alice = await node1.createUser('alice', 'Alice', 'password-alice');
  bob = await node2.createUser('bob', '鲍勃', 'password-bob');
  await node1.grant('alice', 'bob');
  tokens.alice = await node1.login('alice', 'password-alice');
  tokens.bob = await node2.login('bob', 'password-bob');
});

afterEach(async () => {
  await Promise.all(open.splice(0).map((socket) => socket.close()));
});

afterAll(async () => {
  await node1?.stop();
  await node2?.stop();
  await db?.drop();
});

async function connect(node: TestServer, name: string): Promise<TestSocket> {
  const socket = await TestSocket.open(node.wsUrl, tokens[name]);
  open.push(socket);
  // Other nodes learn of the connection through Redis: wait until node 1 and 2 both see it.
  const userId = (await node.app.store.userByName(name))!.id;
  for (const each of [node1, node2]) {
    while (!(await each.app.bus.isOnline(userId))) await new Promise((r) => setTimeout(r, 10));
  }
  return socket;
}

const send = (node: TestServer, from: string, json: object) =>
  request(node.baseUrl, 'POST', '/v1/messages', { token: tokens[from], json });

async function nextOfType(socket: TestSocket, type: string): Promise<Frame> {
  const frame = await socket.next();
  expect(frame.type).toBe(type);
  return frame;
}

describe('two nodes on one PostgreSQL and Redis', () => {
  it('carry messages between users on different nodes, both ways', async () => {
    const aliceSocket = await connect(node1, 'alice');
    const bobSocket = await connect(node2, 'bob');
    const toBob = await send(node1, 'alice', {
      client_message_id: randomUUID(),
      recipient_id: bob.id,
      kind: 'text',
      body: '你好，鲍勃 👋',
    });
    expect(toBob.status).toBe(201);
    expect((await nextOfType(bobSocket, 'message.created')).data).toEqual(toBob.body);
    // The sender's own devices get their copy too.
    expect((await nextOfType(aliceSocket, 'message.created')).data).toMatchObject(toBob.body);
    const toAlice = await send(node2, 'bob', {
      client_message_id: randomUUID(),
      recipient_id: alice.id,
      kind: 'text',
      body: 'hi',
    });
    expect((await nextOfType(aliceSocket, 'message.created')).data).toEqual(toAlice.body);
    expect((await nextOfType(bobSocket, 'message.created')).data).toMatchObject(toAlice.body);
    const history = await request(node2.baseUrl, 'GET', `/v1/messages?contact_id=${alice.id}`, {
      token: tokens.bob,
    });
    expect(history.body.slice(-2)).toEqual([toBob.body, toAlice.body]);
  });

  it('answer a retry on the other node with the same message and push it once', async () => {
    const bobSocket = await connect(node2, 'bob');
    const json = { client_message_id: randomUUID(), recipient_id: bob.id, kind: 'text', body: 'once' };
    const first = await send(node1, 'alice', json);
    const retry = await send(node2, 'alice', json);
    expect(first.status).toBe(201);
    expect(retry).toMatchObject({ status: 200, body: first.body });
    expect((await nextOfType(bobSocket, 'message.created')).data).toEqual(first.body);
    const after = await send(node1, 'alice', { ...json, client_message_id: randomUUID(), body: 'next' });
    // Had the retry pushed again, its copy would come before this one.
    expect((await nextOfType(bobSocket, 'message.created')).data).toEqual(after.body);
  });

  it('place a call between nodes: offer, answer, candidates, end', async () => {
    const caller = await connect(node1, 'alice');
    const callee = await connect(node2, 'bob');
    const callId = randomUUID();
    caller.send('call.offer', { call_id: callId, recipient_id: bob.id, sdp: 'offer-sdp', media: 'video' });
    expect((await nextOfType(callee, 'call.offer')).data).toEqual({
      call_id: callId,
      caller_id: alice.id,
      sdp: 'offer-sdp',
      media: 'video',
    });
    callee.send('call.answer', { call_id: callId, sdp: 'answer-sdp' });
    expect((await nextOfType(caller, 'call.answer')).data).toEqual({ call_id: callId, sdp: 'answer-sdp' });
    // A second answer (another device, another node) is not relayed.
    callee.send('call.answer', { call_id: callId, sdp: 'again' });
    callee.send('call.ice_candidate', { call_id: callId, candidate: 'c1' });
    expect((await nextOfType(caller, 'call.ice_candidate')).data).toEqual({
      call_id: callId,
      candidate: 'c1',
    });
    caller.send('call.ended', { call_id: callId });
    expect((await nextOfType(callee, 'call.ended')).data).toEqual({ call_id: callId });
    await Promise.all([caller.sync(), callee.sync()]);
    expect(await node2.app.realtime.calls.isOpen(callId)).toBe(false);
  });

  it('ring every device of the callee on every node; the first answer takes the call', async () => {
    const caller = await connect(node1, 'alice');
    const bobHere = await connect(node1, 'bob');
    const bobThere = await connect(node2, 'bob');
    const callId = randomUUID();
    caller.send('call.offer', { call_id: callId, recipient_id: bob.id, sdp: 'offer-sdp' });
    await nextOfType(bobHere, 'call.offer');
    await nextOfType(bobThere, 'call.offer');
    bobThere.send('call.answer', { call_id: callId, sdp: 'answer-sdp' });
    expect((await nextOfType(caller, 'call.answer')).data).toEqual({ call_id: callId, sdp: 'answer-sdp' });
    expect((await nextOfType(bobHere, 'call.ended')).data).toEqual({
      call_id: callId,
      reason: 'answered_elsewhere',
    });
    // From now on the call speaks only to the device that answered, across nodes.
    caller.send('call.ice_candidate', { call_id: callId, candidate: 'c2' });
    expect((await nextOfType(bobThere, 'call.ice_candidate')).data).toEqual({
      call_id: callId,
      candidate: 'c2',
    });
    bobHere.send('call.ice_candidate', { call_id: callId, candidate: 'not heard' });
    bobThere.send('call.ended', { call_id: callId });
    expect((await nextOfType(caller, 'call.ended')).data).toEqual({ call_id: callId });
    await Promise.all([caller.sync(), bobHere.sync(), bobThere.sync()]);
  });

  it('answer an offer to a user online on no node with call.unavailable', async () => {
    const caller = await connect(node1, 'alice');
    const callId = randomUUID();
    caller.send('call.offer', { call_id: callId, recipient_id: bob.id, sdp: 'x' });
    expect((await nextOfType(caller, 'call.unavailable')).data).toEqual({ call_id: callId });
  });

  it('close a disabled user’s socket on the other node with 4401 within 2 s', async () => {
    await node1.createUser('carol', 'Carol', 'password-carol');
    tokens.carol = await node1.login('carol', 'password-carol');
    const socket = await connect(node2, 'carol');
    await node1.admin('disable', 'carol');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('still open 2 s after disable')), 2000);
    });
    const closed = await Promise.race([socket.closed, late]).finally(() => clearTimeout(timer));
    expect(closed.code).toBe(4401);
    const refused = await request(node2.baseUrl, 'GET', '/v1/contacts', { token: tokens.carol });
    expect(refused.status).toBe(401);
  });

  it('count applications against one limit whichever node takes them', async () => {
    const apply = (node: TestServer, username: string) =>
      request(node.baseUrl, 'POST', '/v1/auth/register', {
        json: { username, display_name: username, password: 'password-applicant' },
      });
    expect((await apply(node1, 'appl1')).status).toBe(201);
    expect((await apply(node2, 'appl2')).status).toBe(201);
    expect((await apply(node1, 'appl3')).status).toBe(201);
    expect((await apply(node2, 'appl4')).status).toBe(429);
  });

  it('count sign-in failures against one limit whichever node takes them', async () => {
    const login = (node: TestServer) =>
      request(node.baseUrl, 'POST', '/v1/auth/login', {
        json: { username: 'alice', password: 'wrong-password' },
      });
    expect([(await login(node1)).status, (await login(node2)).status]).toEqual([401, 401]);
    const refused = await login(node1);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('end a session signed out on one node on the other node too, its socket included', async () => {
    const token = await node1.login('bob', 'password-bob');
    const socket = await TestSocket.open(node2.wsUrl, token);
    open.push(socket);
    await socket.sync();
    expect((await request(node1.baseUrl, 'POST', '/v1/auth/logout', { token })).status).toBe(204);
    expect((await socket.closed).code).toBe(4401);
    expect((await request(node2.baseUrl, 'GET', '/v1/contacts', { token })).status).toBe(401);
    expect((await request(node2.baseUrl, 'GET', '/v1/contacts', { token: tokens.bob })).status).toBe(200);
  });

  it('refuse U+0000, which PostgreSQL cannot keep, with 422 and store nothing', async () => {
    const json = { client_message_id: randomUUID(), recipient_id: bob.id, kind: 'text', body: 'a\u0000b' };
    expect((await send(node1, 'alice', json)).status).toBe(422);
    const contacts = await request(node1.baseUrl, 'GET', '/v1/messages?contact_id=%00', {
      token: tokens.alice,
    });
    expect(contacts.status).toBe(422);
    expect(await node2.app.store.messageByClientId(alice.id, json.client_message_id)).toBeNull();
  });

  it('report PostgreSQL and Redis as healthy', async () => {
    for (const node of [node1, node2]) {
      expect((await request(node.baseUrl, 'GET', '/healthz')).body).toEqual({
        status: 'ok',
        database: { engine: 'postgresql', state: 'ok' },
        bus: { engine: 'redis', state: 'ok' },
      });
    }
  });
});

describe('a node that loses Redis', () => {
  it('reports the bus unreachable on /healthz with 503', async () => {
    const redis = await startPrivateRedis();
    const node = await startTestServer({ config: { ...clusterConfig(), redisUrl: redis.url } });
    try {
      expect((await request(node.baseUrl, 'GET', '/healthz')).status).toBe(200);
      await redis.stop();
      const down = await request(node.baseUrl, 'GET', '/healthz');
      expect(down.status).toBe(503);
      expect(down.body).toMatchObject({
        status: 'unavailable',
        database: { state: 'ok' },
        bus: { state: 'unreachable' },
      });
    } finally {
      await node.stop();
    }
  });
});

describe('PostgreSQL without Redis', () => {
  it('lets only one node run, so users are never split silently', async () => {
    const solo = await freshDatabase();
    const first = await startTestServer({ config: { databaseUrl: solo.url } });
    try {
      await expect(startTestServer({ config: { databaseUrl: solo.url } })).rejects.toThrow(
        /another node already runs on this database without REDIS_URL/,
      );
      expect((await request(first.baseUrl, 'GET', '/healthz')).body).toMatchObject({
        database: { engine: 'postgresql', state: 'ok' },
        bus: { engine: 'in-process', state: 'ok' },
      });
    } finally {
      await first.stop();
      await solo.drop();
    }
  });
});
