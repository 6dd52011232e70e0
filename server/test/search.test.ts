/*
 * Checks message search at two levels: the spelling textPairs gives a text, as hex of overlapping
 * character pairs, and what GET /v1/search pages, groups and refuses. The users, grants, tokens
 * and five messages are made once before the tests and only read afterwards, so no test depends on
 * another.
 */
import { randomUUID } from 'node:crypto';

import type { SearchRecord } from '../../protocol/records';
import { textPairs } from '../src/store/searchPairs';
import { request } from './clients';
import { startTestServer, type TestServer, type TestUser } from './harness';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let aliceToken: string;
let carolToken: string;
/**
 * Message ids by body, so the seeded bodies must differ from each other.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createUser('alice', 'Alice', 'password-alice');
  bob = await server.createUser('bob', 'Bob', 'password-bob');
  carol = await server.createUser('carol', 'Carol', 'password-carol');
  await server.grant('alice', 'bob');
  await server.grant('alice', 'carol');
  aliceToken = await server.login('alice', 'password-alice');
  carolToken = await server.login('carol', 'password-carol');
  const said: [string, TestUser, TestUser][] = [
    ['周末去爬山', alice, bob],
    ['爬山要带水', bob, alice],
    ['我不爬山', carol, alice],
    ['山顶见', alice, bob],
    ['再爬山一次', alice, carol],
  ];
  // Inserted one after another, because this order is the age order that the newest-first
  // expectations rely on.
  for (const [body, from, to] of said) {
    const { message } = await server.app.store.insertMessage({
      senderId: from.id,
      recipientId: to.id,
      clientMessageId: randomUUID(),
      kind: 'text',
      body,
      mediaId: null,
    });
    ids[body] = message.id;
  }
});

afterAll(() => server.stop());

const search = (query: string, token = aliceToken) =>
  request(server.baseUrl, 'GET', `/v1/search?${query}`, { token });
const grouped = (record: SearchRecord) =>
  record.results.map((group) => [group.contact.display_name, group.messages.map((m) => m.body)]);

describe('the index spelling of a text', () => {
  it.each([
    ['Ab', '6162'],
    ['爬山a', 'e788ace5b1b1 e5b1b161'],
    ['x😀y', '78f09f9880 f09f988079'],
    ['\ud800z\udc00', 'efbfbd7a 7aefbfbd'],
    ['a', null],
    ['😀', null],
    ['', null],
  ])('%j is spelled %j', (text, pairs) => {
    expect(textPairs(text)).toBe(pairs);
  });

  it('spells every pair as the hex of its own UTF-8, as texts indexed before were spelled', () => {
    const alphabet = ['a', 'Q', ' ', 'é', '山', '😀', '\ud83d', '\ude00', '\u0000'];
    for (let round = 0; round < 200; round += 1) {
      const text = Array.from(
        { length: 1 + (round % 12) },
        () => alphabet[Math.floor(Math.random() * alphabet.length)],
      ).join('');
      const chars = Array.from(text.replace(/[A-Z]/g, (c) => c.toLowerCase()));
      // After slice(1), index i points at the character before c: for a, b, c the pairs are ab and
      // bc. A single character leaves no pair, hence the null below.
      const pairs = chars.slice(1).map((c, i) => Buffer.from(chars[i] + c).toString('hex'));
      expect({ text, spelled: textPairs(text) }).toEqual({ text, spelled: pairs.join(' ') || null });
    }
  });
});

describe('GET /v1/search', () => {
  it('pages the hits newest first, grouped by conversation, until the last page', async () => {
    // Three of the four matches fit: the fifth, third and second message said. The fourth has 山
    // without 爬 and is no hit. The padded query must find the same as the bare one, whose next
    // page holds the first message.
    const first = await search(`q=${encodeURIComponent(' 爬山 ')}&limit=3`);
    expect(first.status).toBe(200);
    expect(grouped(first.body)).toEqual([
      ['Carol', ['再爬山一次', '我不爬山']],
      ['Bob', ['爬山要带水']],
    ]);
    expect(first.body.results[0].contact).toMatchObject({ id: carol.id, display_name: 'Carol' });
    const second = await search(`q=爬山&limit=3&before=${first.body.next_before}`);
    expect(grouped(second.body)).toEqual([['Bob', ['周末去爬山']]]);
    expect(second.body.next_before).toBeNull();
    const withBob = await search(`q=爬山&contact_id=${bob.id}`);
    expect(grouped(withBob.body)).toEqual([['Bob', ['爬山要带水', '周末去爬山']]]);
  });

  it('refuses what it cannot answer, saying why', async () => {
    // The padded 山 is one character once trimmed, and 101 characters are one over the limit.
    const cases: [string, number, string | RegExp][] = [
      ['', 422, '搜索内容须为 2 到 100 个字。'],
      ['q=%20山%20', 422, '搜索内容须为 2 到 100 个字。'],
      [`q=${'山'.repeat(101)}`, 422, '搜索内容须为 2 到 100 个字。'],
      ['q=爬山&limit=51', 422, '一次可搜索 1 到 50 条消息。'],
      ['q=爬山&limit=0', 422, '一次可搜索 1 到 50 条消息。'],
      [`q=爬山&contact_id=${bob.id}`, 403, '对方不是你的联系人。'],
      [`q=爬山&before=${ids['周末去爬山']}`, 404, '这条消息不存在或不属于这个会话。'],
    ];
    for (const [query, status, detail] of cases) {
      // carol has no conversation with bob, so neither he nor his messages are hers to search by
      const reply = await search(query, carolToken);
      expect([query, reply.status, reply.body.detail]).toEqual([query, status, detail]);
    }
    expect((await search('q=爬山', 'not-a-token')).status).toBe(401);
  });
});
