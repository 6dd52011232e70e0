/*
 * Tests the WebSocket channel from the client's side: authentication, frame limits, call
 * signalling, typing, sending messages and the closing of connections whose session has ended.
 * Most tests share one server whose users are set up once, with a grant between alice and bob and
 * none for mallory; tests that need other time limits start a server of their own. Sockets opened
 * through connect are closed after each test, so they cannot receive frames meant for the next.
 * Where nothing should arrive, a test calls sync before it looks at pending. The last group drives
 * SocketConnection directly over a bare WebSocket server.
 */
import { randomUUID } from 'node:crypto';

import WebSocket, { WebSocketServer } from 'ws';

import { request, TestSocket, until, WAIT_MS } from './clients';
import { SocketConnection } from '../src/realtime';
import { startTestServer, type TestServer, type TestUser } from './harness';

/**
 * Session descriptions are only passed along in these tests, so a version line is enough.
 */
const SDP = { sdp: 'v=0\r\n', type: 'offer' };

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
/**
 * Access tokens by user name, filled once in beforeAll; connect looks them up here, so it works
 * only for the users logged in there.
 */
const tokens: Record<string, string> = {};
/**
 * Sockets that afterEach still has to close. One opened without connect must be added by hand or
 * be closed in some other way.
 */
const open: TestSocket[] = [];

async function connect(name: string, via: 'header' | 'protocol' = 'header'): Promise<TestSocket> {
  const socket = await TestSocket.open(server.wsUrl, tokens[name], via);
  open.push(socket);
  return socket;
}

beforeAll(async () => {
  // The limits are low so that tests can exceed them quickly: 5000 characters are too large a
  // frame and 100 frames in a row are a flood.
  server = await startTestServer({
    config: { wsMaxFrameBytes: 4096, wsFrameBurst: 20, sessionSweepMs: 100 },
  });
  alice = await server.createUser('alice', 'Alice', 'password-alice');
  bob = await server.createUser('bob', 'Bob', 'password-bob');
  await server.createUser('mallory', 'Mallory', 'password-mallory');
  // The only contact pair at the start. Mallory has an account and a valid token but no contact,
  // which makes her the stranger in the tests below.
  await server.grant('alice', 'bob');
  for (const name of ['alice', 'bob', 'mallory']) tokens[name] = await server.login(name, `password-${name}`);
});

afterEach(async () => {
  // splice(0) empties the list and hands back what was in it, so no socket is closed a second time
  // after the next test.
  await Promise.all(open.splice(0).map((socket) => socket.close()));
});

afterAll(() => server.stop());

describe('opening', () => {
  it.each([
    ['no token', null, 'header'],
    ['an unknown token in the header', 'bm90LWEtdG9rZW4', 'header'],
    ['an unknown token as subprotocol', 'bm90LWEtdG9rZW4', 'protocol'],
  ] as const)('accepts, then closes with 4401, for %s', async (_name, token, via) => {
    // The handshake itself succeeds and the refusal follows as a close frame, so the client can
    // read a code and a reason.
    const socket = await TestSocket.open(server.wsUrl, token, via);
    expect(await socket.closed).toEqual({ code: 4401, reason: 'invalid or expired token' });
  });

  it('answers a plain request with 426 and a detail', async () => {
    // The token is valid, so the 426 can only be about the missing upgrade and not about signing
    // in.
    const reply = await request(server.baseUrl, 'GET', '/v1/ws', { token: tokens.alice });
    expect(reply.status).toBe(426);
    expect(reply.body).toEqual({ detail: expect.any(String) });
  });

  it.each(['header', 'protocol'] as const)(
    'takes the token from the %s and selects the bearer protocol',
    async (via) => {
      const socket = await connect('bob', via);
      // With the token in the header the client offers no subprotocol, so none is selected and the
      // property is an empty string.
      expect(socket.ws.protocol).toBe(via === 'protocol' ? 'bearer' : '');
      await request(server.baseUrl, 'POST', '/v1/messages', {
        token: tokens.alice,
        json: { client_message_id: randomUUID(), recipient_id: bob.id, kind: 'text', body: via },
      });
      // Using the transport's name as the message body ties the frame to this run of the test.
      expect(await socket.next()).toMatchObject({ type: 'message.created', data: { body: via } });
    },
  );

  it('pushes to every connection of the recipient', async () => {
    const phone = await connect('bob');
    const browser = await connect('bob', 'protocol');
    await request(server.baseUrl, 'POST', '/v1/messages', {
      token: tokens.alice,
      json: { client_message_id: randomUUID(), recipient_id: bob.id, kind: 'text', body: 'both' },
    });
    expect((await phone.next()).data.body).toBe('both');
    expect((await browser.next()).data.body).toBe('both');
  });
});

describe('frames', () => {
  it('ignores pings, non-JSON, non-objects and unknown types without answering or closing', async () => {
    const socket = await connect('alice');
    // The first entry is a proper ping; the others fail at different points: parsing, not being an
    // object, an unknown type, and no type at all.
    for (const raw of [
      '{"type":"ping","data":{}}',
      'not json',
      '[1,2]',
      '"text"',
      'null',
      '{"type":"what"}',
      '{}',
    ]) {
      // Sent on the bare socket, because send() takes a type and data and could not produce
      // malformed frames.
      socket.ws.send(raw);
    }
    socket.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    await socket.sync();
    // Read only after sync(); straight after the sends, a zero would merely mean that no answer
    // had arrived yet.
    expect(socket.pending).toBe(0);
    expect(socket.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('closes with 1009 on a frame over the size limit', async () => {
    const socket = await connect('alice');
    // The padding alone is 5000 bytes, over the configured 4096, so the frame is too large
    // whatever surrounds it.
    socket.send('ping', { pad: 'x'.repeat(5000) });
    expect((await socket.closed).code).toBe(1009);
  });

  it('closes with 1008 on a flood', async () => {
    const socket = await connect('alice');
    // 100 frames at once against a burst allowance of 20. Pings are otherwise ignored, so it is
    // their number that closes the connection.
    for (let i = 0; i < 100; i += 1) socket.send('ping', {});
    expect((await socket.closed).code).toBe(1008);
  });
});

describe('calls', () => {
  // Builds an offer's data. extra is spread last, so a test can add fields or override the ones
  // given here.
  const offer = (callId: string, recipientId: string, extra: object = {}) => ({
    call_id: callId,
    recipient_id: recipientId,
    media_type: 'video',
    sdp: SDP,
    ...extra,
  });

  it('relays a whole call between the two parties, with caller_id set by the service', async () => {
    const caller = await connect('alice');
    const callee = await connect('bob');
    const callId = randomUUID();
    // The forged caller_id must not get through: the next frame is expected to carry alice's own
    // id.
    caller.send('call.offer', offer(callId, bob.id, { caller_id: 'someone-else' }));
    const ring = await callee.next();
    expect(ring.type).toBe('call.offer');
    expect(ring.data).toMatchObject({ caller_id: alice.id, call_id: callId, media_type: 'video', sdp: SDP });

    // Each entry is sender, receiver, type and data. The order matters, because call.ended closes
    // the call and nothing could be relayed after it. One candidate carries nulls, which have to
    // arrive as nulls.
    const steps: [TestSocket, TestSocket, string, object][] = [
      [callee, caller, 'call.answer', { call_id: callId, sdp: { sdp: 'v=0\r\n', type: 'answer' } }],
      [
        caller,
        callee,
        'call.ice_candidate',
        { call_id: callId, candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 } },
      ],
      [
        callee,
        caller,
        'call.ice_candidate',
        { call_id: callId, candidate: { candidate: 'c2', sdpMid: null, sdpMLineIndex: null } },
      ],
      [caller, callee, 'call.ended', { call_id: callId }],
    ];
    for (const [from, to, type, data] of steps) {
      from.send(type, data);
      expect(await to.next()).toEqual({ type, data });
    }
    // both hear of the call's record
    for (const side of [caller, callee]) expect((await side.next()).type).toBe('message.created');
    // Ended calls are forgotten: nothing more goes through.
    caller.send('call.ice_candidate', { call_id: callId, candidate: { candidate: 'late' } });
    // The late candidate must have been handled before the callee is checked, so the caller is
    // synced first and the callee after it.
    await caller.sync();
    callee.send('call.rejected', { call_id: 'probe' });
    await callee.sync();
    expect(callee.pending).toBe(0);
  });

  it('answers an offer to a contact without connections with call.unavailable', async () => {
    const caller = await connect('alice');
    const callId = randomUUID();
    // Bob has no open socket here, since afterEach closed those of earlier tests, so the offer has
    // nowhere to ring.
    caller.send('call.offer', offer(callId, bob.id));
    expect(await caller.next()).toEqual({ type: 'call.unavailable', data: { call_id: callId } });
  });

  it('delivers no offer from someone who is not a contact', async () => {
    const callee = await connect('bob');
    const stranger = await connect('mallory');
    const callId = randomUUID();
    stranger.send('call.offer', offer(callId, bob.id));
    // The same reply as for a contact who is offline, so it does not tell a stranger which of the
    // two is the case.
    expect(await stranger.next()).toEqual({ type: 'call.unavailable', data: { call_id: callId } });
    await callee.sync();
    expect(callee.pending).toBe(0);
  });

  it('lets no third user speak into, answer, end or take over a call', async () => {
    const caller = await connect('alice');
    const callee = await connect('bob');
    const stranger = await connect('mallory');
    const callId = randomUUID();
    caller.send('call.offer', offer(callId, bob.id));
    // Takes the ringing offer out of the queue; left there, it would show up in the callee's
    // pending count below.
    await callee.next();

    stranger.send('call.answer', { call_id: callId, sdp: SDP });
    stranger.send('call.ice_candidate', { call_id: callId, candidate: { candidate: 'evil' } });
    stranger.send('call.ended', { call_id: callId });
    stranger.send('call.offer', offer(callId, alice.id)); // reusing the id
    // Nothing is asserted about the stranger's own replies. The sync only makes sure that all four
    // attempts were handled before the two parties are checked.
    await stranger.sync();
    // The caller may not answer its own call either.
    caller.send('call.answer', { call_id: callId, sdp: SDP });
    await caller.sync();
    expect(caller.pending).toBe(0);
    expect(callee.pending).toBe(0);

    // The call is untouched: the real callee still gets through.
    callee.send('call.answer', { call_id: callId, sdp: SDP });
    expect((await caller.next()).type).toBe('call.answer');
  });

  it('refuses a call id that is already in use', async () => {
    const caller = await connect('alice');
    const callee = await connect('bob');
    const callId = randomUUID();
    caller.send('call.offer', offer(callId, bob.id));
    await callee.next();
    // The same id in the opposite direction. If the service took it for a new call, alice would be
    // rung by the call she placed herself.
    callee.send('call.offer', offer(callId, alice.id));
    await callee.sync();
    expect(caller.pending).toBe(0);
  });

  it.each(['caller', 'callee'] as const)('keeps a call across a reconnect of the %s', async (who) => {
    // Declared with let because one of the two is replaced by a new connection halfway through.
    let caller = await connect('alice');
    let callee = await connect('bob');
    const callId = randomUUID();
    caller.send('call.offer', offer(callId, bob.id));
    await callee.next();
    callee.send('call.answer', { call_id: callId, sdp: SDP });
    // The answer has to be read here, or the caller's next frame below would be this one and not
    // the candidate.
    await caller.next();

    if (who === 'caller') {
      await caller.close();
      caller = await connect('alice');
    } else {
      await callee.close();
      callee = await connect('bob');
    }
    // Sent both ways after the reconnect, so the test covers the returning side both as sender and
    // as receiver.
    const candidate = { call_id: callId, candidate: { candidate: 'after', sdpMid: '0', sdpMLineIndex: 0 } };
    caller.send('call.ice_candidate', candidate);
    expect(await callee.next()).toEqual({ type: 'call.ice_candidate', data: candidate });
    callee.send('call.ice_candidate', candidate);
    expect(await caller.next()).toEqual({ type: 'call.ice_candidate', data: candidate });
    callee.send('call.ended', { call_id: callId });
    expect(await caller.next()).toEqual({ type: 'call.ended', data: { call_id: callId } });
    // The other side can hear of the end before the call's removal is complete, so this polls and
    // does not check just once.
    await until(async () => !(await server.app.realtime.calls.isOpen(callId)));
  });

  it.each(['caller', 'callee'] as const)(
    'lets the %s, back after a reload, offer the held call afresh and be answered',
    async (who) => {
      const caller = await connect('alice');
      const callee = await connect('bob');
      const callId = randomUUID();
      caller.send('call.offer', offer(callId, bob.id));
      await callee.next();
      callee.send('call.answer', { call_id: callId, sdp: SDP });
      await caller.next();
      const [leaving, staying] = who === 'caller' ? [caller, callee] : [callee, caller];
      await leaving.close();
      const back = await connect(who === 'caller' ? 'alice' : 'bob');
      // Names no recipient: for a call that is already held, the service has to find the other
      // party from the call id.
      const again = { call_id: callId, media_type: 'video', sdp: SDP };
      back.send('call.offer', again);
      // caller_id stays alice even when bob sends the new offer, because it tells who placed the
      // call and not who sent this frame.
      expect(await staying.next()).toEqual({ type: 'call.offer', data: { ...again, caller_id: alice.id } });
      const answer = { call_id: callId, sdp: { sdp: 'v=0\r\n', type: 'answer' } };
      staying.send('call.answer', answer);
      expect(await back.next()).toEqual({ type: 'call.answer', data: answer });
      // from now on another device of that user cannot take the call over
      const other = await connect(who === 'caller' ? 'alice' : 'bob');
      // The returning connection holds the call again by now, so the same offer from a further
      // connection of that user must not reach the other side.
      other.send('call.offer', again);
      await other.sync();
      await staying.sync();
      expect(staying.pending).toBe(0);
    },
  );

  it('rings every device of the callee; the first answer takes the call, the others stop', async () => {
    const caller = await connect('alice');
    const phone = await connect('bob');
    const laptop = await connect('bob', 'protocol');
    const callId = randomUUID();
    caller.send('call.offer', offer(callId, bob.id));
    expect((await phone.next()).type).toBe('call.offer');
    expect((await laptop.next()).type).toBe('call.offer');
    // While the call rings no device has been chosen yet, so candidates must go to all of them;
    // whichever answers will need the early ones.
    caller.send('call.ice_candidate', { call_id: callId, candidate: { candidate: 'early' } });
    expect((await phone.next()).type).toBe('call.ice_candidate');
    expect((await laptop.next()).type).toBe('call.ice_candidate');

    phone.send('call.answer', { call_id: callId, sdp: SDP });
    // The reason lets this device stop ringing without treating the call as over for the user.
    expect(await laptop.next()).toEqual({
      type: 'call.ended',
      data: { call_id: callId, reason: 'answered_elsewhere' },
    });
    expect((await caller.next()).type).toBe('call.answer');

    // the laptop declining late, or answering too, changes nothing
    laptop.send('call.rejected', { call_id: callId });
    // Once the phone holds the call, neither frame from the laptop may reach the caller; a late
    // decline would otherwise cut off a running call.
    laptop.send('call.answer', { call_id: callId, sdp: SDP });
    await laptop.sync();
    await caller.sync();
    expect(caller.pending).toBe(0);

    // from now on only the answering device hears the call
    caller.send('call.media_state', { call_id: callId, muted: true, camera_off: false });
    expect(await phone.next()).toEqual({
      type: 'call.media_state',
      data: { call_id: callId, muted: true, camera_off: false },
    });
    // The phone has received the frame already, but that says nothing about the laptop, so it is
    // synced before its queue is checked.
    await laptop.sync();
    expect(laptop.pending).toBe(0);
  });

  it.each(['call.rejected', 'call.ended'])(
    'lets any device decline a call that still rings with %s, and stops the others',
    async (type) => {
      const caller = await connect('alice');
      const phone = await connect('bob');
      const laptop = await connect('bob');
      const callId = randomUUID();
      caller.send('call.offer', offer(callId, bob.id));
      await phone.next();
      await laptop.next();
      laptop.send(type, { call_id: callId });
      // The caller gets the frame type the device used, while the other device is told call.ended
      // with a reason in both cases.
      expect(await caller.next()).toEqual({ type, data: { call_id: callId } });
      expect(await phone.next()).toEqual({
        type: 'call.ended',
        data: { call_id: callId, reason: 'declined_elsewhere' },
      });
      expect(await server.app.realtime.calls.isOpen(callId)).toBe(false);
    },
  );
});

describe('typing', () => {
  it('tells every connection of the contact, and no one else, who is typing', async () => {
    const [bobPhone, bobDesk, typist, stranger] = await Promise.all([
      connect('bob'),
      connect('bob'),
      connect('alice'),
      connect('mallory'),
    ]);
    typist.send('typing', { recipient_id: bob.id });
    // Only the sender's id is passed on; the recipient_id from the typist's frame must not come
    // back.
    for (const socket of [bobPhone, bobDesk]) {
      expect(await socket.next()).toEqual({ type: 'typing', data: { sender_id: alice.id } });
    }
    // to a stranger, to oneself, to no one, and from a stranger: nothing, and no answer
    typist.send('typing', { recipient_id: (await server.app.store.userByName('mallory'))!.id });
    typist.send('typing', { recipient_id: alice.id });
    typist.send('typing', {});
    stranger.send('typing', { recipient_id: bob.id });
    // Both senders are synced so that their frames have been handled, and bob's phone so that
    // anything sent to it has arrived.
    await Promise.all([typist.sync(), stranger.sync(), bobPhone.sync()]);
    expect([typist.pending, stranger.pending, bobPhone.pending]).toEqual([0, 0, 0]);
  });
});

describe('call time limits', () => {
  // A server of its own, because the short time limits would end calls in the other groups. Its
  // users and tokens are separate too, even where the names are the same.
  let timed: TestServer;
  const timedTokens: Record<string, string> = {};
  const sockets: TestSocket[] = [];
  let bobId: string;
  let aliceId: string;

  beforeAll(async () => {
    // 400 ms for a call nobody answers and 400 ms for one whose parties are both gone; the pauses
    // below are chosen to fall clearly past these limits.
    timed = await startTestServer({ config: { callRingTimeoutMs: 400, callOrphanTimeoutMs: 400 } });
    aliceId = (await timed.createUser('alice', 'Alice', 'password-alice')).id;
    bobId = (await timed.createUser('bob', 'Bob', 'password-bob')).id;
    await timed.grant('alice', 'bob');
    for (const name of ['alice', 'bob']) timedTokens[name] = await timed.login(name, `password-${name}`);
  });

  afterEach(async () => {
    await Promise.all(sockets.splice(0).map((socket) => socket.close()));
  });

  afterAll(() => timed.stop());

  const join = async (name: string) => {
    const socket = await TestSocket.open(timed.wsUrl, timedTokens[name]);
    sockets.push(socket);
    return socket;
  };

  /** A call from alice that bob has answered. */
  async function answeredCall() {
    // Both offer and answer are read before returning, so a test starts with empty queues and a
    // call that is already held.
    const caller = await join('alice');
    const callee = await join('bob');
    const callId = randomUUID();
    caller.send('call.offer', { call_id: callId, recipient_id: bobId, media_type: 'audio', sdp: SDP });
    await callee.next();
    callee.send('call.answer', { call_id: callId, sdp: SDP });
    await caller.next();
    return { caller, callee, callId };
  }

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('ends an unanswered call for both sides', async () => {
    const caller = await join('alice');
    const callee = await join('bob');
    const callId = randomUUID();
    caller.send('call.offer', { call_id: callId, recipient_id: bobId, media_type: 'audio', sdp: SDP });
    expect((await callee.next()).type).toBe('call.offer');
    // Neither side sends anything here, so the frame comes from the service, and both parties get
    // the same one.
    const ended = { type: 'call.ended', data: { call_id: callId, reason: 'timeout' } };
    expect(await caller.next()).toEqual(ended);
    expect(await callee.next()).toEqual(ended);
    expect(await timed.app.realtime.calls.isOpen(callId)).toBe(false);
  });

  it('keeps an answered call while one side is connected, and ends it once both have been gone a while', async () => {
    const { caller, callee, callId } = await answeredCall();
    await callee.close();
    // 700 ms is well past the orphan limit of 400, so the call is still open only because the
    // caller is connected.
    await pause(700);
    expect(await timed.app.realtime.calls.isOpen(callId)).toBe(true);
    await caller.close();
    await until(async () => !(await timed.app.realtime.calls.isOpen(callId)));
  });

  /** Bob's history with alice: its call records. */
  async function records() {
    // The history is shared by the whole group and grows with each call, so a test must pick out
    // its own record.
    const reply = await request(timed.baseUrl, 'GET', `/v1/messages?contact_id=${aliceId}`, {
      token: timedTokens.bob,
    });
    return (reply.body as { kind: string; body: string; call?: object; client_message_id: string }[]).filter(
      (message) => message.kind === 'call',
    );
  }

  async function ringing() {
    const caller = await join('alice');
    const callee = await join('bob');
    const callId = randomUUID();
    caller.send('call.offer', { call_id: callId, recipient_id: bobId, media_type: 'video', sdp: SDP });
    // Returns while the call is still ringing, so each ending decides for itself whether the call
    // gets answered.
    await callee.next();
    return { caller, callee, callId };
  }

  // One way for a call to end. It receives the two sockets and the call id and resolves once its
  // part is done, which can be before the record is written.
  type Ending = (call: Awaited<ReturnType<typeof ringing>>) => Promise<void>;
  // Each entry holds a title, the ending, the expected call fields and the expected text. Busy,
  // timed-out and rung-out calls share the text for a missed call, so the outcome field is what
  // separates busy from missed.
  const endings: [string, Ending, object, string][] = [
    [
      'cancelled by the caller',
      async ({ caller, callId }) => caller.send('call.ended', { call_id: callId }),
      { outcome: 'cancelled' },
      '已取消',
    ],
    [
      'declined by the callee',
      async ({ callee, callId }) => callee.send('call.rejected', { call_id: callId }),
      { outcome: 'declined' },
      '已拒绝',
    ],
    [
      'refused as busy',
      async ({ callee, callId }) => callee.send('call.rejected', { call_id: callId, reason: 'busy' }),
      { outcome: 'busy' },
      '未接来电',
    ],
    [
      "given up by the caller's own ring timer",
      async ({ caller, callId }) => caller.send('call.ended', { call_id: callId, reason: 'timeout' }),
      { outcome: 'missed' },
      '未接来电',
    ],
    ['rung out on the service', async () => void (await pause(600)), { outcome: 'missed' }, '未接来电'],
    [
      'held for a while, then hung up',
      async ({ caller, callee, callId }) => {
        callee.send('call.answer', { call_id: callId, sdp: SDP });
        await caller.next();
        // 1100 ms gives one full second, shown as 00:01. It is also longer than the 400 ms ring
        // limit, so a ring timer still running after the answer would end the call too early.
        await pause(1100);
        callee.send('call.ended', { call_id: callId });
        // a second hang-up from the other side finds the call gone
        caller.send('call.ended', { call_id: callId });
      },
      { outcome: 'answered', duration_ms: expect.any(Number) },
      '通话时长 00:01',
    ],
    [
      'held, then lost by both sides',
      async ({ caller, callee, callId }) => {
        callee.send('call.answer', { call_id: callId, sdp: SDP });
        await caller.next();
        await Promise.all([caller.close(), callee.close()]);
        // Long enough for the 400 ms orphan limit to run out with both sides gone. Less than a
        // full second is counted, so the text shows 00:00.
        await pause(700);
      },
      { outcome: 'answered', duration_ms: expect.any(Number) },
      '通话时长 00:00',
    ],
  ];

  it.each(endings)('writes one record for a call %s', async (_name, end, call, body) => {
    const placed = await ringing();
    // The record carries the call id as its client_message_id, which is how it is told apart from
    // those of earlier endings.
    const own = async () => (await records()).filter((r) => r.client_message_id === placed.callId);
    await end(placed);
    await until(async () => (await own()).length > 0);
    // Gives a second record time to appear. The exact one-element comparison below would miss a
    // duplicate written slightly later.
    await pause(100);
    expect(await own()).toEqual([expect.objectContaining({ body, call: { media_type: 'video', ...call } })]);
  });

  it('goes on with the call when a party comes back in time', async () => {
    const { caller, callee, callId } = await answeredCall();
    await callee.close();
    await caller.close();
    // Back within the 400 ms limit, which started when the second side left; one returning party
    // is enough to keep the call.
    const back = await join('alice');
    // Waits past the moment at which the call would have ended, to show that the reconnect stopped
    // the countdown and did not merely come before it.
    await pause(700);
    expect(await timed.app.realtime.calls.isOpen(callId)).toBe(true);
    back.send('call.ended', { call_id: callId });
    await until(async () => !(await timed.app.realtime.calls.isOpen(callId)));
  });
});

describe('signing out live connections', () => {
  it('closes every connection of a disabled account with 4401, the CLI being another process', async () => {
    // A separate user, because disabling an account that other tests use would sign it out for
    // them as well.
    await server.createUser('leaver', 'Leaver', 'password-leaver');
    const token = await server.login('leaver', 'password-leaver');
    const phone = await TestSocket.open(server.wsUrl, token);
    const browser = await TestSocket.open(server.wsUrl, token, 'protocol');

    const result = await server.adminProcess(['disable', 'leaver']);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('Disabled leaver');

    // Both sockets were opened with the same token, one through the header and one through the
    // subprotocol, and neither way may outlast the account.
    expect((await phone.closed).code).toBe(4401);
    expect((await browser.closed).code).toBe(4401);
    const reply = await request(server.baseUrl, 'GET', '/v1/contacts', { token });
    expect(reply.status).toBe(401);
    // The token stays useless for new connections too: the handshake goes through and the close
    // follows, as with an unknown token.
    expect((await (await TestSocket.open(server.wsUrl, token)).closed).code).toBe(4401);
  });

  it('closes a connection with 4401 when its token expires', async () => {
    // The lifetime must leave room to log in and connect, since this connection has to be accepted
    // first and closed later. The sweep every 100 ms keeps the wait after expiry short.
    const shortLived = await startTestServer({ config: { tokenTtlMs: 1500, sessionSweepMs: 100 } });
    try {
      await shortLived.createUser('brief', 'Brief', 'password-brief');
      const token = await shortLived.login('brief', 'password-brief');
      const socket = await TestSocket.open(shortLived.wsUrl, token);
      expect((await socket.closed).code).toBe(4401);
      const reply = await request(shortLived.baseUrl, 'GET', '/v1/contacts', { token });
      expect(reply.status).toBe(401);
    } finally {
      // In a finally block so that a failed expectation does not leave this extra server running.
      await shortLived.stop();
    }
  });
});

describe('sending over the channel', () => {
  // The default recipient is evaluated on each call. That is needed because bob is assigned in
  // beforeAll, after this helper has been defined.
  const text = (body: string, clientMessageId: string = randomUUID(), recipientId = bob.id) => ({
    client_message_id: clientMessageId,
    recipient_id: recipientId,
    kind: 'text',
    body,
  });

  it('stores and pushes the message, acknowledges it with the stored message, and does so once per client id', async () => {
    const aliceSocket = await connect('alice');
    const aliceElsewhere = await connect('alice');
    const bobSocket = await connect('bob');
    const id = randomUUID();
    aliceSocket.send('message.send', text('over the channel', id));
    // The sending connection gets only the answer; the sender's other devices get the new message.
    const ack = await aliceSocket.next();
    expect(ack).toEqual({
      type: 'message.sent',
      data: {
        client_message_id: id,
        message: expect.objectContaining({
          sender_id: alice.id,
          recipient_id: bob.id,
          body: 'over the channel',
        }),
      },
    });
    // The sender's other device also gets the client_message_id, while the recipient's frame below
    // is compared with the stored message alone.
    expect(await aliceElsewhere.next()).toEqual({
      type: 'message.created',
      data: { ...(ack.data.message as object), client_message_id: id },
    });
    expect(await bobSocket.next()).toEqual({ type: 'message.created', data: ack.data.message });

    // Repeats the send as a client would after losing the acknowledgement. It must get the same
    // answer, and nobody may be sent the message again.
    aliceSocket.send('message.send', text('over the channel', id));
    expect((await aliceSocket.next()).data).toEqual(ack.data);
    for (const socket of [aliceSocket, aliceElsewhere, bobSocket]) {
      await socket.sync();
      expect(socket.pending).toBe(0);
    }
    const history = await request(server.baseUrl, 'GET', `/v1/messages?contact_id=${bob.id}&limit=100`, {
      token: tokens.alice,
    });
    const stored = ack.data.message as { id: string };
    // Counts by the stored id in alice's history, because the shared server also holds messages
    // from other tests.
    expect(history.body.filter((m: { id: string }) => m.id === stored.id)).toHaveLength(1);
  });

  // The data is wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has set bob.
  it.each([
    ['a stranger', () => text('hi', 'c-1', 'not-a-contact'), 'c-1', 403],
    ['an empty text', () => text('   ', 'c-2'), 'c-2', 422],
    ['no object', () => 'just text', null, 422],
  ])(
    'refuses a message to %s with the status and detail REST would give',
    async (_name, data, clientId, status) => {
      const aliceSocket = await connect('alice');
      aliceSocket.send('message.send', data() as object);
      // The client id is echoed so that the sender can match the refusal to its message; data that
      // is not an object has none, so null is expected.
      expect(await aliceSocket.next()).toEqual({
        type: 'message.refused',
        data: { client_message_id: clientId, status, detail: expect.any(String) },
      });
    },
  );
});

describe('contact changes made by the admin command line', () => {
  it('reach both people at once: grant, relabel, disable, enable, revoke', async () => {
    const carol = await server.createUser('carol', 'Carol', 'password-carol');
    const socket = await connect('alice');
    await socket.sync();
    // Every step expects the same person with a different label, so only type varies. unread_count
    // is 0 because nobody writes to alice as carol.
    const record = (type: string) => ({ id: carol.id, display_name: 'Carol', type, unread_count: 0 });
    // Each step builds on the one before: the second grant changes a label that already exists,
    // and revoke removes the contact while still sending its last label.
    const steps: [string[], string, object][] = [
      [['grant', 'alice', 'carol', '--label', '同事'], 'contact.added', record('同事')],
      [['grant', 'alice', 'carol', '--label', '朋友'], 'contact.updated', record('朋友')],
      [['disable', 'carol'], 'contact.updated', record('朋友')],
      [['enable', 'carol'], 'contact.updated', record('朋友')],
      [['revoke', 'alice', 'carol'], 'contact.removed', record('朋友')],
    ];
    for (const [args, type, data] of steps) {
      expect((await server.adminProcess(args)).code).toBe(0);
      // The next command runs only after this frame has arrived, so a frame that is missing or out
      // of order fails at the step that caused it.
      expect(await socket.next(WAIT_MS)).toEqual({ type, data });
    }
    expect(socket.pending).toBe(0);
  });

  it('reaches the other person of the grant too', async () => {
    await server.createUser('dave', 'Dave', 'password-dave');
    const token = await server.login('dave', 'password-dave');
    const socket = await TestSocket.open(server.wsUrl, token);
    // Added by hand because connect knows only the tokens from beforeAll, and dave's was made
    // here.
    open.push(socket);
    await socket.sync();
    expect((await server.adminProcess(['grant', 'alice', 'dave'])).code).toBe(0);
    // Dave's side of the grant shows alice's data, although the command names alice first and was
    // given no label.
    expect(await socket.next(WAIT_MS)).toMatchObject({
      type: 'contact.added',
      data: { id: alice.id, display_name: 'Alice', unread_count: 0 },
    });
  });
});

describe('frames to one connection', () => {
  it('leave in one write when sent in one tick, and a later frame is not held back', async () => {
    const wss = new WebSocketServer({ port: 0 });
    const clients: WebSocket[] = [];
    try {
      // The listener is attached before the client connects, or the event could be missed. It also
      // hands over the TCP socket beneath the WebSocket, where the writes are counted.
      const accepted = new Promise<[WebSocket, import('node:net').Socket]>((resolve) =>
        wss.on('connection', (ws, req) => resolve([ws, req.socket])),
      );
      const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as { port: number }).port}`);
      clients.push(client);
      const received: string[] = [];
      client.on('message', (data) => received.push(String(data)));
      const [ws, raw] = await accepted;
      // Node calls _write for a single chunk and _writev for several buffered ones. The spies
      // still pass the data on, and they are installed after the handshake, so its response is not
      // counted.
      const writes = { single: jest.spyOn(raw, '_write'), batched: jest.spyOn(raw, '_writev') };
      const connection = new SocketConnection('u', 'h', 0, ws, raw, 100, 100);
      for (const text of ['one', 'two', 'three']) connection.send(text);
      // Lets the current tick finish, so that frames collected during it have been written before
      // the counts are read.
      await new Promise(setImmediate);
      // Three frames, one batched write and no single one: had each left on its own, the first
      // number would not be zero.
      expect([writes.single.mock.calls.length, writes.batched.mock.calls.length]).toEqual([0, 1]);
      // Sent after the batch has gone out. Its arrival shows that collecting frames starts over
      // and does not leave a later one waiting for company.
      connection.send('later');
      await until(() => received.length === 4);
      expect(received).toEqual(['one', 'two', 'three', 'later']);
    } finally {
      // Clients are cut off first because closing a WebSocketServer does not end the connections
      // it has already accepted.
      for (const client of clients) client.terminate();
      wss.close();
    }
  });
});
