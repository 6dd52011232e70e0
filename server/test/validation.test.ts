/*
 * Starts one server for the whole suite and sends it malformed input over REST and over a socket,
 * comparing status and refusal text with the shared REFUSALS table. The setup creates two users
 * and one real message, whose ids and token the cases then borrow. Small builders produce a valid
 * payload and overwrite one field, so a refusal can be traced to that field. Table entries wrap
 * paths and payloads in functions, because the tables are built before the setup has run and would
 * otherwise read unset variables.
 */
import { randomUUID } from 'node:crypto';

import { REFUSALS } from '../src/refusals';
import { request, TestSocket } from './clients';
import { startTestServer, type TestServer, type TestUser } from './harness';

// Input that a lenient validator would coerce (5 to "5", a one-element array to its item, null to "")
// or let through: each is refused with the status and text of the member at fault.

let server: TestServer;
let bob: TestUser;
let aliceToken: string;
/**
 * Id of a message that really exists, so a case that wraps it in an array fails for the array and
 * not for an unknown id.
 */
let messageId: string;

// The order matters: both users must exist before the grant, and the message needs alice's token
// as well as bob's id.
beforeAll(async () => {
  server = await startTestServer();
  await server.createUser('alice', 'Alice', 'password-alice');
  bob = await server.createUser('bob', 'Bob', 'password-bob');
  await server.grant('alice', 'bob');
  aliceToken = await server.login('alice', 'password-alice');
  const sent = await request(server.baseUrl, 'POST', '/v1/messages', {
    token: aliceToken,
    json: { client_message_id: randomUUID(), recipient_id: bob.id, kind: 'text', body: 'hi' },
  });
  messageId = sent.body.id;
});

afterAll(() => server.stop());

/**
 * The change is spread last, so it overrides the default of the same name. A field changed to
 * undefined drops out when the object is turned into JSON, which is how a missing field is
 * expressed.
 */
const apply = (change: object) => ({
  username: 'new_name',
  display_name: 'New',
  password: 'long-enough-pw',
  ...change,
});
/**
 * The defaults are alice's working credentials, so an unchanged sign-in would match the account
 * made in the setup.
 */
const signIn = (change: object) => ({ username: 'alice', password: 'password-alice', ...change });
/**
 * Reads bob.id when called, so it may be used only inside a test or a function that runs after the
 * setup.
 */
const history = (query: string) => `/v1/messages?contact_id=${bob.id}&${query}`;

const MALFORMED = REFUSALS.messageMalformed;

/** JSON of `outer` with `{"a":{"a":…"x"…}}`, `levels` objects deep, in place of DEEP: too deep to stringify. */
const DEEP = '\u0001deep';
/**
 * Stringifies the shallow outer value first, then swaps the quoted placeholder for text built by
 * repetition. With levels 2, the placeholder becomes {"a":{"a":"x"}}. Only the first occurrence is
 * replaced, so outer should hold DEEP once.
 */
const withNested = (outer: unknown, levels: number) =>
  JSON.stringify(outer).replace(JSON.stringify(DEEP), `${'{"a":'.repeat(levels)}"x"${'}'.repeat(levels)}`);

describe('input nested 5,000 levels deep', () => {
  // Several of these payloads break other rules too: the message has no recipient and the last one
  // is an array. Expecting 400 for them as well pins the depth check ahead of the field rules.
  it.each<[string, () => string, unknown]>([
    ['an application', () => '/v1/auth/register', apply({ display_name: DEEP })],
    ['a sign-in', () => '/v1/auth/login', signIn({ password: DEEP })],
    ['a read mark', () => `/v1/conversations/${bob.id}/read`, { up_to: DEEP }],
    ['a message', () => '/v1/messages', { body: DEEP }],
    ['a bare array', () => '/v1/messages', [DEEP]],
  ])('is refused with 400 in %s', async (_name, path, outer) => {
    // The body goes out as ready-made text, hence the content type set by hand.
    const reply = await request(server.baseUrl, 'POST', path(), {
      token: aliceToken,
      headers: { 'content-type': 'application/json' },
      body: withNested(outer, 5000),
    });
    expect([reply.status, reply.body]).toEqual([400, { detail: REFUSALS.nestedTooDeep }]);
  });

  // The outer object counts as one level, so 31 nested objects inside it make exactly 32. The
  // answer is then 422, because the body is an object where a text is required, and not the 400
  // for depth.
  it('is let through to the usual rules up to 32 levels', async () => {
    const reply = await request(server.baseUrl, 'POST', '/v1/messages', {
      token: aliceToken,
      headers: { 'content-type': 'application/json' },
      body: withNested(
        { client_message_id: randomUUID(), recipient_id: bob.id, kind: 'text', body: DEEP },
        31,
      ),
    });
    expect([reply.status, reply.body]).toEqual([422, { detail: MALFORMED }]);
  });

  it('is refused over the channel, which stays open for what follows', async () => {
    const socket = await TestSocket.open(server.wsUrl, aliceToken);
    try {
      // This frame gets no reply of its own: the next frame received must already be the refusal
      // of the message sent after it.
      socket.sendText(withNested({ type: 'call.offer', data: { call_id: 'c', sdp: DEEP } }, 5000));
      const clientId = randomUUID();
      const send = { client_message_id: clientId, recipient_id: bob.id, body: DEEP };
      socket.sendText(withNested({ type: 'message.send', data: send }, 5000));
      // The refusal names the client id although the frame was too deep, so the sender can tell
      // which message failed.
      expect(await socket.next()).toEqual({
        type: 'message.refused',
        data: { client_message_id: clientId, status: 400, detail: REFUSALS.nestedTooDeep },
      });
    } finally {
      await socket.close();
    }
  });
});

// Each row gives name, method, path, payload, status and text. The limit rows show that the
// written form counts, not just the value: 1e2 equals 100 and 0010 equals 10, both acceptable as
// numbers, yet both are refused.
it.each<[string, string, () => string, () => unknown, number, string]>([
  [
    'a numeric user name',
    'POST',
    () => '/v1/auth/register',
    () => apply({ username: 12345678 }),
    422,
    REFUSALS.usernameRule,
  ],
  [
    'a user name in an array',
    'POST',
    () => '/v1/auth/register',
    () => apply({ username: ['new_name'] }),
    422,
    REFUSALS.usernameRule,
  ],
  [
    'a boolean display name',
    'POST',
    () => '/v1/auth/register',
    () => apply({ display_name: true }),
    422,
    REFUSALS.displayNameRule,
  ],
  [
    'a numeric password',
    'POST',
    () => '/v1/auth/register',
    () => apply({ password: 12345678901 }),
    422,
    REFUSALS.passwordRule,
  ],
  [
    'an application without password',
    'POST',
    () => '/v1/auth/register',
    () => apply({ password: undefined }),
    422,
    REFUSALS.passwordRule,
  ],
  [
    'an application as a JSON text',
    'POST',
    () => '/v1/auth/register',
    () => 'new_name',
    422,
    REFUSALS.notJsonObject,
  ],
  [
    'a null user name at sign-in',
    'POST',
    () => '/v1/auth/login',
    () => signIn({ username: null }),
    422,
    REFUSALS.credentialsMissing,
  ],
  [
    'a numeric password at sign-in',
    'POST',
    () => '/v1/auth/login',
    () => signIn({ password: 1234567890 }),
    422,
    REFUSALS.credentialsMissing,
  ],
  [
    'a password in an array at sign-in',
    'POST',
    () => '/v1/auth/login',
    () => signIn({ password: ['password-alice'] }),
    422,
    REFUSALS.credentialsMissing,
  ],
  [
    'a repeated contact_id',
    'GET',
    () => `/v1/messages?contact_id=${bob.id}&contact_id=${bob.id}`,
    () => undefined,
    422,
    REFUSALS.contactMissing,
  ],
  [
    'an empty contact_id',
    'GET',
    () => '/v1/messages?contact_id=',
    () => undefined,
    422,
    REFUSALS.contactMissing,
  ],
  [
    'a repeated limit',
    'GET',
    () => history('limit=10&limit=20'),
    () => undefined,
    422,
    REFUSALS.historyLimit,
  ],
  [
    'a limit in exponent form',
    'GET',
    () => history('limit=1e2'),
    () => undefined,
    422,
    REFUSALS.historyLimit,
  ],
  ['a fractional limit', 'GET', () => history('limit=5.0'), () => undefined, 422, REFUSALS.historyLimit],
  ['a limit of four digits', 'GET', () => history('limit=0010'), () => undefined, 422, REFUSALS.historyLimit],
  ['a repeated anchor', 'GET', () => history('before=a&before=b'), () => undefined, 422, MALFORMED],
  [
    'a mark in an array',
    'POST',
    () => `/v1/conversations/${bob.id}/read`,
    () => ({ up_to: [messageId] }),
    422,
    MALFORMED,
  ],
  ['an empty mark', 'POST', () => `/v1/conversations/${bob.id}/read`, () => ({ up_to: '' }), 422, MALFORMED],
  [
    'a null mark body',
    'POST',
    () => `/v1/conversations/${bob.id}/read`,
    () => null,
    422,
    REFUSALS.notJsonObject,
  ],
  [
    'a media id one character long',
    'GET',
    () => `/v1/media/${'A'.repeat(23)}`,
    () => undefined,
    404,
    REFUSALS.noSuchMedia,
  ],
])('refuses %s', async (_name, method, path, json, status, detail) => {
  const reply = await request(server.baseUrl, method, path(), { token: aliceToken, json: json() });
  // Status and body are compared as a pair, so a failure shows both at once.
  expect([reply.status, reply.body]).toEqual([status, { detail }]);
});

// The counterpart to the refused limits: three digits pass even with leading zeros, and 100 is
// accepted. The bare before= is completed with the real message id inside the test, since that id
// is unknown when the table is built.
it.each(['limit=007', 'limit=100', 'limit=1&before='])('reads history with %s', async (query) => {
  const reply = await request(
    server.baseUrl,
    'GET',
    history(query.replace('before=', `before=${messageId}`)),
    {
      token: aliceToken,
    },
  );
  expect(reply.status).toBe(200);
  expect(Array.isArray(reply.body)).toBe(true);
});

describe('a message to send', () => {
  // Each call draws a new client id, so cases do not collide with one another or between the REST
  // and socket runs.
  const send = (change: object) => ({
    client_message_id: randomUUID(),
    recipient_id: bob.id,
    kind: 'text',
    body: 'x',
    ...change,
  });
  // Shared by both tests below, which keeps the two transports to the same status and text. The
  // client id of 129 characters is one over the limit.
  const cases: [string, () => unknown, number, string][] = [
    ['a numeric recipient', () => send({ recipient_id: 7 }), 422, REFUSALS.contactMissing],
    ['an empty recipient', () => send({ recipient_id: '' }), 422, REFUSALS.contactMissing],
    ['no recipient', () => send({ recipient_id: undefined }), 422, REFUSALS.contactMissing],
    ['an empty client id', () => send({ client_message_id: '' }), 422, MALFORMED],
    ['a client id over 128 characters', () => send({ client_message_id: 'c'.repeat(129) }), 422, MALFORMED],
    ['a kind in an array', () => send({ kind: ['text'] }), 422, MALFORMED],
    ['a boolean text', () => send({ body: false }), 422, MALFORMED],
    ['a numeric media id', () => send({ kind: 'image', body: undefined, media_id: 0 }), 422, MALFORMED],
    ['a text with an image id', () => send({ media_id: 'A'.repeat(22) }), 422, MALFORMED],
    ['an array', () => [send({})], 422, REFUSALS.notJsonObject],
    ['U+0000 in the text', () => send({ body: 'a\u0000b' }), 422, REFUSALS.nulInText],
    ['U+0000 in the client id', () => send({ client_message_id: 'id\u0000' }), 422, REFUSALS.nulInText],
  ];

  it.each(cases)('with %s is refused over REST', async (_name, json, status, detail) => {
    const reply = await request(server.baseUrl, 'POST', '/v1/messages', { token: aliceToken, json: json() });
    expect([reply.status, reply.body]).toEqual([status, { detail }]);
  });

  it('is refused over the channel exactly as over REST', async () => {
    const socket = await TestSocket.open(server.wsUrl, aliceToken);
    try {
      // One socket serves all cases, so every refusal must leave it open. Each reply is awaited
      // before the next send, which ties it to its case.
      for (const [name, json, status, detail] of cases) {
        const data = json();
        socket.send('message.send', data as object);
        const clientId = (data as { client_message_id?: unknown }).client_message_id;
        // A string client id is echoed even when it is itself at fault, such as the empty one. The
        // array case has no such property, so null is expected there. The name is included to
        // identify the failing case within this single test.
        expect([name, await socket.next()]).toEqual([
          name,
          {
            type: 'message.refused',
            data: { client_message_id: typeof clientId === 'string' ? clientId : null, status, detail },
          },
        ]);
      }
    } finally {
      await socket.close();
    }
  });
});
