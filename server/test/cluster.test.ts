/*
 * Drives running service processes over HTTP, WebSocket, metrics and health pages to check that it
 * makes no difference which node takes a request. beforeAll starts node1 and node2 and fills
 * tokens and ids, which the tests read by user name. A typical test acts through one node and
 * looks for the effect on the other, with connect holding it back until pushes can cross. Sockets
 * in open are closed after each test, but users, messages and limit counts live on, so tests see
 * what earlier ones left. The last two groups start nodes of their own, with a private Redis or
 * with none.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import { request, sample, scrape, TestSocket, until, uploadImage, within, type Frame } from './clients';
import { freshDatabase, redisUrl } from './databases';
import { admin, adminProcess, type AdminTarget } from './harness';
import { startPrivateRedis } from './privateServices';
import { startServiceProcess, type ServiceProcess } from './serviceProcess';

/** Two service processes that share nothing but one PostgreSQL database and one Redis. */
let db: Awaited<ReturnType<typeof freshDatabase>>;
let node1: ServiceProcess;
let node2: ServiceProcess;
/** The operator's admin command line, on the shared database. */
let operator: AdminTarget;
/**
 * Holds each node that startNode brought up, those private to a single test included, so that
 * afterAll can stop them.
 */
const started: ServiceProcess[] = [];
/**
 * Access tokens by user name, from the sign-in in addUser. Those of alice, bob and the watcher
 * serve the whole run, so a test that ends a session has to use another one.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, string> = {};
/**
 * Sockets of the running test, with their node and user. connect reads this list to learn where a
 * user is already online, so a socket closed in mid-test must be taken out too.
 */
const open: { socket: TestSocket; node: ServiceProcess; name: string }[] = [];

const SCRYPT_N = 1024;

/** Test settings: cheap hashing, no log, and of the limits only the two shared ones under test. */
const nodeEnv = (settings: Record<string, string>) => ({
  SCRYPT_N: String(SCRYPT_N),
  LOG_LEVEL: 'silent',
  REGISTER_LIMIT_PER_IP: '3',
  REGISTER_LIMIT_PER_NETWORK: '0',
  REGISTER_LIMIT_TOTAL: '0',
  LOGIN_MAX_FAILURES: '2',
  LOGIN_MAX_FAILURES_PER_IP: '0',
  LOGIN_DELAY_AFTER: '0',
  LOGIN_HASHES_PER_IP: '0',
  MAX_CONNECTIONS_PER_IP: '0',
  // Sessions ended elsewhere must reach a node through its revocation poll, not the expiry sweep.
  SESSION_SWEEP_MS: '60000',
  METRICS_PORT: '0',
  ...settings,
});

/**
 * Records the node only once it has started, so a start that fails rejects and leaves nothing here
 * for afterAll to stop.
 */
async function startNode(settings: Record<string, string>): Promise<ServiceProcess> {
  const node = await startServiceProcess(nodeEnv(settings));
  started.push(node);
  return node;
}

/**
 * Each call draws a new key prefix, so nodes that belong together must be given the result of one
 * single call. The database has to exist by then.
 */
const clusterEnv = () => ({
  DATABASE_URL: db.url,
  REDIS_URL: redisUrl(),
  REDIS_KEY_PREFIX: `cluster-${randomBytes(4).toString('hex')}:`,
});

/**
 * Signs in on node1 and reads the id through node2, so a token from one node must work on the
 * other from the start. Tests that sign in again rely on the password being "password-" followed
 * by the name.
 */
async function addUser(name: string, displayName: string): Promise<void> {
  await admin(operator, ['add-user', name, displayName], `password-${name}\n`);
  const login = await request(node1.baseUrl, 'POST', '/v1/auth/login', {
    json: { username: name, password: `password-${name}` },
  });
  tokens[name] = login.body.access_token;
  ids[name] = (await request(node2.baseUrl, 'GET', '/v1/me', { token: tokens[name] })).body.id;
}

// The order matters: the node settings need the database address, the operator needs the data
// directory of node1, and addUser needs the operator and both nodes.
beforeAll(async () => {
  db = await freshDatabase();
  const env = clusterEnv();
  // Started together, as an operator might: their migrations must not race.
  [node1, node2] = await Promise.all([startNode(env), startNode(env)]);
  operator = { dataDir: node1.dataDir, databaseUrl: db.url, scryptN: SCRYPT_N };
  await addUser('alice', 'Alice');
  await addUser('bob', '鲍勃');
  await addUser('watcher', '守望');
  // Alice and bob become contacts for the conversations under test. The watcher is joined to both
  // because connect sends its probes in that name, which keeps them out of the history between
  // alice and bob.
  for (const [a, b] of [
    ['alice', 'bob'],
    ['watcher', 'alice'],
    ['watcher', 'bob'],
  ])
    await admin(operator, ['grant', a, b]);
}, 60_000);

afterEach(async () => {
  // splice(0) empties the shared list while handing its sockets over, so the next test starts with
  // nobody listed as online.
  await Promise.all(open.splice(0).map(({ socket }) => socket.close()));
});

afterAll(async () => {
  await Promise.all(started.map((node) => node.stop()));
  // Comes after the nodes have stopped, so none of them still uses the database. The ?. covers a
  // beforeAll that failed before there was one.
  await db?.drop();
});

const send = (node: ServiceProcess, from: string, json: object) =>
  request(node.baseUrl, 'POST', '/v1/messages', { token: tokens[from], json });

/**
 * Takes the very next frame and fails if it has another type; nothing is skipped. Tests lean on
 * this to show that a frame did not come, since a stray push would turn up in place of the
 * expected one. It also means that a test must read off the frames it is not interested in.
 */
async function nextOfType(socket: TestSocket, type: string): Promise<Frame> {
  const frame = await socket.next();
  expect(frame.type).toBe(type);
  return frame;
}

/**
 * A realtime connection that both nodes know of. The other node only forwards a push to this one once
 * it sees the user online here, so the first connection of a user on a node waits until a message sent
 * through the other node arrives on it.
 */
async function connect(node: ServiceProcess, name: string): Promise<TestSocket> {
  const socket = await TestSocket.open(node.wsUrl, tokens[name]);
  await socket.sync(); // the node has taken the connection
  const elsewhere = open.filter((o) => o.name === name);
  // An earlier connection on this same node has already shown the other node that the user is
  // here, so no probe is needed.
  const known = elsewhere.some((o) => o.node === node);
  // Listed before the probing, so that afterEach closes the socket even if this function throws.
  open.push({ socket, node, name });
  if (known) return socket;
  const other = node === node1 ? node2 : node1;
  // Up to 20 rounds, each ending after 500 ms without a frame, so about ten seconds pass before it
  // gives up.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    // Sent as the watcher, who was granted alice and bob in beforeAll; connect is called for those
    // two alone.
    const probe = await send(other, 'watcher', {
      client_message_id: randomUUID(),
      recipient_id: ids[name],
      kind: 'text',
      body: 'probe',
    });
    // The user's connections on the other node get it there at once.
    for (const o of elsewhere) expect((await o.socket.next()).data.id).toBe(probe.body.id);
    // Reads on until this round's probe turns up. If probe 1 arrives only after probe 2 was sent,
    // its id does not match and the loop goes on to probe 2, so no old probe is left to confuse a
    // later nextOfType.
    for (;;) {
      const frame = await socket.next(500).catch(() => null);
      if (!frame) break; // not seen yet: try again
      if (frame.data.id === probe.body.id) return socket; // earlier probes that came late are passed over
    }
  }
  throw new Error(`${name} on one node never became reachable from the other`);
}

describe('two nodes on one PostgreSQL and Redis', () => {
  it('carry messages between users on different nodes, both ways', async () => {
    const aliceSocket = await connect(node1, 'alice');
    const bobSocket = await connect(node2, 'bob');
    const toBob = await send(node1, 'alice', {
      client_message_id: randomUUID(),
      recipient_id: ids.bob,
      kind: 'text',
      body: '你好，鲍勃 👋',
    });
    expect(toBob.status).toBe(201);
    expect((await nextOfType(bobSocket, 'message.created')).data).toEqual(toBob.body);
    // The sender's own devices get their copy too.
    expect((await nextOfType(aliceSocket, 'message.created')).data).toMatchObject(toBob.body);
    const toAlice = await send(node2, 'bob', {
      client_message_id: randomUUID(),
      recipient_id: ids.alice,
      kind: 'text',
      body: 'hi',
    });
    expect((await nextOfType(aliceSocket, 'message.created')).data).toEqual(toAlice.body);
    expect((await nextOfType(bobSocket, 'message.created')).data).toMatchObject(toAlice.body);
    // Read through node2 although node1 stored the first message: both come from the shared
    // database, oldest first, so the last two are this exchange.
    const history = await request(node2.baseUrl, 'GET', `/v1/messages?contact_id=${ids.alice}`, {
      token: tokens.bob,
    });
    expect(history.body.slice(-2)).toEqual([toBob.body, toAlice.body]);
  });

  it('answer a retry on the other node with the same message and push it once', async () => {
    const bobSocket = await connect(node2, 'bob');
    // Using one client_message_id for both sends is what makes the second a retry: 201 for the
    // message created, then 200 with the same body.
    const json = { client_message_id: randomUUID(), recipient_id: ids.bob, kind: 'text', body: 'once' };
    const first = await send(node1, 'alice', json);
    const retry = await send(node2, 'alice', json);
    expect(first.status).toBe(201);
    expect(retry).toMatchObject({ status: 200, body: first.body });
    expect((await nextOfType(bobSocket, 'message.created')).data).toEqual(first.body);
    const after = await send(node1, 'alice', { ...json, client_message_id: randomUUID(), body: 'next' });
    // Had the retry pushed again, its copy would come before this one.
    expect((await nextOfType(bobSocket, 'message.created')).data).toEqual(after.body);
  });

  it('tell both parties of an edit and a recall made on the other node', async () => {
    const aliceSocket = await connect(node1, 'alice');
    const bobSocket = await connect(node2, 'bob');
    const sent = await send(node1, 'alice', {
      client_message_id: randomUUID(),
      recipient_id: ids.bob,
      kind: 'text',
      body: '改一下',
    });
    // The creation frames have to be read off first, or nextOfType would meet them in place of the
    // update.
    for (const socket of [aliceSocket, bobSocket]) await nextOfType(socket, 'message.created');
    const edited = await request(node2.baseUrl, 'PATCH', `/v1/messages/${sent.body.id}`, {
      token: tokens.alice,
      json: { body: '改好了' },
    });
    expect(edited.status).toBe(200);
    const recalled = await request(node2.baseUrl, 'POST', `/v1/messages/${sent.body.id}/recall`, {
      token: tokens.alice,
    });
    // A recall replaces kind and text in the message itself, so the frame pushed for it no longer
    // carries the edited wording.
    expect(recalled.body).toMatchObject({ kind: 'recalled', body: '此消息已撤回' });
    for (const socket of [aliceSocket, bobSocket]) {
      expect((await nextOfType(socket, 'message.updated')).data).toEqual(edited.body);
      expect((await nextOfType(socket, 'message.recalled')).data).toEqual(recalled.body);
    }
  });

  it("answer a send over a socket on that socket alone, and push it to the sender's devices on the other node", async () => {
    const sending = await connect(node1, 'alice');
    // Alice is now on both nodes. The probe for this socket reaches the first one too, where
    // connect reads it off, so both start the test with nothing pending.
    const elsewhere = await connect(node2, 'alice');
    const bobSocket = await connect(node2, 'bob');
    const clientId = randomUUID();
    sending.send('message.send', {
      client_message_id: clientId,
      recipient_id: ids.bob,
      kind: 'text',
      body: 'x',
    });
    const { message } = (await nextOfType(sending, 'message.sent')).data as { message: { id: string } };
    expect((await nextOfType(elsewhere, 'message.created')).data.id).toBe(message.id);
    expect((await nextOfType(bobSocket, 'message.created')).data.id).toBe(message.id);
    // A second send from the other node: had the first been echoed, its copy would come first.
    const after = await send(node2, 'alice', {
      client_message_id: randomUUID(),
      recipient_id: ids.bob,
      kind: 'text',
      body: 'y',
    });
    expect((await nextOfType(sending, 'message.created')).data.id).toBe(after.body.id);
  });

  it("store one socket's burst in the order sent, a photo among the texts, and push it in that order", async () => {
    // Opened without connect: it only sends, so the other node need not know of it. It is not in
    // open either and is closed by hand below.
    const socket = await TestSocket.open(node1.wsUrl, tokens.alice);
    const receiver = await connect(node2, 'bob');
    const photo = await uploadImage(node1.baseUrl, tokens.alice);
    // Thirteen messages, the photo and then "burst 0" to "burst 11", each with a client id of its
    // own by which its place is followed.
    const burst = [
      { kind: 'image', media_id: photo.body.id },
      ...[...Array(12)].map((_, i) => ({ kind: 'text', body: `burst ${i}` })),
    ].map((m) => ({ ...m, client_message_id: randomUUID(), recipient_id: ids.bob }));
    for (const m of burst) socket.send('message.send', m);
    const sent: string[] = [];
    // Waits for thirteen confirmations and passes over other frames. Only their number counts
    // here; the order is checked on the receiver and in the history.
    while (sent.length < burst.length) {
      const frame = await socket.next();
      if (frame.type === 'message.sent') sent.push(frame.data.client_message_id as string);
    }
    await socket.close();
    const order: string[] = burst.map((m) => m.client_message_id);
    const pushed: string[] = [];
    while (pushed.length < burst.length) {
      const frame = await receiver.next();
      const id = frame.data.client_message_id as string;
      if (frame.type === 'message.created' && order.includes(id)) pushed.push(id);
    }
    expect(pushed).toEqual(order);
    const history = await request(node2.baseUrl, 'GET', `/v1/messages?contact_id=${ids.bob}&limit=20`, {
      token: tokens.alice,
    });
    expect(
      history.body.map((m: { client_message_id: string }) => m.client_message_id).slice(-order.length),
    ).toEqual(order);
  });

  it('let a user who moved to the other node fetch there what they missed, and follow them there', async () => {
    const text = (body: string) => ({
      client_message_id: randomUUID(),
      recipient_id: ids.bob,
      kind: 'text',
      body,
    });
    const left = await connect(node2, 'bob');
    const seen = await send(node1, 'alice', text('seen'));
    expect((await nextOfType(left, 'message.created')).data).toEqual(seen.body);
    await left.close();
    // Without this, connect would count the closed socket among bob's connections and wait for the
    // probe on it.
    open.splice(
      open.findIndex((o) => o.socket === left),
      1,
    );
    // The awaits run one after the other, so the first message is stored before the second
    // although they enter through different nodes.
    const missed = [
      (await send(node1, 'alice', text('一'))).body,
      (await send(node2, 'alice', text('二'))).body,
    ];
    // Once this returns, node2 can reach bob on node1, which the live message at the end depends
    // on. The fetch that follows must give the two missed messages alone, without the one named in
    // after.
    const back = await connect(node1, 'bob');
    const history = await request(
      node1.baseUrl,
      'GET',
      `/v1/messages?contact_id=${ids.alice}&after=${seen.body.id}`,
      {
        token: tokens.bob,
      },
    );
    expect(history.body).toEqual(missed);
    // Sent through the node it left, the next one comes where it is now.
    const live = await send(node2, 'alice', text('三'));
    expect((await nextOfType(back, 'message.created')).data).toEqual(live.body);
  });

  it('relay typing to the contact on the other node', async () => {
    const bobSocket = await connect(node2, 'bob');
    const aliceSocket = await connect(node1, 'alice');
    aliceSocket.send('typing', { recipient_id: ids.bob });
    expect(await nextOfType(bobSocket, 'typing')).toEqual({ type: 'typing', data: { sender_id: ids.alice } });
  });

  it('place a call between nodes: offer, answer, candidates, end', async () => {
    const caller = await connect(node1, 'alice');
    const callee = await connect(node2, 'bob');
    const callId = randomUUID();
    caller.send('call.offer', { call_id: callId, recipient_id: ids.bob, sdp: 'offer-sdp', media: 'video' });
    // The recipient_id of the offer is gone and caller_id has been added, so the callee learns
    // from the service who is ringing.
    expect((await nextOfType(callee, 'call.offer')).data).toEqual({
      call_id: callId,
      caller_id: ids.alice,
      sdp: 'offer-sdp',
      media: 'video',
    });
    // From here on the call_id alone names the call: neither side gives a recipient, and the
    // service finds the other party across the nodes.
    callee.send('call.answer', { call_id: callId, sdp: 'answer-sdp' });
    expect((await nextOfType(caller, 'call.answer')).data).toEqual({ call_id: callId, sdp: 'answer-sdp' });
    callee.send('call.ice_candidate', { call_id: callId, candidate: 'c1' });
    expect((await nextOfType(caller, 'call.ice_candidate')).data).toEqual({
      call_id: callId,
      candidate: 'c1',
    });
    caller.send('call.ended', { call_id: callId });
    expect((await nextOfType(callee, 'call.ended')).data).toEqual({ call_id: callId });
    // Ending a call also puts a message of kind call into the conversation. For the caller, who
    // hung up, it is the next frame after the candidate, so no call.ended comes back to the side
    // that sent it.
    for (const side of [caller, callee]) {
      expect((await nextOfType(side, 'message.created')).data).toMatchObject({
        kind: 'call',
        call: { outcome: 'answered', media_type: 'audio' },
      });
    }
    await Promise.all([caller.sync(), callee.sync()]);
    // Both nodes have let the call go: an offer under its id rings afresh.
    caller.send('call.offer', { call_id: callId, recipient_id: ids.bob, sdp: 'offer-sdp' });
    expect((await nextOfType(callee, 'call.offer')).data).toMatchObject({ call_id: callId });
    caller.send('call.ended', { call_id: callId });
    expect((await nextOfType(callee, 'call.ended')).data).toEqual({ call_id: callId });
  });

  it('write one record of a call both sides hang up at once, each on its own node', async () => {
    const caller = await connect(node1, 'alice');
    const callee = await connect(node2, 'bob');
    const callId = randomUUID();
    caller.send('call.offer', { call_id: callId, recipient_id: ids.bob, sdp: 'o', media_type: 'video' });
    await nextOfType(callee, 'call.offer');
    callee.send('call.answer', { call_id: callId, sdp: 'a' });
    await nextOfType(caller, 'call.answer');
    caller.send('call.ended', { call_id: callId });
    callee.send('call.ended', { call_id: callId });
    // The record carries the call id as its client_message_id, which is how the entry of one call
    // is found in the history.
    const records = async () => {
      const history = await request(node2.baseUrl, 'GET', `/v1/messages?contact_id=${ids.alice}`, {
        token: tokens.bob,
      });
      return history.body.filter((m: { client_message_id: string }) => m.client_message_id === callId);
    };
    await until(async () => (await records()).length > 0);
    // A second record could be written a little after the first, so the count waits another 300 ms
    // before it is taken.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await records()).toEqual([
      expect.objectContaining({ kind: 'call', call: expect.objectContaining({ outcome: 'answered' }) }),
    ]);
  });

  it('let a callee back on the other node after a reload offer the held call afresh', async () => {
    const caller = await connect(node1, 'alice');
    let callee = await connect(node2, 'bob');
    const callId = randomUUID();
    caller.send('call.offer', { call_id: callId, recipient_id: ids.bob, sdp: 'o', media_type: 'audio' });
    await nextOfType(callee, 'call.offer');
    callee.send('call.answer', { call_id: callId, sdp: 'a' });
    await nextOfType(caller, 'call.answer');

    await callee.close();
    open.splice(
      open.findIndex((o) => o.socket === callee),
      1,
    );
    callee = await connect(node1, 'bob');
    callee.send('call.offer', { call_id: callId, sdp: 'again', media_type: 'audio' });
    // Bob sent this offer, yet caller_id is still alice: it names who began the call, not who sent
    // the frame. His offer needed no recipient_id, as the call id was enough to find her.
    expect((await nextOfType(caller, 'call.offer')).data).toEqual({
      call_id: callId,
      caller_id: ids.alice,
      sdp: 'again',
      media_type: 'audio',
    });
    caller.send('call.answer', { call_id: callId, sdp: 'answer-again' });
    expect((await nextOfType(callee, 'call.answer')).data).toEqual({ call_id: callId, sdp: 'answer-again' });
    caller.send('call.ended', { call_id: callId });
    await nextOfType(callee, 'call.ended');
    for (const side of [caller, callee]) await nextOfType(side, 'message.created');
  });

  it('ring every device of the callee on every node; the first answer takes the call', async () => {
    const caller = await connect(node1, 'alice');
    const bobHere = await connect(node1, 'bob');
    const bobThere = await connect(node2, 'bob');
    const callId = randomUUID();
    caller.send('call.offer', { call_id: callId, recipient_id: ids.bob, sdp: 'offer-sdp' });
    await nextOfType(bobHere, 'call.offer');
    await nextOfType(bobThere, 'call.offer');
    bobThere.send('call.answer', { call_id: callId, sdp: 'answer-sdp' });
    expect((await nextOfType(caller, 'call.answer')).data).toEqual({ call_id: callId, sdp: 'answer-sdp' });
    // The reason tells a device that only has to stop ringing apart from a call that was hung up,
    // whose call.ended further down carries the id alone.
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
    // Comes from the device that did not get the call. The caller's next frame must be call.ended,
    // so a relayed candidate would fail the test there.
    bobHere.send('call.ice_candidate', { call_id: callId, candidate: 'not heard' });
    bobThere.send('call.ended', { call_id: callId });
    expect((await nextOfType(caller, 'call.ended')).data).toEqual({ call_id: callId });
    // every device hears of the call's record
    for (const side of [caller, bobHere, bobThere]) await nextOfType(side, 'message.created');
    await Promise.all([caller.sync(), bobHere.sync(), bobThere.sync()]);
  });

  it('answer an offer to a user online on no node with call.unavailable', async () => {
    const caller = await connect(node1, 'alice');
    const callId = randomUUID();
    // afterEach has closed the sockets bob had in earlier tests, so neither node has him online
    // and the caller alone is told.
    caller.send('call.offer', { call_id: callId, recipient_id: ids.bob, sdp: 'x' });
    expect((await nextOfType(caller, 'call.unavailable')).data).toEqual({ call_id: callId });
  });

  it('close a disabled user’s socket on the other node with 4401 within 2 s', async () => {
    await addUser('carol', 'Carol');
    const socket = await TestSocket.open(node2.wsUrl, tokens.carol);
    open.push({ socket, node: node2, name: 'carol' });
    await socket.sync();
    const disabled = await adminProcess(operator, ['disable', 'carol']);
    expect(disabled).toMatchObject({ code: 0, stderr: '' });
    expect((await socket.closedWithin(2000)).code).toBe(4401);
    const refused = await request(node2.baseUrl, 'GET', '/v1/contacts', { token: tokens.carol });
    expect(refused.status).toBe(401);
  });

  it('tell each person of a grant and a revoke on the node they are connected to', async () => {
    await addUser('dan', 'Dan');
    const onNode1 = await TestSocket.open(node1.wsUrl, tokens.alice);
    const onNode2 = await TestSocket.open(node2.wsUrl, tokens.dan);
    open.push({ socket: onNode1, node: node1, name: 'alice' }, { socket: onNode2, node: node2, name: 'dan' });
    await Promise.all([onNode1.sync(), onNode2.sync()]);
    // The grant must come first, as the revoke takes away what it gave. Alice and dan sit on
    // different nodes and each is told of the other, not of themselves.
    for (const [args, type] of [
      [['grant', 'alice', 'dan'], 'contact.added'],
      [['revoke', 'alice', 'dan'], 'contact.removed'],
    ] as const) {
      expect(await adminProcess(operator, [...args])).toMatchObject({ code: 0, stderr: '' });
      expect(await onNode1.next()).toMatchObject({ type, data: { id: ids.dan, display_name: 'Dan' } });
      expect(await onNode2.next()).toMatchObject({ type, data: { id: ids.alice, display_name: 'Alice' } });
    }
  });

  it('count applications against one limit whichever node takes them', async () => {
    const apply = (node: ServiceProcess, username: string) =>
      request(node.baseUrl, 'POST', '/v1/auth/register', {
        json: { username, display_name: username, password: 'password-applicant' },
      });
    expect((await apply(node1, 'appl1')).status).toBe(201);
    expect((await apply(node2, 'appl2')).status).toBe(201);
    expect((await apply(node1, 'appl3')).status).toBe(201);
    // The limit is 3. Node2 has taken only "appl2" so far, so a count of its own would stand at 1
    // and let this one in; the refusal takes the shared count of 3.
    expect((await apply(node2, 'appl4')).status).toBe(429);
  });

  it('count sign-in failures against one limit whichever node takes them', async () => {
    const login = (node: ServiceProcess) =>
      request(node.baseUrl, 'POST', '/v1/auth/login', {
        json: { username: 'alice', password: 'wrong-password' },
      });
    // Counters also hold what earlier tests did, so the test compares two readings instead of
    // expecting absolute numbers.
    const before = await scrape(node1.metricsUrl!);
    expect([(await login(node1)).status, (await login(node2)).status]).toEqual([401, 401]);
    // Node1 has seen one failure itself, so only the shared count of 2 can make it refuse. Later
    // tests on these nodes keep using alice's token from beforeAll and do not sign her in again.
    const refused = await login(node1);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Each node counts what it refused itself.
    const after = await scrape(node1.metricsUrl!);
    const limit = '{limit="sign_in_failures"}';
    // Node1 took the first and the third attempt. The first counts as a failure; the third counts
    // as a refusal and not as one more failure.
    expect(sample(after, 'qlz_sign_in_failures_total') - sample(before, 'qlz_sign_in_failures_total')).toBe(
      1,
    );
    expect(
      sample(after, 'qlz_limit_refusals_total', limit) - sample(before, 'qlz_limit_refusals_total', limit),
    ).toBe(1);
  });

  it('end a session signed out on one node on the other node too, its socket included', async () => {
    // A second session for bob, so that signing it out leaves the one in tokens usable for later
    // tests.
    const signedIn = await request(node1.baseUrl, 'POST', '/v1/auth/login', {
      json: { username: 'bob', password: 'password-bob' },
    });
    const token = signedIn.body.access_token;
    const socket = await TestSocket.open(node2.wsUrl, token);
    open.push({ socket, node: node2, name: 'bob' });
    await socket.sync();
    expect((await request(node1.baseUrl, 'POST', '/v1/auth/logout', { token })).status).toBe(204);
    expect((await socket.closed).code).toBe(4401);
    expect((await request(node2.baseUrl, 'GET', '/v1/contacts', { token })).status).toBe(401);
    expect((await request(node2.baseUrl, 'GET', '/v1/contacts', { token: tokens.bob })).status).toBe(200);
  });

  it('end the other sessions of a password changed on one node on the other node, telling why', async () => {
    await addUser('changer', 'Changer');
    // This is the session to be ended, signed in on node1 and used on node2. The password is
    // changed with the one from addUser, which stays valid.
    const there = (
      await request(node1.baseUrl, 'POST', '/v1/auth/login', {
        json: { username: 'changer', password: 'password-changer' },
      })
    ).body.access_token;
    const socket = await TestSocket.open(node2.wsUrl, there);
    open.push({ socket, node: node2, name: 'changer' });
    await socket.sync();
    const changed = await request(node1.baseUrl, 'POST', '/v1/me/password', {
      token: tokens.changer,
      json: { current_password: 'password-changer', new_password: 'changed-password' },
    });
    expect(changed.status).toBe(204);
    expect(await socket.next()).toEqual({ type: 'session.ended', data: { reason: 'password_changed' } });
    expect((await socket.closed).code).toBe(4401);
    expect((await request(node2.baseUrl, 'GET', '/v1/contacts', { token: there })).status).toBe(401);
    expect((await request(node2.baseUrl, 'GET', '/v1/contacts', { token: tokens.changer })).status).toBe(200);
  });

  it('check the administrator role afresh on every node, so taking it away counts at once', async () => {
    await admin(operator, ['make-admin', 'watcher']);
    const usage = (node: ServiceProcess) =>
      request(node.baseUrl, 'GET', '/v1/admin/usage', { token: tokens.watcher });
    // Both nodes treat the watcher as an administrator once, so a role remembered from here would
    // show as 200 after the removal.
    expect([(await usage(node1)).status, (await usage(node2)).status]).toEqual([200, 200]);
    await admin(operator, ['remove-admin', 'watcher']);
    expect([(await usage(node1)).status, (await usage(node2)).status]).toEqual([403, 403]);
  });

  it('refuse U+0000, which PostgreSQL cannot keep, with 422 and store nothing', async () => {
    // The escape puts a real U+0000 between the two letters; further down, %00 brings in the same
    // character through a query string.
    const json = { client_message_id: randomUUID(), recipient_id: ids.bob, kind: 'text', body: 'a\u0000b' };
    expect((await send(node1, 'alice', json)).status).toBe(422);
    const contacts = await request(node1.baseUrl, 'GET', '/v1/messages?contact_id=%00', {
      token: tokens.alice,
    });
    expect(contacts.status).toBe(422);
    // Nothing was kept under that id: sending it again creates the message.
    expect((await send(node2, 'alice', { ...json, body: 'ab' })).status).toBe(201);
  });

  it('each serve their own metrics', async () => {
    const bobSocket = await connect(node2, 'bob');
    const urls = [node1.metricsUrl!, node2.metricsUrl!];
    expect(new Set(urls).size).toBe(2);
    const scrapeBoth = () => Promise.all(urls.map(scrape));
    // Read after connect, because its probes are stored and pushed as well and would otherwise be
    // counted in.
    const before = await scrapeBoth();
    const toBob = await send(node1, 'alice', {
      client_message_id: randomUUID(),
      recipient_id: ids.bob,
      kind: 'text',
      body: 'counted',
    });
    expect((await nextOfType(bobSocket, 'message.created')).data).toEqual(toBob.body);
    const after = await scrapeBoth();
    // Growth of one metric on one node, given by its place in urls: 0 is node1 and 1 is node2.
    const moved = (node: number, name: string) => sample(after[node], name) - sample(before[node], name);
    // Stored where it was sent, pushed where the recipient is, carried between them by the stream.
    expect([moved(0, 'qlz_messages_stored_total'), moved(1, 'qlz_messages_stored_total')]).toEqual([1, 0]);
    // Alice has no socket open here, so there is no copy for her own devices to count, and bob's
    // push on node2 is the only one.
    expect([moved(0, 'qlz_messages_pushed_total'), moved(1, 'qlz_messages_pushed_total')]).toEqual([0, 1]);
    expect(moved(0, 'qlz_store_commit_seconds_count')).toBe(1);
    expect(moved(1, 'qlz_message_send_to_push_seconds_count')).toBe(1);
    expect(moved(1, 'qlz_bus_lag_seconds_count')).toBeGreaterThanOrEqual(1);
    expect(sample(after[1], 'qlz_realtime_connections')).toBeGreaterThanOrEqual(1);
    for (const page of after) {
      // The newline before the name and the blank after it match a sample line, and not the # HELP
      // or # TYPE lines of the metrics text.
      expect(page).toContain('\nqlz_pg_pool_waiting ');
      expect(page).not.toContain('qlz_sqlite_wal_bytes');
    }
  });

  it('report PostgreSQL and Redis as healthy', async () => {
    for (const node of [node1, node2]) {
      expect((await request(node.baseUrl, 'GET', '/healthz')).body).toEqual({
        status: 'ok',
        database: { engine: 'postgresql', state: 'ok' },
        bus: { engine: 'redis', state: 'ok' },
        storage: { state: 'ok' },
      });
    }
  });
});

describe('nodes that lose Redis', () => {
  it('keep storing, refuse sign-ins at once, and have every app catch up once it is back', async () => {
    let redis = await startPrivateRedis();
    // Kept so that the second Redis can listen on the same port, as the nodes keep the address
    // they were started with.
    const port = Number(new URL(redis.url).port);
    // Tells the finally block whether a Redis is running, so that a stopped one is not stopped
    // again.
    let redisUp = true;
    try {
      // A private Redis and a new prefix, but the database of the first group, so the users,
      // tokens and grants made there hold here too.
      const env = { ...clusterEnv(), REDIS_URL: redis.url };
      const [a, b] = [await startNode(env), await startNode(env)];
      const bobOnB = await TestSocket.open(b.wsUrl, tokens.bob);
      await bobOnB.sync();
      await redis.stop();
      redisUp = false;

      // Still 200 while degraded: the node goes on serving, and the body says which part is out of
      // reach.
      const health = await request(a.baseUrl, 'GET', '/healthz');
      expect(health.status).toBe(200);
      expect(health.body).toMatchObject({
        status: 'degraded',
        database: { state: 'ok' },
        bus: { state: 'unreachable' },
      });
      const began = Date.now();
      const signIn = await request(a.baseUrl, 'POST', '/v1/auth/login', {
        json: { username: 'alice', password: 'password-alice' },
      });
      expect(signIn.status).toBe(503);
      expect(signIn.headers.get('retry-after')).toBe('1');
      expect(Date.now() - began).toBeLessThan(2000); // it waited for Redis before: 5 s or more
      const missed = [];
      // Tokens issued earlier still work without Redis, and each message is stored with 201
      // although it cannot be carried to the other node.
      for (const body of ['一', '二', '三']) {
        const reply = await send(a, 'alice', {
          client_message_id: randomUUID(),
          recipient_id: ids.bob,
          kind: 'text',
          body,
        });
        expect(reply.status).toBe(201);
        missed.push(reply.body);
      }

      // Back, and empty: what b's connections missed is theirs to fetch, and they are told so.
      redis = await startPrivateRedis({ port });
      redisUp = true;
      // 1012 is the registered WebSocket code for a service restart. The close is what tells the
      // app to connect again and read the history, where PostgreSQL has kept the three messages.
      expect((await within(bobOnB.closed, 'b asked its connections to catch up', 10_000)).code).toBe(1012);
      const history = await request(b.baseUrl, 'GET', `/v1/messages?contact_id=${ids.alice}&limit=3`, {
        token: tokens.bob,
      });
      expect(history.body).toEqual(missed);
      // Presence came back with Redis: once both nodes reach it again, a new frame finds bob on b.
      const busOk = async (node: typeof a) =>
        (await request(node.baseUrl, 'GET', '/healthz')).body.bus?.state === 'ok';
      // Waits for both nodes, since one has to publish and the other to receive, and each
      // reconnects in its own time.
      await until(async () => (await busOk(a)) && (await busOk(b)), 10_000);
      const again = await TestSocket.open(b.wsUrl, tokens.bob);
      await again.sync();
      const live = await send(a, 'alice', {
        client_message_id: randomUUID(),
        recipient_id: ids.bob,
        kind: 'text',
        body: '四',
      });
      expect((await nextOfType(again, 'message.created')).data).toEqual(live.body);
      await again.close();
    } finally {
      if (redisUp) await redis.stop();
    }
  }, 30_000);
});

describe('PostgreSQL without Redis', () => {
  it('lets only one node run, so users are never split silently', async () => {
    const solo = await freshDatabase();
    try {
      // With no REDIS_URL the bus stays inside the process, so a second node would have no way to
      // hear of messages sent through this one.
      const first = await startNode({ DATABASE_URL: solo.url });
      await expect(startNode({ DATABASE_URL: solo.url })).rejects.toThrow(
        /exited with 1: .*another node already runs on this database without REDIS_URL/,
      );
      expect((await request(first.baseUrl, 'GET', '/healthz')).body).toMatchObject({
        database: { engine: 'postgresql', state: 'ok' },
        bus: { engine: 'in-process', state: 'ok' },
      });
      await first.stop();
    } finally {
      await solo.drop();
    }
  });
});
