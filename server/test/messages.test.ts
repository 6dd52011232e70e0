/*
 * Runs the contact, message, history and conversation endpoints over real HTTP and WebSocket
 * connections, against one server that lives for the whole file. Users, grants and messages pile
 * up in it from test to test, so order matters: the contacts test expects zero unread counts and
 * only the first two grants, and must run before anything is sent. Later tests that compare a
 * whole history or list create users of their own, while those that share alice and bob filter by
 * body or look only at sockets they opened. The helpers read the server and tokens when called,
 * because these are assigned in beforeAll.
 */
import { randomUUID } from 'node:crypto';

import { PNG, request, TestSocket, uploadImage } from './clients';
import { startTestServer, type TestServer, type TestUser } from './harness';

/**
 * Exactly six fractional digits, where Date.toISOString would give three. The fixed width and the
 * closing Z are what let the history test sort stamps as plain strings and get time order.
 */
const ISO_MICROS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/;

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let aliceToken: string;
let bobToken: string;

/**
 * Takes unknown so that the refusal tests can pass arrays and wrongly typed fields without a cast.
 */
const send = (token: string, json: unknown) =>
  request(server.baseUrl, 'POST', '/v1/messages', { token, json });
/**
 * The default id is evaluated on each call, so two calls make two distinct messages. To imitate a
 * client retry, pass the same id to both.
 */
const text = (recipientId: string, body: string, clientMessageId = randomUUID()) => ({
  client_message_id: clientMessageId,
  recipient_id: recipientId,
  kind: 'text',
  body,
});

beforeAll(async () => {
  // The low limit lets tests hit the edge with 20 characters and pass it with 21. Other text
  // bodies sent here have to stay within it too; 'on every device' takes 15.
  server = await startTestServer({ config: { maxTextChars: 20 } });
  alice = await server.createUser('alice', 'Alice', 'password-alice');
  bob = await server.createUser('bob', '鲍勃', 'password-bob');
  carol = await server.createUser('carol', 'Carol', 'password-carol');
  // One grant serves both directions: the contacts test finds this label in bob's list as well as
  // in alice's. The grant to carol gives no label and shows up as 联系人.
  await server.grant('alice', 'bob', '同事');
  await server.grant('alice', 'carol');
  aliceToken = await server.login('alice', 'password-alice');
  bobToken = await server.login('bob', 'password-bob');
});

afterAll(() => server.stop());

describe('contacts', () => {
  it('lists the granted contacts with the label of each grant', async () => {
    const reply = await request(server.baseUrl, 'GET', '/v1/contacts', { token: aliceToken });
    expect(reply.status).toBe(200);
    // Array equality checks the order too, bob before carol.
    expect(reply.body).toEqual([
      { id: bob.id, display_name: '鲍勃', type: '同事', unread_count: 0 },
      { id: carol.id, display_name: 'Carol', type: '联系人', unread_count: 0 },
    ]);
    // Carol is missing here because she was granted to alice only.
    const bobs = await request(server.baseUrl, 'GET', '/v1/contacts', { token: bobToken });
    expect(bobs.body).toEqual([{ id: alice.id, display_name: 'Alice', type: '同事', unread_count: 0 }]);
  });
});

describe('sending and history', () => {
  it('stores a text message, pushes it to the recipient and returns it', async () => {
    // Opened before the send, so that the push has a connection to arrive on.
    const bobSocket = await TestSocket.open(server.wsUrl, bobToken);
    const fields = text(bob.id, 'hello');
    const reply = await send(aliceToken, fields);
    expect(reply.status).toBe(201);
    expect(reply.body).toEqual({
      client_message_id: fields.client_message_id,
      id: expect.any(String),
      sender_id: alice.id,
      recipient_id: bob.id,
      kind: 'text',
      body: 'hello',
      media_id: null,
      created_at: expect.stringMatching(ISO_MICROS),
    });
    // The recipient gets the same object the sender got as reply, client_message_id included.
    expect(await bobSocket.next()).toEqual({ type: 'message.created', data: reply.body });
    await bobSocket.close();
  });

  it('returns the latest messages of both directions, oldest first, in insertion order', async () => {
    // The user record of dora lands in a and her token in b. Without "as const" the pair would be
    // typed as an array of either, and neither a.id nor the token argument would type-check.
    const [a, b] = await server.createUser('dora', 'Dora', 'password-dora').then(async (dora) => {
      await server.grant('dora', 'bob');
      return [dora, await server.login('dora', 'password-dora')] as const;
    });
    const sent = [];
    // Even rounds go from dora to bob and odd ones from bob to dora: m0, m2 and m4 are hers, m1,
    // m3 and m5 his. Awaiting each send makes the loop order the insertion order.
    for (let i = 0; i < 6; i += 1) {
      const reply = await send(i % 2 ? bobToken : b, text(i % 2 ? a.id : bob.id, `m${i}`));
      sent.push(reply.body);
    }
    const all = await request(server.baseUrl, 'GET', `/v1/messages?contact_id=${bob.id}&limit=100`, {
      token: b,
    });
    // Each history entry has to match the reply its sender got, field for field, even for the
    // messages that bob sent and dora now reads.
    expect(all.body).toEqual(sent);
    const stamps = all.body.map((m: { created_at: string }) => m.created_at);
    expect([...stamps].sort()).toEqual(stamps);
    // A set drops duplicates, so equal sizes mean that no two messages share a stamp, however
    // quickly they followed each other.
    expect(new Set(stamps).size).toBe(stamps.length);

    // The limit cuts from the old end: of m0 to m5 the newest two remain, still oldest first. A
    // query that sorted ascending and then limited would return m0 and m1.
    const latest = await request(server.baseUrl, 'GET', `/v1/messages?contact_id=${a.id}&limit=2`, {
      token: bobToken,
    });
    expect(latest.body.map((m: { body: string }) => m.body)).toEqual(['m4', 'm5']);
  });

  it('answers a repeated client_message_id with the stored message and pushes it only once', async () => {
    const bobSocket = await TestSocket.open(server.wsUrl, bobToken);
    const id = randomUUID();
    const first = await send(aliceToken, text(bob.id, 'once', id));
    // Same sender, same id, same content. The 200 instead of 201 tells the client that nothing new
    // was stored.
    const again = await send(aliceToken, text(bob.id, 'once', id));
    expect(first.status).toBe(201);
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    // Serves as a marker behind the repeat. Had the repeat been pushed, the second frame read
    // below would carry the id of the first message instead of this one, so no timeout is needed
    // to show that nothing came.
    const next = await send(aliceToken, text(bob.id, 'after'));

    expect((await bobSocket.next()).data.id).toBe(first.body.id);
    expect((await bobSocket.next()).data.id).toBe(next.body.id);
    const history = await request(server.baseUrl, 'GET', `/v1/messages?contact_id=${alice.id}&limit=100`, {
      token: bobToken,
    });
    // Filtered by body because alice and bob also have messages from other tests. The request asks
    // for 100 entries so that those do not crowd this one out.
    expect(history.body.filter((m: { body: string }) => m.body === 'once')).toHaveLength(1);
    await bobSocket.close();
  });

  it("echoes a new message to the sender's own connections, with its client id, once", async () => {
    // Two connections of the same user from two separate logins, so the echo has to reach every
    // session and not just the one whose token sent the message.
    const [phone, laptop] = await Promise.all([
      TestSocket.open(server.wsUrl, aliceToken),
      TestSocket.open(server.wsUrl, await server.login('alice', 'password-alice')),
    ]);
    const id = randomUUID();
    const reply = await send(aliceToken, text(bob.id, 'on every device', id));
    // The repeat must not cause a second echo; the pending check below would count it.
    await send(aliceToken, text(bob.id, 'on every device', id));
    for (const socket of [phone, laptop]) {
      // The id is written out over the reply's own, so the test also fails if both reply and echo
      // carried some other client id.
      expect(await socket.next()).toEqual({
        type: 'message.created',
        data: { ...reply.body, client_message_id: id },
      });
      // Without waiting first, pending could be 0 merely because a second echo was still on its
      // way.
      await socket.sync();
      expect(socket.pending).toBe(0);
      await socket.close();
    }
  });

  it('sends an image the sender uploaded', async () => {
    // Uploaded with the token that sends it; the refusals below show that someone else's upload is
    // answered with 422.
    const upload = await uploadImage(server.baseUrl, aliceToken);
    const reply = await send(aliceToken, {
      client_message_id: randomUUID(),
      recipient_id: bob.id,
      kind: 'image',
      media_id: upload.body.id,
    });
    expect(reply.status).toBe(201);
    expect(reply.body).toMatchObject({ kind: 'image', body: null, media_id: upload.body.id });
  });
});

describe('conversations', () => {
  it("lists every contact in the contacts' order with the latest message either way, and nothing else", async () => {
    const erin = await server.createUser('erin', 'Erin', 'password-erin');
    const frank = await server.createUser('frank', 'Frank', 'password-frank');
    const gina = await server.createUser('gina', 'Gina', 'password-gina');
    // Hank is a contact of frank but not of erin, which gives frank two conversations and shows
    // that erin does not see a third user through him.
    await server.createUser('hank', 'Hank', 'password-hank');
    await server.grant('erin', 'frank', '同事');
    await server.grant('erin', 'gina');
    await server.grant('hank', 'frank');
    // Promise.all keeps the input order, so the tokens match their names whichever login finishes
    // first.
    const [erinToken, frankToken, hankToken] = await Promise.all(
      ['erin', 'frank', 'hank'].map((name) => server.login(name, `password-${name}`)),
    );
    await send(frankToken, text(erin.id, 'from frank'));
    // Sent after frank's message, so it is the latest for both sides. Erin still has one unread
    // message in the expected list: answering does not mark frank's as read.
    const latest = (await send(erinToken, text(frank.id, 'from erin'))).body;
    await send(hankToken, text(frank.id, 'from hank'));

    const list = (token: string) => request(server.baseUrl, 'GET', '/v1/conversations', { token });
    // Key for key in the order apps have always had them.
    expect(JSON.stringify((await list(erinToken)).body)).toBe(
      JSON.stringify([
        {
          contact: { id: frank.id, display_name: 'Frank', type: '同事', unread_count: 1 },
          last_message: latest,
        },
        {
          contact: { id: gina.id, display_name: 'Gina', type: '联系人', unread_count: 0 },
          last_message: null,
        },
      ]),
    );
    const contacts = await request(server.baseUrl, 'GET', '/v1/contacts', { token: frankToken });
    const frankSees = (await list(frankToken)).body;
    // The contact part must equal the contacts endpoint entry for entry, order and unread counts
    // included.
    expect(frankSees.map((c: { contact: unknown }) => c.contact)).toEqual(contacts.body);
    expect(frankSees.map((c: { last_message: { body: string } }) => c.last_message.body)).toEqual([
      'from erin',
      'from hank',
    ]);

    // The messages exchanged with frank do not keep him in the list; once the grant is gone, only
    // gina remains.
    await server.admin('revoke', 'erin', 'frank');
    expect((await list(erinToken)).body.map((c: { contact: { id: string } }) => c.contact.id)).toEqual([
      gina.id,
    ]);
    const refused = await request(server.baseUrl, 'GET', '/v1/conversations', {});
    expect(refused.status).toBe(401);
    expect(refused.body.detail).toContain('invalid or expired token');
  });
});

describe('refusals', () => {
  let bobsImage: string;
  let alicesAudio: string;

  beforeAll(async () => {
    const upload = (token: string, path: string, body: Buffer, headers: Record<string, string>) =>
      request(server.baseUrl, 'POST', path, { token, body, headers }).then((r) => r.body.id as string);
    bobsImage = await upload(bobToken, '/v1/media/image', PNG, { 'content-type': 'image/png' });
    // Alice uploads this herself, so when it is sent as an image the refusal comes from the wrong
    // kind and not from the owner.
    alicesAudio = await upload(
      aliceToken,
      '/v1/media/audio',
      Buffer.from('0000001c667479704d344120', 'hex'),
      {
        'content-type': 'audio/mp4',
        'x-audio-duration-ms': '1200',
      },
    );
  });

  // A function, since bob has no value until beforeAll has run, and since each case needs a fresh
  // id: a used one could be answered as a repeat.
  const base = () => ({ client_message_id: randomUUID(), recipient_id: bob.id });

  // The table is built while tests are collected, before beforeAll has run, so each row holds a
  // function that reads bob, alice and the media ids only when its test runs. Malformed content is
  // expected to give 422, a recipient who is not a contact 403, and oneself counts as the latter.
  it.each<[string, () => unknown, number]>([
    ['no body', () => undefined, 422],
    ['an array', () => [], 422],
    ['no client_message_id', () => ({ recipient_id: bob.id, kind: 'text', body: 'x' }), 422],
    [
      'a numeric client_message_id',
      () => ({ ...base(), client_message_id: 7, kind: 'text', body: 'x' }),
      422,
    ],
    ['an unknown kind', () => ({ ...base(), kind: 'video', body: 'x' }), 422],
    ['text without body', () => ({ ...base(), kind: 'text' }), 422],
    ['text with a blank body', () => ({ ...base(), kind: 'text', body: ' \n\u3000' }), 422],
    ['text with a numeric body', () => ({ ...base(), kind: 'text', body: 5 }), 422],
    ['text over the length limit', () => ({ ...base(), kind: 'text', body: '字'.repeat(21) }), 422],
    ['text with a media_id', () => ({ ...base(), kind: 'text', body: 'x', media_id: alicesAudio }), 422],
    ['an image without media_id', () => ({ ...base(), kind: 'image' }), 422],
    [
      'an image with an unknown media_id',
      () => ({ ...base(), kind: 'image', media_id: 'A'.repeat(22) }),
      422,
    ],
    ['an image someone else uploaded', () => ({ ...base(), kind: 'image', media_id: bobsImage }), 422],
    ['audio that is not audio', () => ({ ...base(), kind: 'image', media_id: alicesAudio }), 422],
    [
      'a recipient who is no contact',
      () => ({ ...base(), recipient_id: 'stranger', kind: 'text', body: 'x' }),
      403,
    ],
    ['oneself as recipient', () => ({ ...base(), recipient_id: alice.id, kind: 'text', body: 'x' }), 403],
    // No engine can keep U+0000, so none takes it.
    ['U+0000 in a text', () => ({ ...base(), kind: 'text', body: 'a\u0000b' }), 422],
    [
      'U+0000 in a client id',
      () => ({ ...base(), client_message_id: 'x\u0000', kind: 'text', body: 'x' }),
      422,
    ],
    ['U+0000 in a recipient id', () => ({ ...base(), recipient_id: '\u0000', kind: 'text', body: 'x' }), 422],
  ])('refuses %s', async (_name, body, status) => {
    // An undefined result means a request with no body at all, which send is not used for; the
    // empty array does go out as JSON.
    const json = body();
    const reply =
      json === undefined
        ? await request(server.baseUrl, 'POST', '/v1/messages', { token: aliceToken })
        : await send(aliceToken, json);
    expect(reply.status).toBe(status);
    expect(typeof reply.body.detail).toBe('string');
  });

  it('accepts a body of exactly the length limit, counted in code points', async () => {
    // Each emoji is one code point but two UTF-16 units, so this body has a JavaScript length of
    // 40. A limit checked with .length would refuse it.
    expect((await send(aliceToken, text(bob.id, '😀'.repeat(20)))).status).toBe(201);
  });

  // These go out as raw bodies with their own content type, since JSON encoding by the helper
  // could never produce the malformed one. The oversize body is 307,200 characters plus 11 of JSON
  // around them.
  it.each([
    ['malformed JSON', '{"kind":', 'application/json', 400],
    ['an oversize body', JSON.stringify({ body: 'x'.repeat(300 * 1024) }), 'application/json', 413],
    ['plain text', 'hello', 'text/plain', 422],
  ])('answers %s with a 4xx detail, never a 500', async (_name, body, type, status) => {
    const reply = await request(server.baseUrl, 'POST', '/v1/messages', {
      token: aliceToken,
      body,
      headers: { 'content-type': type },
    });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ detail: expect.any(String) });
  });

  // BOB is a placeholder, because bob's id does not exist yet when this table is built. The limits
  // 0 and 101 are the edges: 100 is accepted in the history tests.
  it.each([
    ['no contact_id', '/v1/messages?limit=10', 422],
    ['limit 0', `/v1/messages?contact_id=BOB&limit=0`, 422],
    ['limit 101', `/v1/messages?contact_id=BOB&limit=101`, 422],
    ['a word as limit', `/v1/messages?contact_id=BOB&limit=ten`, 422],
    ['an unknown contact', '/v1/messages?contact_id=nobody&limit=10', 403],
  ])('refuses a history request with %s', async (_name, path, status) => {
    // Paths without the placeholder pass through replace unchanged.
    const reply = await request(server.baseUrl, 'GET', path.replace('BOB', bob.id), { token: aliceToken });
    expect(reply.status).toBe(status);
    expect(typeof reply.body.detail).toBe('string');
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const reply = await request(server.baseUrl, 'GET', '/v1/nothing', { token: aliceToken });
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ detail: expect.any(String) });
  });
});

describe('cross-origin calls', () => {
  // Browsers send a preflight without credentials, so it has to succeed with no token.
  // X-Audio-Duration-Ms must be among the allowed headers, or a browser would not send the audio
  // upload from another origin. The pattern also fixes the order of the names.
  it('answers a preflight for the headers the app sends', async () => {
    const reply = await request(server.baseUrl, 'OPTIONS', '/v1/media/audio', {
      headers: {
        origin: 'http://elsewhere.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,x-audio-duration-ms',
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect(reply.headers.get('access-control-allow-headers')).toMatch(
      /Authorization.*Content-Type.*X-Audio-Duration-Ms/,
    );
  });

  // Without the header on the 401, a script on another origin would see only a failed fetch and
  // could not tell that its login had lapsed.
  it('lets any origin read replies, refusals included', async () => {
    const reply = await request(server.baseUrl, 'GET', '/v1/contacts', {
      headers: { origin: 'http://x.example' },
    });
    expect(reply.status).toBe(401);
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
  });
});
