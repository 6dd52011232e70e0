/*
 * Checks against one running server what different callers get from the HTTP routes, and which
 * call frames reach alice over the realtime channel. The setup creates the users, grants, tokens,
 * images and one message that the later tests read through shared variables, so its steps must
 * succeed first. One table says how to send a request and another says who sends it and which
 * status must come back; the route name joins the two. The last tests add users of their own,
 * revoke them from a separate process and wait for the running service to notice.
 */
import { randomUUID } from 'node:crypto';

import { PNG, request, TestSocket, uploadImage } from './clients';
import { startTestServer, type TestServer } from './harness';

/**
 * Who asks: the owner (alice), her granted contact (bob), a stranger (carol), and two more granted
 * contacts of alice whose tokens would pass if they were still good: one expired, one revoked by disabling.
 */
type Actor = 'owner' | 'contact' | 'stranger' | 'expired' | 'revoked';
/**
 * Both the sign-up loop and the login loop run over this map, and passwords are built from the
 * names: 'expired' becomes erin, who signs in with password-erin.
 */
const NAMES: Record<Actor, string> = {
  owner: 'alice',
  contact: 'bob',
  stranger: 'carol',
  expired: 'erin',
  revoked: 'dave',
};

let server: TestServer;
/**
 * Keyed by user name, while tokens is keyed by role: bob is ids.bob but tokens.contact.
 */
const ids: Record<string, string> = {};
const tokens = {} as Record<Actor, string>;
/**
 * Attached to the message for bob, whereas keptImage is uploaded by the same owner and never sent.
 * The pair shows that being a contact does not by itself open an image.
 */
let sentImage: string;
let keptImage: string;
let sentMessage: string;

beforeAll(async () => {
  // The revocation tests wait for the service's next sweep, so a short interval keeps them quick.
  server = await startTestServer({ config: { sessionSweepMs: 100 } });
  for (const name of Object.values(NAMES)) {
    ids[name] = (await server.createUser(name, name.toUpperCase(), `password-${name}`)).id;
  }
  // Carol is left out on purpose of this loop: having no grant is what makes her the stranger.
  // Bob's grant must also exist before alice can message him below.
  for (const name of ['bob', 'erin', 'dave']) await server.grant('alice', name);
  // Everyone signs in while all accounts are still good; dave could not get a token once disabled.
  for (const [actor, name] of Object.entries(NAMES))
    tokens[actor as Actor] = await server.login(name, `password-${name}`);

  const upload = async () => (await uploadImage(server.baseUrl, tokens.owner)).body.id as string;
  sentImage = await upload();
  keptImage = await upload();
  const sent = await request(server.baseUrl, 'POST', '/v1/messages', {
    token: tokens.owner,
    json: { client_message_id: randomUUID(), recipient_id: ids.bob, kind: 'image', media_id: sentImage },
  });
  // Without this check a failed setup would surface later as puzzling 404s for bob's image.
  expect(sent.status).toBe(201);
  sentMessage = sent.body.id;

  // Runs last, since there must be a token before it can expire or be revoked. Erin keeps a
  // working account with a dead token; dave loses his through the account.
  await server.expireToken(tokens.expired);
  await server.admin('disable', 'dave');
});

afterAll(() => server.stop());

interface Route {
  method: string;
  /**
   * A function because the route table is built while the module loads, before the setup has
   * filled ids. A plain string would contain "undefined" in place of alice's id.
   */
  path: () => string;
  json?: () => unknown;
  body?: Buffer;
  headers?: Record<string, string>;
}

const ROUTES: Record<string, Route> = {
  me: { method: 'GET', path: () => '/v1/me' },
  contacts: { method: 'GET', path: () => '/v1/contacts' },
  'history with alice': { method: 'GET', path: () => `/v1/messages?contact_id=${ids.alice}&limit=100` },
  'message to alice': {
    method: 'POST',
    path: () => '/v1/messages',
    // Built per request, so bob's and carol's attempts carry different message ids and cannot be
    // taken for repeats of one another.
    json: () => ({ client_message_id: randomUUID(), recipient_id: ids.alice, kind: 'text', body: 'hi' }),
  },
  'conversation with alice': { method: 'GET', path: () => `/v1/conversations/${ids.alice}` },
  'read mark with alice': {
    method: 'POST',
    path: () => `/v1/conversations/${ids.alice}/read`,
    // The message alice sent to bob, so it belongs to bob's conversation with her; carol is
    // refused with 403 although she names an existing message.
    json: () => ({ up_to: sentMessage }),
  },
  'image upload': {
    method: 'POST',
    path: () => '/v1/media/image',
    body: PNG,
    headers: { 'content-type': 'image/png' },
  },
  'image alice sent to bob': { method: 'GET', path: () => `/v1/media/${sentImage}` },
  'image alice kept': { method: 'GET', path: () => `/v1/media/${keptImage}` },
};

// Reads as route, then role and expected status. A stranger gets 403 where the request names
// alice, but 404 for an image, the same answer bob gets for the one alice kept. Dead tokens give
// 401 even for erin and dave, who were both granted.
describe.each<[string, [Actor, number][]]>([
  [
    'me',
    [
      ['owner', 200],
      ['expired', 401],
      ['revoked', 401],
    ],
  ],
  [
    'contacts',
    [
      ['contact', 200],
      ['stranger', 200],
      ['expired', 401],
      ['revoked', 401],
    ],
  ],
  [
    'history with alice',
    [
      ['contact', 200],
      ['stranger', 403],
      ['expired', 401],
      ['revoked', 401],
    ],
  ],
  [
    'message to alice',
    [
      ['contact', 201],
      ['stranger', 403],
      ['expired', 401],
      ['revoked', 401],
    ],
  ],
  [
    'conversation with alice',
    [
      ['contact', 200],
      ['stranger', 403],
      ['expired', 401],
      ['revoked', 401],
    ],
  ],
  [
    'read mark with alice',
    [
      ['contact', 204],
      ['stranger', 403],
      ['expired', 401],
      ['revoked', 401],
    ],
  ],
  [
    'image upload',
    [
      ['contact', 201],
      ['stranger', 201],
      ['expired', 401],
      ['revoked', 401],
    ],
  ],
  [
    'image alice sent to bob',
    [
      ['owner', 200],
      ['contact', 200],
      ['stranger', 404],
      ['expired', 401],
      ['revoked', 401],
    ],
  ],
  [
    'image alice kept',
    [
      ['owner', 200],
      ['contact', 404],
      ['stranger', 404],
      ['expired', 401],
    ],
  ],
])('%s', (routeName, cases) => {
  it.each(cases)('as %s: %i', async (actor, status) => {
    const route = ROUTES[routeName];
    // The path and body functions run here, after the setup. Fields a route lacks are passed as
    // undefined, so 'me' sends neither a body nor extra headers.
    const reply = await request(server.baseUrl, route.method, route.path(), {
      token: tokens[actor],
      json: route.json?.(),
      body: route.body,
      headers: route.headers,
    });
    expect(reply.status).toBe(status);
    // A 401 needs only the token text in its detail. For other failures toEqual admits no defined
    // member besides detail, so a refusal that also revealed an id would fail.
    if (status === 401) expect(reply.body.detail).toContain('invalid or expired token');
    else if (status >= 400) expect(reply.body).toEqual({ detail: expect.any(String) });
  });
});

it('me answers who holds the token, with nothing else', async () => {
  const reply = await request(server.baseUrl, 'GET', '/v1/me', { token: tokens.contact });
  // Compares the whole body, so an added member fails the test too. BOB comes from the
  // upper-casing in the setup.
  expect(reply.body).toEqual({
    id: ids.bob,
    username: 'bob',
    display_name: 'BOB',
    admin: false,
    must_change_password: false,
  });
});

it("lists only one's own grants", async () => {
  const strangers = await request(server.baseUrl, 'GET', '/v1/contacts', { token: tokens.stranger });
  expect(strangers.body).toEqual([]);
});

describe('realtime', () => {
  // Opening is expected to succeed even with a dead token; the refusal arrives afterwards as the
  // close code.
  it.each<Actor>(['expired', 'revoked'])('closes the channel of a %s token with 4401', async (actor) => {
    const socket = await TestSocket.open(server.wsUrl, tokens[actor]);
    expect((await socket.closed).code).toBe(4401);
  });

  // Uses an account of its own, because expiring one of the shared tokens would break the tests
  // that follow.
  it('closes an open channel with 4401 once its token runs out', async () => {
    await server.createUser('frank', 'Frank', 'password-frank');
    const token = await server.login('frank', 'password-frank');
    const socket = await TestSocket.open(server.wsUrl, token);
    await server.expireToken(token);
    expect((await socket.closed).code).toBe(4401);
  });

  // Each row gives the frame type, a builder for its data and whether it starts a call. The frames
  // that are not offers need a live call first, which the test sets up for them.
  describe.each<[string, (callId: string) => object, boolean]>([
    [
      'call.offer',
      (callId) => ({ call_id: callId, recipient_id: ids.alice, media_type: 'audio', sdp: {} }),
      true,
    ],
    ['call.answer', (callId) => ({ call_id: callId, sdp: {} }), false],
    ['call.ice_candidate', (callId) => ({ call_id: callId, candidate: { candidate: 'x' } }), false],
    ['call.rejected', (callId) => ({ call_id: callId }), false],
    ['call.ended', (callId) => ({ call_id: callId }), false],
  ])('%s', (type, data, isOffer) => {
    it.each<[Actor, boolean]>([
      ['contact', true],
      ['stranger', false],
    ])('from the %s reaches alice: %s', async (actor, delivered) => {
      const aliceSocket = await TestSocket.open(server.wsUrl, tokens.owner);
      const bobSocket = await TestSocket.open(server.wsUrl, tokens.contact);
      // Bob's socket doubles as the sender in the contact case; carol needs a third one.
      const sender = actor === 'contact' ? bobSocket : await TestSocket.open(server.wsUrl, tokens[actor]);
      try {
        const callId = randomUUID();
        if (!isOffer) {
          // A live call between alice and bob, placed by alice.
          aliceSocket.send('call.offer', { call_id: callId, recipient_id: ids.bob, sdp: {} });
          // Waiting until bob has the offer proves the call exists before the sender acts on it.
          // The two frames travel on different sockets, so the second could otherwise overtake the
          // first.
          await bobSocket.next();
        }
        sender.send(type, data(callId));
        if (delivered) {
          expect(await aliceSocket.next()).toMatchObject({ type, data: { call_id: callId } });
        } else {
          // Only a stranger's offer is checked for a reply, and that reply carries just the call
          // id, not why the call failed.
          if (isOffer)
            expect(await sender.next()).toEqual({ type: 'call.unavailable', data: { call_id: callId } });
          // The sender syncs first so that its frame has been handled, then alice syncs to collect
          // whatever came of it. Checked earlier, a count of 0 could merely mean that nothing had
          // arrived yet.
          await sender.sync();
          await aliceSocket.sync();
          expect(aliceSocket.pending).toBe(0);
        }
      } finally {
        // Runs after a failed expectation too, so no socket of alice stays open into the next
        // case. In the contact case bob's socket is closed twice, which close has to tolerate.
        await Promise.all([aliceSocket.close(), bobSocket.close(), sender.close()]);
      }
    });
  });
});

describe('revoked contacts', () => {
  it('are refused once the service sees a revocation made by the command line', async () => {
    ids.gus = (await server.createUser('gus', 'Gus', 'password-gus')).id;
    await server.grant('alice', 'gus');
    const send = () =>
      request(server.baseUrl, 'POST', '/v1/messages', {
        token: tokens.owner,
        json: { client_message_id: randomUUID(), recipient_id: ids.gus, kind: 'text', body: 'hi' },
      });
    // Shows the grant worked, so the later 403 can only follow from a change after this point.
    expect((await send()).status).toBe(201);

    // Another process: only the revocation mark tells the service, at its next sweep.
    await server.adminProcess(['revoke', 'alice', 'gus']);
    // Sends until the answer is no longer 201, pausing 50 ms each time against a sweep every 100
    // ms. The loop has no limit of its own; if the revocation goes unnoticed, the test runner's
    // timeout ends it.
    let status = 201;
    while (status === 201) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      status = (await send()).status;
    }
    expect(status).toBe(403);
  });

  it('lose the pictures they were sent and the call they are in', async () => {
    ids.hank = (await server.createUser('hank', 'Hank', 'password-hank')).id;
    await server.grant('alice', 'hank');
    const hank = await server.login('hank', 'password-hank');
    const photo = (await uploadImage(server.baseUrl, tokens.owner)).body.id as string;
    await request(server.baseUrl, 'POST', '/v1/messages', {
      token: tokens.owner,
      json: { client_message_id: randomUUID(), recipient_id: ids.hank, kind: 'image', media_id: photo },
    });
    const fetchPhoto = () => request(server.baseUrl, 'GET', `/v1/media/${photo}`, { token: hank });
    // The baseline for the 404 at the end: hank can fetch the picture while he is a contact.
    expect((await fetchPhoto()).status).toBe(200);

    const [caller, callee] = await Promise.all([
      TestSocket.open(server.wsUrl, tokens.owner),
      TestSocket.open(server.wsUrl, hank),
    ]);
    try {
      // Both channels have answered before the offer goes out, so the callee is there to receive
      // it.
      await Promise.all([caller.sync(), callee.sync()]);
      caller.send('call.offer', {
        call_id: 'revoked-call',
        recipient_id: ids.hank,
        media: 'audio',
        sdp: 'x',
      });
      expect((await callee.next()).type).toBe('call.offer');
      callee.send('call.answer', { call_id: 'revoked-call', sdp: 'y' });
      // Once the answer is back the call is live on both sides, which is the state the revocation
      // must end.
      expect((await caller.next()).type).toBe('call.answer');

      await server.adminProcess(['revoke', 'alice', 'hank']);
      for (const socket of [caller, callee]) {
        // A contact.removed frame may come before call.ended or after it; those before are
        // skipped, and later ones are never read.
        let frame = await socket.next(5000);
        // each also learns that the other is no longer a contact
        while (frame.type === 'contact.removed') frame = await socket.next(5000);
        expect(frame).toEqual({ type: 'call.ended', data: { call_id: 'revoked-call', reason: 'revoked' } });
      }
      // Needs no polling: both call.ended frames have arrived, so the service has already acted on
      // the revocation.
      expect((await fetchPhoto()).status).toBe(404);
    } finally {
      await Promise.all([caller.close(), callee.close()]);
    }
  });
});
