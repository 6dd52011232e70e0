/*
 * Tests what can be done with a message after or beyond plain sending: recall, edit, delete for
 * oneself, reply and forward. One server and four users serve the whole run, so conversations grow
 * from test to test and checks look at the newest entry or compare with a reading taken before.
 * The helpers api, send and history cover the REST side; socketOf opens a realtime connection and
 * notes it for closing. A typical test sends first, then opens sockets, acts, and compares the
 * answer, the events and the stored history.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';

import { request, TestSocket, uploadImage } from './clients';
import { startTestServer, type TestServer, type TestUser } from './harness';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
/**
 * Keyed by login name, so the helpers can take a plain name and find the token.
 */
const tokens: Record<string, string> = {};
const sockets: TestSocket[] = [];

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createUser('alice', 'Alice', 'password-alice');
  bob = await server.createUser('bob', '鲍勃', 'password-bob');
  carol = await server.createUser('carol', 'Carol', 'password-carol');
  await server.createUser('dave', 'Dave', 'password-dave');
  // Bob is a contact of the other three, who are not contacts of each other. The tests use this
  // for outsiders: Carol is not part of what Alice and Bob write, and Dave knows Bob but not his
  // photos.
  await server.grant('alice', 'bob');
  await server.grant('bob', 'carol');
  await server.grant('dave', 'bob');
  for (const name of ['alice', 'bob', 'carol', 'dave'])
    tokens[name] = await server.login(name, `password-${name}`);
});

afterEach(async () => {
  // Some tests set these windows to 0 on the running server, so they are put back to 2 and 15
  // minutes for the next one.
  server.config.recallWindowMs = 120_000;
  server.config.editWindowMs = 900_000;
  // splice empties the list as it hands the sockets over, so a socket is not closed again after a
  // later test.
  await Promise.all(sockets.splice(0).map((socket) => socket.close()));
});

afterAll(() => server.stop());

const api = (name: string, method: string, url: string, json?: unknown) =>
  request(server.baseUrl, method, url, { token: tokens[name], json });

/**
 * A new client message id per call keeps messages with equal text apart. `fields` is spread last,
 * so a photo can replace the kind. The status is checked here, which means refusals have to be
 * tested through api instead.
 */
async function send(from: string, to: TestUser, fields: Record<string, unknown>) {
  const reply = await api(from, 'POST', '/v1/messages', {
    client_message_id: randomUUID(),
    recipient_id: to.id,
    kind: 'text',
    ...fields,
  });
  expect(reply.status).toBe(201);
  return reply.body;
}

async function socketOf(name: string): Promise<TestSocket> {
  const socket = await TestSocket.open(server.wsUrl, tokens[name]);
  sockets.push(socket);
  return socket;
}

const history = async (name: string, contact: TestUser, query = '') =>
  (await api(name, 'GET', `/v1/messages?contact_id=${contact.id}${query}`)).body as { id: string }[];

describe('recall', () => {
  it('turns the message into a mark for both sides, drops its photo and tells every connection', async () => {
    const upload = await uploadImage(server.baseUrl, tokens.alice);
    const photo = await send('alice', bob, { kind: 'image', media_id: upload.body.id });
    // Opened after the photo was sent, so the first event to arrive is the recall and not the new
    // message.
    const [aliceSocket, bobSocket] = [await socketOf('alice'), await socketOf('bob')];
    const reply = await api('alice', 'POST', `/v1/messages/${photo.id}/recall`);
    // The mark keeps the id, the two parties and the time of the message; the text is replaced and
    // the photo with its sizes is gone. The same object is then expected in the answer, both
    // events and the history.
    const mark = { ...photo, kind: 'recalled', body: '此消息已撤回', media_id: null };
    delete mark.width;
    delete mark.height;
    expect(reply).toMatchObject({ status: 200, body: mark });
    for (const socket of [aliceSocket, bobSocket]) {
      expect(await socket.next()).toEqual({ type: 'message.recalled', data: mark });
    }
    expect((await history('bob', alice)).at(-1)).toEqual(mark);
    // No other message uses this photo, so its file goes with the recall.
    expect(fs.existsSync(path.join(server.dataDir, 'media', upload.body.id))).toBe(false);
    expect((await api('bob', 'GET', `/v1/media/${upload.body.id}`)).status).toBe(404);
  });

  // Bob can see the message, so he is told that it is not his to change. For Carol the answer is
  // the same as for a message that does not exist.
  it.each([
    ['the other party', 'bob', 403, '只能更改自己发送的消息。'],
    ['someone outside the conversation', 'carol', 404, '这条消息不存在或不属于这个会话。'],
  ])('is refused to %s', async (_who, name, status, detail) => {
    const sent = await send('alice', bob, { body: '只有我能撤回' });
    expect(await api(name, 'POST', `/v1/messages/${sent.id}/recall`)).toMatchObject({
      status,
      body: { detail },
    });
    expect((await history('alice', bob)).at(-1)).toEqual(sent);
  });

  it('is refused once the window has passed, saying how long it is', async () => {
    const sent = await send('alice', bob, { body: '太晚了' });
    // With a window of 0 a message just sent is already too old. The refusal then speaks of 1
    // second, not of 0.
    server.config.recallWindowMs = 0;
    expect(await api('alice', 'POST', `/v1/messages/${sent.id}/recall`)).toMatchObject({
      status: 422,
      body: { detail: '消息发送已超过 1 秒，无法撤回。' },
    });
  });

  it('counts no longer as unread, and shows the mark as the latest message', async () => {
    const before = await api('bob', 'GET', '/v1/conversations');
    // Earlier tests leave unread messages behind, so the count is compared with this reading and
    // not with a fixed number.
    const unread = before.body.find((c: { contact: { id: string } }) => c.contact.id === alice.id).contact
      .unread_count;
    const sent = await send('alice', bob, { body: '马上撤回' });
    await api('alice', 'POST', `/v1/messages/${sent.id}/recall`);
    const after = (await api('bob', 'GET', '/v1/conversations')).body.find(
      (c: { contact: { id: string } }) => c.contact.id === alice.id,
    );
    expect(after.contact.unread_count).toBe(unread);
    expect(after.last_message).toMatchObject({ id: sent.id, kind: 'recalled' });
  });
});

describe('edit', () => {
  it('replaces the text for both sides, marked edited, and the home list follows', async () => {
    const sent = await send('alice', bob, { body: '三点开会' });
    const [aliceSocket, bobSocket] = [await socketOf('alice'), await socketOf('bob')];
    const reply = await api('alice', 'PATCH', `/v1/messages/${sent.id}`, { body: '四点开会' });
    expect(reply.status).toBe(200);
    // Apart from the new text and the added edit time the message has to be unchanged, its id and
    // sending time included.
    expect(reply.body).toEqual({ ...sent, body: '四点开会', edited_at: expect.any(String) });
    for (const socket of [aliceSocket, bobSocket]) {
      expect(await socket.next()).toEqual({ type: 'message.updated', data: reply.body });
    }
    const home = (await api('bob', 'GET', '/v1/conversations')).body;
    expect(home.find((c: { contact: { id: string } }) => c.contact.id === alice.id).last_message).toEqual(
      reply.body,
    );
  });

  // The target is a function because this table is built before beforeAll has run: there are no
  // users yet, and photoTo is defined further down. It is called inside the test, when both exist.
  it.each<[string, string, () => Promise<string>, unknown, number, string]>([
    ['of a photo', 'alice', async () => (await photoTo(bob)).id, { body: 'x' }, 422, '只能编辑文字消息。'],
    [
      'by the other party',
      'bob',
      async () => (await send('alice', bob, { body: 'a' })).id,
      { body: 'b' },
      403,
      '只能更改自己发送的消息。',
    ],
    [
      'to an empty text',
      'alice',
      async () => (await send('alice', bob, { body: 'a' })).id,
      { body: '  ' },
      422,
      '消息内容不能为空。',
    ],
    [
      'of an unknown message',
      'alice',
      async () => 'no-such-message',
      { body: 'b' },
      404,
      '这条消息不存在或不属于这个会话。',
    ],
  ])('is refused %s', async (_what, name, target, json, status, detail) => {
    expect(await api(name, 'PATCH', `/v1/messages/${await target()}`, json)).toMatchObject({
      status,
      body: { detail },
    });
  });

  it('is refused once the window has passed', async () => {
    const sent = await send('alice', bob, { body: '改不了' });
    server.config.editWindowMs = 0;
    const reply = await api('alice', 'PATCH', `/v1/messages/${sent.id}`, { body: '改了' });
    expect(reply).toMatchObject({ status: 422, body: { detail: '消息发送已超过 1 秒，无法编辑。' } });
    // Bob's history still has the message exactly as sent, so the refusal came before anything was
    // written.
    expect((await history('bob', alice)).at(-1)).toEqual(sent);
  });
});

const photoTo = async (to: TestUser, from = 'alice') => {
  const upload = await uploadImage(server.baseUrl, tokens[from]);
  return send(from, to, { kind: 'image', media_id: upload.body.id });
};

describe('delete for me', () => {
  it("hides the message from the user's history and devices only", async () => {
    // Two messages, so that after the second is hidden there is a known one to take its place as
    // the latest.
    const kept = await send('alice', bob, { body: '留着' });
    const gone = await send('alice', bob, { body: '删掉' });
    const [bobElsewhere, aliceSocket] = [await socketOf('bob'), await socketOf('alice')];
    expect((await api('bob', 'DELETE', `/v1/messages/${gone.id}`)).status).toBe(204);
    // contact_id is the other party as seen by the user who deleted, here Alice, so the device can
    // find the conversation.
    expect(await bobElsewhere.next()).toEqual({
      type: 'message.hidden',
      data: { id: gone.id, contact_id: alice.id },
    });
    expect((await history('bob', alice)).at(-1)).toEqual(kept);
    // Alice still has the message as her latest, while Bob's history and home list fall back to
    // the one before.
    expect((await history('alice', bob)).at(-1)).toEqual(gone);
    const home = (await api('bob', 'GET', '/v1/conversations')).body;
    expect(home.find((c: { contact: { id: string } }) => c.contact.id === alice.id).last_message).toEqual(
      kept,
    );
    await aliceSocket.sync(); // nothing came before the sync's answer
    // Deleting for oneself also needs a part in the conversation; Carol has none.
    expect((await api('carol', 'DELETE', `/v1/messages/${kept.id}`)).status).toBe(404);
  });
});

describe('reply', () => {
  it('carries a quote of the answered message, over REST and the realtime channel', async () => {
    const question = await send('bob', alice, { body: '今晚吃什么？' });
    const answer = await send('alice', bob, { body: '火锅', reply_to: question.id });
    expect(answer).toMatchObject({
      reply_to: question.id,
      quote: { sender_id: bob.id, kind: 'text', text: '今晚吃什么？' },
    });
    // The second half repeats the reply over the socket, where the message comes back inside the
    // confirmation under `message`.
    const socket = await socketOf('bob');
    const clientMessageId = randomUUID();
    socket.send('message.send', {
      client_message_id: clientMessageId,
      recipient_id: alice.id,
      kind: 'text',
      body: '好',
      reply_to: answer.id,
    });
    let sent = await socket.next();
    // Other events may arrive ahead of the confirmation, so they are skipped until it comes.
    while (sent.type !== 'message.sent') sent = await socket.next();
    // The quote is of the message answered directly, not of the question before it.
    expect(sent.data).toMatchObject({ message: { reply_to: answer.id, quote: { text: '火锅' } } });
  });

  it('refuses to answer a message of another conversation', async () => {
    // Bob takes part in both conversations, so knowing him is not enough: the answered message
    // must belong to the one between sender and recipient.
    const elsewhere = await send('bob', carol, { body: '别处' });
    const reply = await api('alice', 'POST', '/v1/messages', {
      client_message_id: randomUUID(),
      recipient_id: bob.id,
      kind: 'text',
      body: '串了',
      reply_to: elsewhere.id,
    });
    expect(reply).toMatchObject({ status: 404, body: { detail: '这条消息不存在或不属于这个会话。' } });
  });

  it('pages history around the answered message', async () => {
    const first = await send('alice', bob, { body: '第一' });
    // Three newer messages follow, so the latest three would leave the first one out. Finding it
    // on a page of three shows that the page is built around it.
    for (const body of ['二', '三', '四']) await send('alice', bob, { body });
    const page = await history('bob', alice, `&around=${first.id}&limit=3`);
    expect(page.map((m) => m.id)).toContain(first.id);
    expect(page).toHaveLength(3);
  });
});

describe('forward', () => {
  it('sends a photo on by reference to someone who may then read it, and refuses one not readable', async () => {
    const photo = await photoTo(bob);
    // Bob sends the media id he received without uploading again, so two messages now refer to one
    // file. That is what gives Carol access to it.
    const forwarded = await send('bob', carol, { kind: 'image', media_id: photo.media_id });
    expect(forwarded.media_id).toBe(photo.media_id);
    expect((await api('carol', 'GET', `/v1/media/${photo.media_id}`)).status).toBe(200);
    // Dave never received it.
    const refused = await api('dave', 'POST', '/v1/messages', {
      client_message_id: randomUUID(),
      recipient_id: bob.id,
      kind: 'image',
      media_id: photo.media_id,
    });
    // Dave may write to Bob, so the refusal is about the photo alone.
    expect(refused).toMatchObject({ status: 422, body: { detail: '图片已失效，请重新发送。' } });
    // Recalling the original keeps the bytes of the copy.
    await api('alice', 'POST', `/v1/messages/${photo.id}/recall`);
    expect((await api('carol', 'GET', `/v1/media/${photo.media_id}`)).status).toBe(200);
    // Alice's message no longer gives Bob access, but the one he sent to Carol does.
    expect((await api('bob', 'GET', `/v1/media/${photo.media_id}`)).status).toBe(200);
  });
});
