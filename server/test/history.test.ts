/*
 * Checks reading a long conversation page by page, the read marks and unread counts built on it,
 * and the upgrade of an older database. The first two groups share one server and a thread of
 * 1,000 messages prepared once, where the message at index i has the body m followed by i. Paging
 * changes nothing, but the main read-mark test expects that no mark has been set before it, so it
 * must run ahead of anything that moves one. The upgrade test works on its own folder and store.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { SCHEMA_STEPS } from '../src/store/schema';
import { databaseFile, SqliteStore } from '../src/store/sqlite';
import { request, TestSocket } from './clients';
import { startTestServer, type TestServer, type TestUser } from './harness';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let aliceToken: string;
let bobToken: string;
let carolToken: string;
/** The 1,000 messages between alice and bob, oldest first. */
let thread: { id: string; body: string; sender_id: string }[];
/**
 * A message alice may read, but outside her conversation with bob, for the cases where an id
 * belongs to the wrong thread.
 */
let carolMessageId: string;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createUser('alice', 'Alice', 'password-alice');
  bob = await server.createUser('bob', 'Bob', 'password-bob');
  carol = await server.createUser('carol', 'Carol', 'password-carol');
  await server.grant('alice', 'bob');
  await server.grant('alice', 'carol');
  aliceToken = await server.login('alice', 'password-alice');
  bobToken = await server.login('bob', 'password-bob');
  carolToken = await server.login('carol', 'password-carol');
  // Straight into the store: 1,000 posts over HTTP would be most of the test's time.
  const sends = [];
  // Bob sends at every index divisible by 3, from 0 to 999, which makes 334 messages; alice sends
  // the other 666. The inserts are started in index order without waiting for each other, and the
  // paging tests need the store to keep that order.
  for (let i = 0; i < 1000; i++) {
    const [from, to] = i % 3 === 0 ? [bob, alice] : [alice, bob];
    sends.push(
      server.app.store.insertMessage({
        senderId: from.id,
        recipientId: to.id,
        clientMessageId: randomUUID(),
        kind: 'text',
        body: `m${i}`,
        mediaId: null,
      }),
    );
  }
  // Promise.all returns results in the order of its input, whichever insert finishes first, so
  // thread[i] is the message with body m followed by i.
  thread = (await Promise.all(sends)).map(({ message }) => message as (typeof thread)[number]);
  // The helper is a const declared further down; that works because this callback runs only after
  // the whole module has been evaluated.
  carolMessageId = (await send(carolToken, alice.id, 'from carol')).body.id;
});

afterAll(() => server.stop());

const get = (token: string, pathAndQuery: string) => request(server.baseUrl, 'GET', pathAndQuery, { token });
const page = (token: string, contactId: string, query: string) =>
  get(token, `/v1/messages?contact_id=${contactId}&${query}`);
const bodies = (reply: { body: { body: string }[] }) => reply.body.map((m) => m.body);
/**
 * The end is exclusive: range(501, 504) gives m501, m502 and m503.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `m${from + i}`);
const send = (token: string, recipientId: string, body: string) =>
  request(server.baseUrl, 'POST', '/v1/messages', {
    token,
    json: { client_message_id: randomUUID(), recipient_id: recipientId, kind: 'text', body },
  });
const markRead = (token: string, contactId: string, upTo: unknown) =>
  request(server.baseUrl, 'POST', `/v1/conversations/${contactId}/read`, { token, json: { up_to: upTo } });

describe('paging a conversation of 1,000 messages', () => {
  // The queries are functions because this table is built while tests are being collected, before
  // beforeAll has filled the thread. Reading thread[900].id directly would throw.
  it.each<[string, () => string, string[]]>([
    ['the latest', () => 'limit=100', range(900, 1000)],
    ['just before a message', () => `limit=50&before=${thread[900].id}`, range(850, 900)],
    ['fewer than the limit at the beginning', () => `limit=50&before=${thread[20].id}`, range(0, 20)],
    ['nothing before the first', () => `limit=50&before=${thread[0].id}`, []],
    ['just after a message', () => `limit=3&after=${thread[500].id}`, range(501, 504)],
    ['nothing after the last', () => `limit=100&after=${thread[999].id}`, []],
  ])('answers %s, oldest first', async (_name, query, expected) => {
    const reply = await page(aliceToken, bob.id, query());
    expect(reply.status).toBe(200);
    expect(bodies(reply)).toEqual(expected);
  });

  // Pages come oldest first, so each one goes in front of those already seen, and its first id is
  // the cursor for the next request. With 1,000 messages that makes ten full pages and an
  // eleventh, empty one that ends the loop.
  it('walks from the latest to the first without a gap or a repeat', async () => {
    const seen: string[] = [];
    let oldest = (await page(bobToken, alice.id, 'limit=100')).body as { id: string; body: string }[];
    seen.unshift(...oldest.map((m) => m.body));
    while (oldest.length > 0) {
      oldest = (await page(bobToken, alice.id, `limit=100&before=${oldest[0].id}`)).body;
      seen.unshift(...oldest.map((m) => m.body));
    }
    expect(seen).toEqual(range(0, 1000));
  });

  // A well-formed id that is not in this conversation gets 404, even if alice can read that
  // message elsewhere; a query that is malformed or contradicts itself gets 422.
  it.each<[string, () => string, number]>([
    ['an id of another conversation', () => `limit=10&before=${carolMessageId}`, 404],
    ['an unknown id', () => 'limit=10&after=nothing-like-it', 404],
    ['an empty id', () => 'limit=10&before=', 422],
    ['both before and after', () => `limit=10&before=${thread[5].id}&after=${thread[1].id}`, 422],
  ])('refuses %s', async (_name, query, status) => {
    const reply = await page(aliceToken, bob.id, query());
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ detail: expect.any(String) });
  });
});

describe('read marks', () => {
  const marks = async (token: string, contactId: string) =>
    (await get(token, `/v1/conversations/${contactId}`)).body;
  const unread = async (token: string) =>
    Object.fromEntries(
      ((await get(token, '/v1/contacts')).body as { id: string; unread_count: number }[]).map((c) => [
        c.id,
        c.unread_count,
      ]),
    );

  it('counts what the contact sent after the mark, moves forward only and tells both sides', async () => {
    // bob sent every third message: 334 of them
    expect(await unread(aliceToken)).toEqual({ [bob.id]: 334, [carol.id]: 1 });
    expect(await marks(aliceToken, bob.id)).toEqual({ read_up_to: null, peer_read_up_to: null });

    const aliceElsewhere = await TestSocket.open(server.wsUrl, aliceToken);
    const bobSocket = await TestSocket.open(server.wsUrl, bobToken);
    // The mark may sit on the reader's own message: 899 is not divisible by 3, so alice sent this
    // one.
    expect((await markRead(aliceToken, bob.id, thread[899].id)).status).toBe(204);
    // The reader's own socket is told as well, under another type and naming the contact, so her
    // other devices can follow; bob's frame names the reader instead.
    expect(await aliceElsewhere.next()).toEqual({
      type: 'conversation.read',
      data: { contact_id: bob.id, up_to: thread[899].id },
    });
    expect(await bobSocket.next()).toEqual({
      type: 'message.read',
      data: { reader_id: alice.id, up_to: thread[899].id },
    });
    // m900 … m999 hold 34 of bob's
    expect((await unread(aliceToken))[bob.id]).toBe(34);

    // an older mark changes nothing and tells nobody
    expect((await markRead(aliceToken, bob.id, thread[10].id)).status).toBe(204);
    // Repeating the current mark counts as no move, just like an older one.
    expect((await markRead(aliceToken, bob.id, thread[899].id)).status).toBe(204);
    // The zero counts below mean something only after both syncs: right after the 204, a frame
    // could still be on its way.
    await Promise.all([aliceElsewhere.sync(), bobSocket.sync()]);
    expect([aliceElsewhere.pending, bobSocket.pending]).toEqual([0, 0]);
    // One mark seen from both ends: what alice has read up to is what bob sees as his peer's mark.
    expect(await marks(aliceToken, bob.id)).toEqual({ read_up_to: thread[899].id, peer_read_up_to: null });
    expect(await marks(bobToken, alice.id)).toEqual({ read_up_to: null, peer_read_up_to: thread[899].id });

    expect((await markRead(aliceToken, bob.id, thread[999].id)).status).toBe(204);
    expect((await unread(aliceToken))[bob.id]).toBe(0);
    // her own messages never count for her; bob has read nothing yet
    expect((await unread(bobToken))[alice.id]).toBe(666);
    await Promise.all([aliceElsewhere.close(), bobSocket.close()]);
  });

  // JSON leaves out a key whose value is undefined, so the last case sends an object without
  // up_to.
  it.each<[string, () => unknown, number]>([
    ['a message of another conversation', () => carolMessageId, 404],
    ['an unknown id', () => 'nothing-like-it', 404],
    ['a number', () => 5, 422],
    ['no up_to', () => undefined, 422],
  ])('refuses a mark at %s', async (_name, upTo, status) => {
    const reply = await markRead(aliceToken, bob.id, upTo());
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ detail: expect.any(String) });
  });
});

describe('a data folder from before read marks', () => {
  it('is upgraded in place when the service opens it, its messages kept', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-upgrade-'));
    try {
      const old = new Database(databaseFile(dataDir));
      // Applying the first schema step alone gives the older layout; the remaining steps are left
      // for the store to apply when it opens the file.
      old.exec(SCHEMA_STEPS[0]);
      // The contact is stored once in each direction, and the single message goes from u2 to u1,
      // so u1 should start with one unread.
      old.exec(`INSERT INTO users (id, username, username_key, display_name, password_hash, status, created_at)
        VALUES ('u1', 'a', 'a', 'A', 'x', 'approved', ''), ('u2', 'b', 'b', 'B', 'x', 'approved', '');
        INSERT INTO contacts VALUES ('u1', 'u2', '', ''), ('u2', 'u1', '', '');
        INSERT INTO messages (id, sender_id, recipient_id, pair_key, client_message_id, kind, body, created_us)
        VALUES ('m1', 'u2', 'u1', 'u1 u2', 'c1', 'text', 'kept', 1);`);
      old.close();

      const store = SqliteStore.open(dataDir);
      try {
        // History can come back without a list; the optional call then yields undefined, which
        // fails the comparison instead of throwing.
        expect((await store.history('u1', 'u2', 10))?.map((m) => m.body)).toEqual(['kept']);
        expect(await store.unreadCounts('u1')).toEqual(new Map([['u2', 1]]));
        expect(await store.markRead('u1', 'u2', 'm1')).toEqual({ moved: true });
        // A contact that is fully read stays in the map with 0 rather than dropping out.
        expect(await store.unreadCounts('u1')).toEqual(new Map([['u2', 0]]));
      } finally {
        // Closed even when an expectation fails, and before the outer finally deletes the folder
        // that holds the open file.
        await store.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
