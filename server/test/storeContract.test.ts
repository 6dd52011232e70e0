/*
 * Runs one set of expectations against the SQLite and the PostgreSQL store, so that a caller can't
 * tell which engine is underneath. The shared suite opens two stores on the same data and mostly
 * writes through one and reads through the other, which brings out stale caches and races between
 * nodes. Its tests share accounts, conversations and counts, so their order matters and a new test
 * must leave the earlier expectations true. Later suites write rows under an older schema, open
 * the store on them to run the upgrade, and check that old data and new writes agree. The last
 * group exercises the schema steps themselves and SQLite's batched search index.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import {
  StoreRefusal,
  UNREAD_COUNT_CAP,
  type HistoryAnchor,
  type NewMessage,
  type Store,
  type User,
  type UserStatus,
} from '../src/store';
import { migratePostgres, POSTGRES_MIGRATIONS } from '../src/store/pgSchema';
import { PostgresStore } from '../src/store/postgres';
import { clientKey, seqInId, sqlPair } from '../src/store/keys';
import { numbered } from '../src/store/queries';
import { createSchema, SCHEMA_STEPS } from '../src/store/schema';
import { databaseFile, openDatabase, SEARCH_BATCH, SqliteStore } from '../src/store/sqlite';
import { freshDatabase, testPool } from './databases';
import type { CallOutcome } from '../../protocol/records';

/** One place for a store's data; `open` gives another store on it, as another node or the CLI would. */
interface Place {
  open(): Promise<Store>;
  /** A statement straight on the data, `?` for its values, as another program's change would come. */
  run(text: string, values: unknown[]): Promise<void>;
  /**
   * Call it after the stores on this place are closed: a PostgreSQL database with open connections
   * can't simply be dropped.
   */
  remove(): Promise<void>;
}

/**
 * Each entry holds a factory instead of a ready place, because describe.each reads this table
 * while tests are being collected. Nothing is created until a suite's beforeAll calls the factory,
 * and each engine then gets data of its own.
 */
const engines: [string, () => Promise<Place>][] = [
  [
    'SQLite',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-store-'));
      return {
        open: async () => SqliteStore.open(dir),
        // A second writer opens the file as the service and the admin CLI do.
        run: async (text, values) => {
          const db = openDatabase(dir);
          try {
            // The values are spread because better-sqlite3 takes one argument for each `?`, while
            // the PostgreSQL branch hands the array over whole.
            db.prepare(text).run(...values);
          } finally {
            db.close();
          }
        },
        remove: async () => fs.rmSync(dir, { recursive: true, force: true }),
      };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const db = await freshDatabase();
      return {
        open: () => PostgresStore.open({ url: db.url, poolSize: 8 }),
        run: async (text, values) => {
          const client = new pg.Client({ connectionString: db.url });
          await client.connect();
          try {
            // node-postgres knows $1, $2 placeholders, not `?`, so the shared statement text goes
            // through numbered() before it is sent.
            await client.query(numbered(text), values);
          } finally {
            await client.end();
          }
        },
        remove: () => db.drop(),
      };
    },
  ],
];

// The tests below build on each other. The first three put 50, 40 and 60 messages into the
// conversation of alice and bob and read it back with a limit of 100, so running them in another
// order, or adding messages before them, changes what those pages hold.
describe.each(engines)('%s store', (_engine, makePlace) => {
  let place: Place;
  let store: Store;
  let other: Store;
  let alice: User;
  let bob: User;

  // createUser gives null when the name is taken, ignoring case, and the `!` hides that from the
  // type checker. Give each test a username not used earlier in this suite, or the failure shows
  // up later as a null account.
  const user = async (username: string, displayName = username, status: UserStatus = 'approved') =>
    (await store.createUser({ username, displayName, passwordHash: 'x', status }))!;

  beforeAll(async () => {
    place = await makePlace();
    store = await place.open();
    other = await place.open();
    alice = await user('alice', '爱丽丝 🌸');
    bob = await user('bob', 'Bob');
    // The grant works in both directions, so one call is enough for alice and bob to appear in
    // each other's contacts.
    await store.grant(alice.id, bob.id, '同事');
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: the unset variables are skipped,
    // and the first error isn't buried under a second one. Both stores close before the place is
    // removed.
    await store?.close();
    await other?.close();
    await place?.remove();
  });

  // The defaults make a fresh text from alice to bob. Passing undefined as the client id still
  // yields a new UUID, which lets a caller change only the two parties. Tests of resending pass an
  // id of their own or reuse the whole object, and other kinds are built by spreading this one and
  // overriding fields.
  const text = (
    body: string,
    clientMessageId: string = randomUUID(),
    from = alice,
    to = bob,
  ): NewMessage => ({
    senderId: from.id,
    recipientId: to.id,
    clientMessageId,
    kind: 'text',
    body,
    mediaId: null,
  });

  it('keeps one message for 2 × 50 concurrent duplicates sent through two stores', async () => {
    const ids = [...Array(50)].map(() => randomUUID());
    // Both sends of an id start without waiting for each other, one through each store.
    // Promise.all keeps the order of its input, so the pair for ids[i] sits at 2 * i and 2 * i +
    // 1; for i = 3 that is results 6 and 7.
    const results = await Promise.all(
      ids.flatMap((id) => [
        store.insertMessage(text(`dup ${id}`, id)),
        other.insertMessage(text(`dup ${id}`, id)),
      ]),
    );
    for (let i = 0; i < ids.length; i += 1) {
      const [a, b] = [results[2 * i], results[2 * i + 1]];
      expect(a.message).toEqual(b.message);
      // Either store may win the race, so the check is only that exactly one of the two reports
      // having created the message. The loser must still hand back the stored message, equal in
      // every field.
      expect([a.created, b.created].filter(Boolean)).toHaveLength(1);
      expect(await other.messageByClientId(alice.id, ids[i])).toEqual(a.message);
    }
    const history = (await store.history(alice.id, bob.id, 100))!;
    // The limit of 100 leaves room for both copies of each of the 50 sends, so a duplicate stored
    // under a second id would raise this count instead of falling off the page.
    expect(new Set(history.map((m) => m.id)).size).toBe(50);
  });

  it('orders a conversation by commit under concurrent writers, times strictly rising', async () => {
    // Even i goes through one store and odd i through the other, while every third message runs
    // from bob to alice. That makes 14 from bob and 26 from alice, with senders and stores mixed,
    // so neither one sender's queue nor one store's can account for the order.
    const sent = await Promise.all(
      [...Array(40)].map((_, i) =>
        (i % 2 ? store : other).insertMessage(
          i % 3 ? text(`o${i}`) : text(`o${i}`, randomUUID(), bob, alice),
        ),
      ),
    );
    const history = (await other.history(bob.id, alice.id, 100))!;
    const times = history.map((m) => m.created_at);
    // The times are ISO strings of one width, so sorting them as text sorts them by time. Sorting
    // a copy proves they don't fall, and the Set below proves that no two are equal, which
    // together means strictly rising.
    expect([...times].sort()).toEqual(times);
    expect(new Set(times).size).toBe(times.length);
    // The page also holds the 50 messages of the previous test, 90 in all and still under the
    // limit, hence a containment check instead of equality.
    expect(history.map((m) => m.id)).toEqual(expect.arrayContaining(sent.map((r) => r.message.id)));
  });

  it("stores one sender's messages in the order they were handed over, none waiting for the last", async () => {
    const bodies = [...Array(60)].map((_, i) => `seq ${i}`);
    // map starts the 60 inserts one after another in the same turn without awaiting any, so the
    // hand-over order is fixed while the writes overlap. A store that let them pass each other
    // would break the comparison with bodies.
    await Promise.all(bodies.map((body) => store.insertMessage(text(body))));
    const history = (await other.history(alice.id, bob.id, 100))!;
    // By now the conversation has 150 messages and the page holds the newest 100: 40 older ones,
    // dropped by the prefix filter, and these 60.
    expect(history.map((m) => m.body).filter((body) => body!.startsWith('seq '))).toEqual(bodies);
  });

  it('replaces a password in one step: the sessions it ends are remembered with why, on another store too', async () => {
    const dana = await user('dana');
    const now = Date.now();
    for (const token of ['kept', 'ended1', 'ended2']) await store.createSession(dana.id, token, now + 60_000);
    await other.session('ended1', now); // cached there, to be dropped once the mark is read
    // This one call changes the hash, sets the must-change flag and ends the sessions of the user
    // other than keepTokenHash. Of the three sessions created above, ended1 and ended2 go and kept
    // stays.
    await store.setPassword(dana.id, {
      passwordHash: 'new',
      mustChange: true,
      keepTokenHash: 'kept',
      reason: 'password_reset',
    });
    // Reading the mark is what makes this store drop the sessions it cached before another store
    // revoked them. Without this call the cached ended1 could still be answered below.
    await other.revocationMark();
    expect(await other.session('ended1', now)).toBeNull();
    // The surviving session keeps its expiry but reports the new must-change flag, so the flag
    // reaches sessions that were opened before the password was replaced.
    expect(await other.session('kept', now)).toEqual({
      userId: dana.id,
      expiresAt: now + 60_000,
      mustChangePassword: true,
    });
    expect(await other.sessionEndReason('ended2')).toBe('password_reset');
    expect(await other.sessionEndReason('kept')).toBeNull();
    expect(await other.userById(dana.id)).toMatchObject({ passwordHash: 'new', mustChangePassword: true });

    await store.setDisabled(dana.id, true);
    // The reason is asked for without reading the mark again, so it has to come from the shared
    // data. Disabling ends the session that the password change had spared, under a reason of its
    // own.
    expect(await other.sessionEndReason('kept')).toBe('disabled');
    // Gone with the time the session would have lasted.
    await store.deleteExpiredSessions(now + 60_001);
    // The sessions were due to end at now + 60_000 and the cleanup ran for one millisecond later,
    // so the remembered reason goes too. Reasons therefore don't pile up beyond the life of the
    // session they explain.
    expect(await other.sessionEndReason('ended2')).toBeNull();
  });

  it('keeps the role, finds users by either name, and pages the audit newest first', async () => {
    const erin = await user('erin_x', 'Erin 100%');
    await store.setAdmin(erin.id, true);
    expect(await other.admins()).toContain(erin.id);
    expect((await other.userById(erin.id))!.admin).toBe(true);
    // Search looks for the query as plain text, ignoring case, in the username and the display
    // name. Here `0%` is found in 'Erin 100%' and `N_X` in erin_x. As a LIKE pattern `ri_` would
    // match the 'rin' of erin_x, so the total of 0 shows that the underscore is taken literally.
    expect((await other.searchUsers('0%', 10, 0)).users.map((u) => u.username)).toEqual(['erin_x']);
    expect((await other.searchUsers('N_X', 10, 0)).total).toBe(1);
    expect((await other.searchUsers('ri_', 10, 0)).total).toBe(0);

    // The entries are awaited one by one to fix their order. Two of them may well carry the same
    // millisecond in `at`, so newest first can't rest on that time alone.
    for (const target of ['first', 'second', 'third']) {
      await store.addAudit({
        actor: 'erin_x',
        action: 'approve',
        target,
        at: new Date().toISOString(),
        address: null,
      });
    }
    // The total counts the whole audit, not the page: three entries, two on the first page and the
    // remaining one at offset 2. It also means that nothing run earlier in this suite may add an
    // audit entry.
    const page = await other.auditPage(2, 0);
    expect(page.total).toBe(3);
    expect(page.items.map((entry) => entry.target)).toEqual(['third', 'second']);
    expect((await other.auditPage(2, 2)).items).toEqual([
      { actor: 'erin_x', action: 'approve', target: 'first', at: expect.any(String), address: null },
    ]);
  });

  describe('compact keys', () => {
    it('finds a message by its full id only, never by the seq inside a made-up one', async () => {
      const { message } = await store.insertMessage(text('按编号'));
      expect(seqInId(message.id)).toEqual(expect.any(Number));
      expect((await other.messageById(message.id))?.body).toBe('按编号');
      // Only the last four characters change, and the branch picks 1111 when they were already
      // 0000, so the made-up id differs from the real one in every case.
      const forged = message.id.slice(0, -4) + (message.id.endsWith('0000') ? '1111' : '0000');
      // Both ids carry the same seq, so a lookup that stopped at the seq would land on the real
      // row. The null results below show that the whole id is compared wherever one is accepted:
      // lookup, read mark, history anchor, search anchor and hiding.
      expect(seqInId(forged)).toBe(seqInId(message.id));
      expect(await other.messageById(forged)).toBeNull();
      expect(await other.markRead(bob.id, alice.id, forged)).toBeNull();
      expect(await other.history(bob.id, alice.id, 5, { before: forged })).toBeNull();
      expect(await other.searchMessages(bob.id, '编号', 5, { before: forged })).toBeNull();
      expect(await other.hideMessage(bob.id, forged)).toBeNull();
    });

    it('tells apart two client ids whose keys are equal', async () => {
      const first = await store.insertMessage(text('先到'));
      const clash = randomUUID();
      // Give the stored message the other client id's key, as a hash collision would.
      await place.run('UPDATE messages SET client_key = ? WHERE id = ?', [
        clientKey(alice.id, clash),
        first.message.id,
      ]);
      // The lookup by key now meets the first message, whose client id is a different one. The
      // store has to compare the client id itself as well; trusting the key alone would return the
      // first message and lose this text.
      const second = await other.insertMessage(text('后到', clash));
      expect(second.created).toBe(true);
      expect(second.message.id).not.toBe(first.message.id);
      // With both messages behind that key, the retry must pick the one whose client id matches,
      // and keep its original body instead of the new one passed here.
      expect(await store.insertMessage(text('重发', clash))).toEqual({
        message: second.message,
        created: false,
      });
      expect(await store.messageByClientId(alice.id, clash)).toEqual(second.message);
    });

    // Client ids are made by the senders, so two of them may choose the same one. Both inserts
    // report created, and bob gets his own text back instead of alice's.
    it('keeps client ids per sender: the same one from another sender is a new message', async () => {
      const same = randomUUID();
      const fromAlice = await store.insertMessage(text('甲', same));
      const fromBob = await other.insertMessage(text('乙', same, bob, alice));
      expect([fromAlice.created, fromBob.created]).toEqual([true, true]);
      expect(fromBob.message.body).toBe('乙');
    });
  });

  describe('history pages and read marks', () => {
    let carol: User;
    const ids: string[] = [];
    beforeAll(async () => {
      carol = await user('carol', 'C');
      await store.grant(alice.id, carol.id, '');
      // Awaiting each send makes ids[0] to ids[4] follow the order of the conversation, which the
      // anchors below index into. All five come from carol, so alice starts with five unread.
      for (const body of ['一', '二', '三', '四', '五']) {
        ids.push((await store.insertMessage(text(body, randomUUID(), carol, alice))).message.id);
      }
    });
    // The null is kept apart from an empty list on purpose: null means the anchor was refused, []
    // means the anchor is fine and nothing lies on that side of it.
    const bodies = async (s: Store, anchor?: HistoryAnchor, limit = 2) =>
      (await s.history(alice.id, carol.id, limit, anchor))?.map((m) => m.body) ?? null;

    // The anchors are functions because this table is built while ids is still empty; they run
    // inside the test. For `around`, the anchor takes one place and the rest is split: limit 3 at
    // the third message gives one on each side, limit 2 gives the spare place to what follows. At
    // either end the page fills up from the side that has messages, so limit 4 at the last one
    // gives three before it.
    it.each<[string, (ids: string[]) => HistoryAnchor | undefined, number, string[]]>([
      ['the latest', () => undefined, 2, ['四', '五']],
      ['all of it', () => undefined, 10, ['一', '二', '三', '四', '五']],
      ['just before a message', (m) => ({ before: m[3] }), 2, ['二', '三']],
      ['just after a message', (m) => ({ after: m[0] }), 2, ['二', '三']],
      ['nothing before the first', (m) => ({ before: m[0] }), 2, []],
      ['a page with a message in its middle', (m) => ({ around: m[2] }), 3, ['二', '三', '四']],
      ['a message and what follows it, at a limit of 2', (m) => ({ around: m[2] }), 2, ['三', '四']],
      ['the first and what follows it', (m) => ({ around: m[0] }), 3, ['一', '二', '三']],
      ['the last and what came before it', (m) => ({ around: m[4] }), 4, ['二', '三', '四', '五']],
    ])('gives %s, oldest first, to either party', async (_what, anchor, limit, expected) => {
      expect(await bodies(store, anchor(ids), limit)).toEqual(expected);
      // The same page is asked for by the other party through the other store, since a
      // conversation must read alike whichever user is named first.
      expect((await other.history(carol.id, alice.id, limit, anchor(ids)))?.map((m) => m.body)).toEqual(
        expected,
      );
    });

    // Runs before the read-mark test below, because it counts on carol's five messages still being
    // unread. unreadContacts and conversations must agree with contacts() in content and in order,
    // so that a caller can swap one for the other.
    it('lists every contact with its unread count and latest message, in the order of contacts()', async () => {
      const unread = await store.unreadCounts(alice.id);
      const contacts = (await store.contacts(alice.id)).map((c) => ({
        ...c,
        unread_count: unread.get(c.id),
      }));
      expect(contacts.find((c) => c.id === carol.id)?.unread_count).toBe(5);
      expect(await other.unreadContacts(alice.id)).toEqual(contacts);
      const listed = await other.conversations(alice.id);
      expect(listed.map((c) => c.contact)).toEqual(contacts);
      const withCarol = listed.find((c) => c.contact.id === carol.id)!;
      // The latest message has to equal what a history page of one returns, field for field, and
      // not only by id.
      expect(withCarol.last_message).toEqual((await store.history(alice.id, carol.id, 1))![0]);
      expect((await store.conversations(carol.id))[0].last_message?.body).toBe('五');
    });

    it('refuses an anchor from another conversation', async () => {
      // A real message of alice's, but from her conversation with bob. Being a party to the
      // message isn't enough: it must belong to the conversation that is being paged, or the
      // answer is null.
      const elsewhere = (await store.history(alice.id, bob.id, 1))![0].id;
      expect(await bodies(other, { before: elsewhere })).toBeNull();
    });

    it('moves read marks forward only and counts what is unread after them', async () => {
      expect((await other.unreadCounts(alice.id)).get(carol.id)).toBe(5);
      // With five unread, a mark at the third leaves the last two. The later mark at the second
      // message reports moved: false and changes nothing, so marks arriving late or out of order
      // can't bring messages back as unread.
      expect(await store.markRead(alice.id, carol.id, ids[2])).toEqual({ moved: true });
      expect(await other.markRead(alice.id, carol.id, ids[1])).toEqual({ moved: false });
      // Seen from carol's side the two marks swap: she has read nothing, so hers is null, and
      // alice's mark appears as the peer's.
      expect(await other.readMarks(carol.id, alice.id)).toEqual({ readUpTo: null, peerReadUpTo: ids[2] });
      expect((await other.unreadCounts(alice.id)).get(carol.id)).toBe(2);
      // The message belongs to the conversation with carol, so using it as a mark for bob is
      // refused with null, which differs from the moved: false of a mark that is merely older.
      expect(await store.markRead(alice.id, bob.id, ids[4])).toBeNull();
    });
  });

  describe('search in messages', () => {
    let dave: User;
    let erin: User;
    const sent: Record<string, string> = {};
    beforeAll(async () => {
      dave = await user('searcher-d', 'D');
      erin = await user('searcher-e', 'E');
      await store.grant(alice.id, dave.id, '');
      await store.grant(erin.id, bob.id, '');
      // The last entry is between erin and bob and shares the word 吃饭 with two of alice's
      // messages, so a search that ignored the parties would return three hits for her instead of
      // two.
      const said: [string, User, User][] = [
        ['明天一起吃饭吧', alice, dave],
        ['Hello World', alice, dave],
        ['好', alice, dave],
        ['吃饭了吗？', dave, alice],
        ['我也想吃饭', erin, bob],
      ];
      for (const [body, from, to] of said) {
        sent[body] = (await store.insertMessage(text(body, randomUUID(), from, to))).message.id;
      }
    });
    const found = async (s: Store, who: User, query: string, limit = 10, where = {}) =>
      (await s.searchMessages(who.id, query, limit, where))?.map((m) => m.body) ?? null;

    // The queries cover two and three characters, a match across a space and a difference in case.
    // The last one, 吃饭吧吧, begins like a stored text but is nowhere contained in full, so matching
    // parts of a query isn't enough.
    it.each<[string, string[]]>([
      ['吃饭', ['吃饭了吗？', '明天一起吃饭吧']],
      ['饭了', ['吃饭了吗？']],
      ['天一起', ['明天一起吃饭吧']],
      ['WORLD', ['Hello World']],
      ['o w', ['Hello World']],
      ['吃饭吧吧', []],
    ])(
      'finds “%s” in either party’s texts of the user’s conversations, newest first',
      async (query, bodies) => {
        expect(await found(other, alice, query)).toEqual(bodies);
      },
    );

    it("never finds another user's conversation, nor one with a contact no longer granted", async () => {
      expect(await found(store, bob, '吃饭')).toEqual(['我也想吃饭']);
      // Naming bob as the contact narrows the search to that conversation, which has no such text.
      // The 想吃 below is found in nobody's messages with alice, though it stands in the database.
      expect(await found(store, alice, '吃饭', 10, { contactId: bob.id })).toEqual([]);
      expect(await found(store, alice, '想吃')).toEqual([]);
      await store.revoke(erin.id, bob.id);
      // The revocation came through the other store and no mark is read in between, so search has
      // to look at the contacts as they stand in the data. The grant afterwards puts the shared
      // state back for the tests that follow.
      expect(await found(other, bob, '吃饭')).toEqual([]);
      await store.grant(erin.id, bob.id, '');
    });

    it('follows a text changed, cleared or deleted by any writer', async () => {
      const edited = (await store.insertMessage(text('原来的话', randomUUID(), dave, alice))).message.id;
      const cleared = (await store.insertMessage(text('收回的话', randomUUID(), dave, alice))).message.id;
      const deleted = (await store.insertMessage(text('删掉的话', randomUUID(), dave, alice))).message.id;
      expect(await found(other, alice, '的话')).toEqual(['删掉的话', '收回的话', '原来的话']);
      // These statements bypass the stores entirely. Search must therefore follow the message rows
      // themselves; bookkeeping done only in the stores' own write methods would leave the old
      // words findable.
      await place.run('UPDATE messages SET body = ? WHERE id = ?', ['改过的字', edited]);
      await place.run('UPDATE messages SET body = NULL WHERE id = ?', [cleared]);
      await place.run('DELETE FROM messages WHERE id = ?', [deleted]);
      expect(await found(other, alice, '的话')).toEqual([]);
      expect(await found(other, alice, '改过')).toEqual(['改过的字']);
      // The message whose text was cleared gets one again, so a row that had left the search must
      // be able to return to it.
      await place.run('UPDATE messages SET body = ? WHERE id = ?', ['又说的话', cleared]);
      expect(await found(store, alice, '的话')).toEqual(['又说的话']);
    });

    it('finds hits far back behind recent ones, newest first', async () => {
      const long = (await store.insertMessage(text('很久以前的约定', randomUUID(), dave, alice))).message.id;
      // as if a long conversation had come since
      await place.run('UPDATE messages SET seq = seq - 1000000 WHERE id = ?', [long]);
      await store.insertMessage(text('新的约定', randomUUID(), alice, dave));
      // The older hit now lies a million seqs back, so a search that looked only at a recent
      // stretch would miss it. With a limit of 1 the recent hit must come first, however far apart
      // the two are.
      expect(await found(other, alice, '约定')).toEqual(['新的约定', '很久以前的约定']);
      expect(await found(other, alice, '约定', 1)).toEqual(['新的约定']);
    });

    it('pages older hits before a message of the user, in one conversation when asked', async () => {
      const ids: string[] = [];
      for (let i = 1; i <= 5; i += 1) {
        ids.push((await store.insertMessage(text(`翻页第${i}条`, randomUUID(), alice, dave))).message.id);
      }
      expect(await found(other, alice, '翻页', 2)).toEqual(['翻页第5条', '翻页第4条']);
      // ids[3] is the fourth message, and the anchor itself is left out, so the page holds the
      // third and the second.
      expect(await found(other, alice, '翻页', 2, { before: ids[3] })).toEqual(['翻页第3条', '翻页第2条']);
      expect(await found(other, dave, '翻页', 5, { before: ids[1], contactId: alice.id })).toEqual([
        '翻页第1条',
      ]);
      // The anchor is a message between erin and bob. Alice is no party to it, so the search
      // answers null instead of a page, as history does for a foreign anchor.
      expect(await found(other, alice, '翻页', 2, { before: sent['我也想吃饭'] })).toBeNull();
    });
  });

  it('keeps a call record once, with its details, in history and as the latest message', async () => {
    const record: NewMessage = {
      ...text('通话时长 02:13'),
      kind: 'call',
      call: { media_type: 'video', outcome: 'answered', duration_ms: 133_000 },
    };
    // Both sends use the same record and so the same client message id, through two stores at
    // once. Sorting the two flags puts false before true, which makes the check independent of the
    // winner.
    const [first, again] = await Promise.all([store.insertMessage(record), other.insertMessage(record)]);
    expect([first.created, again.created].sort()).toEqual([false, true]);
    expect(first.message).toMatchObject({ kind: 'call', call: record.call });
    expect((await other.history(bob.id, alice.id, 1))![0]).toEqual(first.message);
    // Taking the first entry relies on alice coming first among bob's contacts. For alice, who has
    // several contacts by now, the entry is looked up by id instead.
    expect((await other.conversations(bob.id))[0].last_message).toEqual(first.message);
    const withBob = (await store.conversations(alice.id)).find((c) => c.contact.id === bob.id);
    expect(withBob?.last_message).toEqual(first.message);
  });

  it('round-trips CJK, emoji and long text exactly', async () => {
    // The text mixes joined emoji, flag pairs, 2000 accented letters that take two bytes each in
    // UTF-8, and a character beyond U+FFFF. A store that cut, normalised or counted text in the
    // wrong unit would change at least one of them.
    const body = '你好，世界 👩🏽‍💻🇨🇳 ' + 'é'.repeat(2000) + ' \u{20000}';
    const sent = text(body);
    const { message } = await store.insertMessage(sent);
    expect(await other.messageByClientId(alice.id, sent.clientMessageId)).toEqual(message);
    expect((await other.history(alice.id, bob.id, 1))![0]).toEqual({ ...message, body });
    expect((await other.userByName('ALICE'))!.displayName).toBe('爱丽丝 🌸');
  });

  // PostgreSQL can't keep U+0000 in a text column while SQLite can, so the refusal has to come
  // from the contract to be the same on both. The writes are wrapped in functions because store,
  // alice and bob aren't set when this table is built.
  it.each([
    ['a message body', (s: Store) => s.insertMessage(text('a\u0000b'))],
    ['a client message id', (s: Store) => s.insertMessage(text('ok', 'id\u0000'))],
    [
      'a display name',
      (s: Store) =>
        s.createUser({ username: 'nul', displayName: 'n\u0000', passwordHash: 'x', status: 'pending' }),
    ],
    ['a contact label', (s: Store) => s.grant(alice.id, bob.id, 'l\u0000')],
  ])('refuses U+0000 in %s', async (_what, write) => {
    await expect(write(store)).rejects.toBeInstanceOf(StoreRefusal);
  });

  it('drops a session that another store revoked once the revocation mark is read', async () => {
    const dave = await user('dave', 'D');
    const now = Date.now();
    await store.createSession(dave.id, 'hash-dave', now + 60_000);
    // The mark is read before the session, so what the store may cache is current up to this point
    // and the next reading has a change to notice.
    await store.revocationMark();
    expect(await store.session('hash-dave', now)).toEqual({
      userId: dave.id,
      expiresAt: now + 60_000,
      mustChangePassword: false,
    });
    await other.setDisabled(dave.id, true);
    await store.revocationMark();
    expect(await store.session('hash-dave', now)).toBeNull();
    // Asking again with a later time must give the same null: the first answer after a revocation
    // may not put the session back.
    expect(await store.session('hash-dave', now + 1)).toBeNull();
  });

  it("ends one session or all of a user's, and another store drops them once it reads the mark", async () => {
    const erin = await user('erin', 'E');
    const now = Date.now();
    for (const hash of ['e1', 'e2', 'e3']) await store.createSession(erin.id, hash, now + 60_000);
    await other.revocationMark();
    // These reads let the second store cache all three sessions, which is what makes the later
    // nulls meaningful.
    for (const hash of ['e1', 'e2', 'e3']) expect(await other.session(hash, now)).not.toBeNull();

    await store.deleteSession('e1');
    // The store that ends a session stops answering for it at once, without reading the mark; only
    // the other store has to wait for it.
    expect(await store.session('e1', now)).toBeNull();
    await other.revocationMark();
    expect(await other.session('e1', now)).toBeNull();
    // Reading the mark must drop only what was ended. The e2 session stays usable until all of the
    // user's sessions are deleted below.
    expect(await other.session('e2', now)).not.toBeNull();

    await store.deleteUserSessions(erin.id);
    await other.revocationMark();
    expect([await other.session('e2', now), await other.session('e3', now)]).toEqual([null, null]);
  });

  it('keeps push devices per session: moved on re-registration, gone with their session', async () => {
    const [piper, quinn] = [await user('piper', 'P'), await user('quinn', 'Q')];
    const now = Date.now();
    for (const hash of ['p1', 'p2', 'p3']) await store.createSession(piper.id, hash, now + 60_000);
    await store.createSession(quinn.id, 'q1', now + 60_000);
    // Already expired when it is created. It carries the apns device registered below, so that the
    // cleanup has one device to remove together with its session.
    await store.createSession(quinn.id, 'q-old', now - 1);
    const keys = { p256dh: 'pk', auth: 'au' };
    const web = await store.savePushDevice({
      userId: piper.id,
      tokenHash: 'p1',
      platform: 'web',
      address: 'https://push.example/a',
      keys,
    });
    const phone = await other.savePushDevice({
      userId: piper.id,
      tokenHash: 'p2',
      platform: 'expo',
      address: 'ExponentPushToken[x]',
      keys: null,
    });
    const spare = await store.savePushDevice({
      userId: piper.id,
      tokenHash: 'p3',
      platform: 'fcm',
      address: 'fcm-token',
      keys: null,
    });
    await store.savePushDevice({
      userId: quinn.id,
      tokenHash: 'q-old',
      platform: 'apns',
      address: 'apns-token',
      keys: null,
    });
    // Containment is used because piper has a third device, spare, which isn't listed here. Only
    // the fields that sending needs come back; the session's token hash isn't among them.
    expect(await other.pushDevices(piper.id)).toEqual(
      expect.arrayContaining([
        { id: web, userId: piper.id, platform: 'web', address: 'https://push.example/a', keys },
        { id: phone, userId: piper.id, platform: 'expo', address: 'ExponentPushToken[x]', keys: null },
      ]),
    );

    // The same browser signed in as someone else: one device, now theirs.
    const moved = await store.savePushDevice({
      userId: quinn.id,
      tokenHash: 'q1',
      platform: 'web',
      address: 'https://push.example/a',
      keys,
    });
    // The address identifies the device, so registering it again keeps the id and changes the
    // owner and the session. Piper loses it in the same step, as the next check shows, and can no
    // longer delete it.
    expect(moved).toBe(web);
    expect((await store.pushDevices(piper.id)).map((d) => d.id).sort()).toEqual([phone, spare].sort());
    expect(await store.deletePushDevice(piper.id, web)).toBe(false);

    await store.deleteExpiredSessions(now);
    // Quinn had two devices: the one taken over, on the live session q1, and the apns one on
    // q-old. Deleting expired sessions takes the second with it.
    expect((await store.pushDevices(quinn.id)).map((d) => d.platform)).toEqual(['web']);
    await other.deleteSession('p2');
    // Ending p2 removes the phone that was registered under it, while spare on p3 stays. Devices
    // follow their own session, not the user's other ones.
    expect((await store.pushDevices(piper.id)).map((d) => d.id)).toEqual([spare]);
    // This removes a device by its id alone, whereas deletePushDevice below also asks whose it is
    // and answers whether anything was deleted.
    await store.forgetPushDevice(spare);
    expect(await store.pushDevices(piper.id)).toEqual([]);
    expect(await store.deletePushDevice(quinn.id, web)).toBe(true);

    await store.savePushDevice({
      userId: quinn.id,
      tokenHash: 'q1',
      platform: 'expo',
      address: 'e2',
      keys: null,
    });
    await other.setDisabled(quinn.id, true);
    // Disabling ends the account's sessions, so the device just registered under q1 goes with
    // them.
    expect(await store.pushDevices(quinn.id)).toEqual([]);
  });

  it('sees a grant from another store at once and its revocation once the mark is read', async () => {
    const [fay, gus] = [await user('fay'), await user('gus')];
    await store.revocationMark();
    // The answer here is no, and two lines on the same question must give yes without the mark
    // being read. A store may therefore not hold on to a negative answer, while a positive one may
    // live until the next reading of the mark.
    expect(await store.isContact(fay.id, gus.id)).toBe(false);
    await other.grant(fay.id, gus.id, '');
    expect(await store.isContact(fay.id, gus.id)).toBe(true);
    // Granted as fay to gus and revoked as gus to fay: the relation has no direction, and one
    // revocation ends it for both. Revoking once more finds nothing and answers false.
    expect(await other.revoke(gus.id, fay.id)).toBe(true);
    await store.revocationMark();
    expect([await store.isContact(fay.id, gus.id), await store.isContact(gus.id, fay.id)]).toEqual([
      false,
      false,
    ]);
    expect(await other.revoke(gus.id, fay.id)).toBe(false);
  });

  it('keeps one account per name whatever its case, found by name or id, listed with its status', async () => {
    // The name keeps the capital it was created with, although hAL counts as taken and HAL finds
    // the account.
    const hal = await user('Hal', 'H', 'pending');
    expect(
      await other.createUser({ username: 'hAL', displayName: 'H2', passwordHash: 'y', status: 'approved' }),
    ).toBeNull();
    expect(await other.userByName('HAL')).toEqual(hal);
    expect(await other.userById(hal.id)).toEqual(hal);
    expect(await other.userById('nobody')).toBeNull();
    expect(hal).toMatchObject({ username: 'Hal', status: 'pending', disabled: false });

    await other.setStatus(hal.id, 'approved');
    await other.setDisabled(hal.id, true);
    // Status and disabled are independent: approving doesn't enable an account, and enabling it
    // again below leaves the approval alone.
    expect(await store.userById(hal.id)).toMatchObject({ status: 'approved', disabled: true });
    await other.setDisabled(hal.id, false);
    expect((await store.userById(hal.id))?.disabled).toBe(false);

    const all = await other.users();
    expect(all.map((u) => u.username).slice(0, 2)).toEqual(['alice', 'bob']);
    expect(all.map((u) => u.id)).toContain(hal.id);
    const approved = await other.users('approved');
    expect(approved.every((u) => u.status === 'approved')).toBe(true);
    expect(approved.map((u) => u.id)).toContain(hal.id);
  });

  it('deletes expired sessions only', async () => {
    const ivy = await user('ivy');
    const now = Date.now();
    await store.createSession(ivy.id, 'ivy-old', now - 1000);
    await store.createSession(ivy.id, 'ivy-new', now + 60_000);
    await store.deleteExpiredSessions(now);
    // Asked as of before either expired, from a store that never held them: only a kept row answers.
    const before = now - 2000;
    // ivy-old ran out at now - 1000, and the question is put as of now - 2000. At that moment it
    // was still valid, so null can only mean that its row is gone.
    expect(await other.session('ivy-old', before)).toBeNull();
    expect(await other.session('ivy-new', before)).toEqual({
      userId: ivy.id,
      expiresAt: now + 60_000,
      mustChangePassword: false,
    });
  });

  it(`stops unread counts at ${UNREAD_COUNT_CAP}, however long a conversation went unread`, async () => {
    const [u1, u2] = [await user('unread1'), await user('unread2')];
    await store.grant(u1.id, u2.id, '');
    // Five messages above the cap, so that one mark can leave the count capped and a later one
    // bring it below.
    const sends = Array.from({ length: UNREAD_COUNT_CAP + 5 }, (_, i) =>
      store.insertMessage(text(`m${i}`, `c${i}`, u2, u1)),
    );
    // In the conversation's order, which concurrent sends need not commit in.
    const sent = (await Promise.all(sends)).sort((a, b) =>
      a.message.created_at.localeCompare(b.message.created_at),
    );
    expect(await other.unreadCounts(u1.id)).toEqual(new Map([[u2.id, UNREAD_COUNT_CAP]]));
    await store.markRead(u1.id, u2.id, sent[3].message.id);
    // The mark at index 3 covers four messages and leaves UNREAD_COUNT_CAP + 1, still above the
    // cap, so the answer doesn't change.
    expect(await other.unreadCounts(u1.id)).toEqual(new Map([[u2.id, UNREAD_COUNT_CAP]]));
    await store.markRead(u1.id, u2.id, sent[UNREAD_COUNT_CAP].message.id);
    // The mark at index UNREAD_COUNT_CAP covers one more than the cap, and of the cap + 5 messages
    // 4 remain. The store must know the position behind the capped number; subtracting from the
    // cap would go wrong here.
    expect(await other.unreadCounts(u1.id)).toEqual(new Map([[u2.id, 4]]));
  });

  describe('kept unread counts', () => {
    let dave: User;
    let erin: User;
    const sent: { id: string; from: User }[] = [];
    beforeAll(async () => {
      [dave, erin] = [await user('kept-dave'), await user('kept-erin')];
      await store.grant(dave.id, erin.id, '');
      // Runs of either side, so some marks land on the reader's own messages.
      for (const [i, letter] of [...'eeddedeeed'].entries()) {
        const [from, to] = letter === 'e' ? [erin, dave] : [dave, erin];
        const { message } = await (i % 2 ? other : store).insertMessage(
          text(`k${i}`, randomUUID(), from, to),
        );
        sent.push({ id: message.id, from });
      }
    });
    // The expected number is counted afresh from the list: messages by that contact behind
    // position `at`, with -1 for no mark at all. After position 3, erin's are at 4, 6, 7 and 8, so
    // the answer is 4.
    const unreadAfter = (at: number, contact: User) =>
      sent.slice(at + 1).filter((m) => m.from.id === contact.id).length;

    it('count every message from the contact after the mark, wherever it stands', async () => {
      expect((await other.unreadCounts(dave.id)).get(erin.id)).toBe(unreadAfter(-1, erin));
      expect((await store.unreadCounts(erin.id)).get(dave.id)).toBe(unreadAfter(-1, dave));
      // The mark walks through all ten positions, including dave's own messages, where it advances
      // but his count of erin's messages stays the same. Alternating stores means each one
      // continues from a mark the other has set.
      for (let at = 0; at < sent.length; at += 1) {
        await (at % 2 ? store : other).markRead(dave.id, erin.id, sent[at].id);
        expect((await store.unreadCounts(dave.id)).get(erin.id)).toBe(unreadAfter(at, erin));
      }
      // The other side's count is its own.
      expect((await store.unreadCounts(erin.id)).get(dave.id)).toBe(unreadAfter(-1, dave));
    });

    it('follow the furthest of marks made at once through two stores, and a repeated send counts once', async () => {
      // Every message is marked at the same time, the last one among them. Whichever order the
      // stores take them in, the mark has to end at the furthest, which leaves nothing unread.
      await Promise.all(sent.map((m, at) => (at % 2 ? store : other).markRead(erin.id, dave.id, m.id)));
      expect((await other.unreadCounts(erin.id)).get(dave.id)).toBe(0);
      const again = text('once', randomUUID(), dave, erin);
      await Promise.all([store.insertMessage(again), other.insertMessage(again), store.insertMessage(again)]);
      // Three sends of one message, two of them through the same store, may raise the count only
      // once, so counting has to depend on the message really having been created.
      expect((await store.unreadCounts(erin.id)).get(dave.id)).toBe(1);
    });
  });

  // As an example, `c c c mark 2 recall 2 =1 mark 3 =0` sends three texts and reads two, leaving
  // 1. The recalled one was already read, so nothing is taken off again, and the mark at the third
  // ends at 0. Counts must neither go below what is left nor take off the same message twice.
  describe('unread counts through recalls, deletions and calls', () => {
    // A script for the reader R and the contact C. `c`/`r`: a text from either; `c:missed` and the like:
    // a call record from that side with the outcome; `recall N`: its sender recalls the Nth message;
    // `hide N` / `chide N`: R or C deletes it for themselves; `mark N`: R reads up to it; `=K`: R's count.
    const cases: [string, string][] = [
      ['a recall past the mark, which the mark later passes', 'c c c recall 2 =2 mark 3 =0 c =1'],
      ['a recall before the mark', 'c c c mark 2 recall 1 =1'],
      ['a recall of the message the mark is at', 'c c c mark 2 recall 2 =1 mark 3 =0'],
      ['recalled, then deleted by the reader, counted once', 'c c recall 1 hide 1 =1 recall 1 =1'],
      ['deleted by the reader past the mark, then marked at', 'c c c hide 3 =2 mark 1 =1 mark 3 =0 c =1'],
      ['deleted by the reader before the mark', 'c c c mark 2 hide 1 =1'],
      ['deleted by the contact for themselves only', 'c c chide 1 =2'],
      ['the reader deleting their own message', 'c r c hide 2 =2 mark 2 =1'],
      ['a mark at the reader’s own message after a recall', 'c c r recall 2 mark 3 =0 c =1'],
      ['a missed, cancelled or busy call to the reader', 'c:missed c:cancelled c:busy =3 recall 1 =2'],
      ['a call the reader answered or declined', 'c:answered c:declined =0 c =1 mark 1 =1 mark 2 =1'],
      ['a call the reader made, whatever the outcome', 'r:missed r:answered =0'],
      ['a mark at an answered call between texts', 'c c:answered c mark 2 =1 hide 3 =0'],
    ];
    // The index i goes into the usernames, so each script has a pair of accounts and a
    // conversation of its own and can't be disturbed by the others.
    it.each(cases.map(([name, script], i) => [name, script, i] as const))('%s', async (_name, script, i) => {
      const [reader, contact] = [await user(`script-r${i}`), await user(`script-c${i}`)];
      await store.grant(reader.id, contact.id, '');
      const sent: { id: string; from: User }[] = [];
      // The split falls on a space only when a letter or `=` follows, so a number stays with its
      // verb: `recall 2 =2 mark 3` becomes `recall 2`, `=2` and `mark 3`.
      for (const [n, step] of script.split(/ (?=[a-z=])/).entries()) {
        // A call such as c:missed splits at the colon into verb and outcome, while an expectation
        // such as =2 has no separator and stays whole in verb, which sends it to the last branch.
        const [verb, arg] = step.split(/[ :]/);
        // Scripts number messages from 1 in the order they were sent. It is a function because
        // steps without a message number must not look one up.
        const target = () => sent[Number(arg) - 1];
        // Through either store, as on two nodes.
        const via = n % 2 ? other : store;
        if (verb === 'c' || verb === 'r') {
          const [from, to] = verb === 'c' ? [contact, reader] : [reader, contact];
          // Without an outcome arg is undefined, and so is call, which makes the step a plain text
          // with the step itself as its body.
          const call = arg && { media_type: 'audio' as const, outcome: arg as CallOutcome };
          const m = call
            ? { ...text('', randomUUID(), from, to), kind: 'call' as const, call }
            : text(step, randomUUID(), from, to);
          sent.push({ id: (await via.insertMessage(m)).message.id, from });
        } else if (verb === 'recall') {
          const { id, from } = target();
          // A sentSinceUs of 0 keeps the time window out of the way. Refusals come back as plain
          // strings such as 'late', so having a message property is what tells that the recall
          // went through.
          expect(await via.recallMessage({ userId: from.id, messageId: id, sentSinceUs: 0 })).toHaveProperty(
            'message',
          );
        } else if (verb === 'hide' || verb === 'chide') {
          await via.hideMessage((verb === 'hide' ? reader : contact).id, target().id);
        } else if (verb === 'mark') {
          await via.markRead(reader.id, contact.id, target().id);
        } else {
          // The step is compared along with the number so that a failure names the place in the
          // script.
          expect([step, (await via.unreadCounts(reader.id)).get(contact.id)]).toEqual([
            step,
            Number(step.slice(1)),
          ]);
        }
      }
    });

    it('stay right while deletions and marks race through two stores', async () => {
      const [reader, contact] = [await user('race-r'), await user('race-c')];
      await store.grant(reader.id, contact.id, '');
      const ids: string[] = [];
      for (let i = 0; i < 60; i += 1) {
        ids.push((await store.insertMessage(text(`race ${i}`, randomUUID(), contact, reader))).message.id);
      }
      // Each deletion meets the mark moving onto that very message, through the other store.
      const hidden = ids.filter((_, i) => i % 2 === 0);
      await Promise.all(
        hidden.flatMap((id) => [other.hideMessage(reader.id, id), store.markRead(reader.id, contact.id, id)]),
      );
      // The furthest mark ends at index 58, and only the message at 59 lies behind it, which
      // wasn't hidden. The expected count is therefore 1, whatever order the 60 calls ran in; a
      // deletion subtracted both by itself and by the passing mark would show as a lower number.
      const left = ids.slice(ids.indexOf(hidden[hidden.length - 1]) + 1).filter((id) => !hidden.includes(id));
      expect((await store.unreadCounts(reader.id)).get(contact.id)).toBe(left.length);
    });
  });

  it('answers a ping', async () => {
    await expect(other.ping()).resolves.toBeUndefined();
  });

  it('pages pending accounts with their total', async () => {
    for (const name of ['pend0', 'pend1', 'pend2']) {
      await store.createUser({ username: name, displayName: name, passwordHash: 'x', status: 'pending' });
    }
    // The second argument is the page size and the third the offset, so one account is skipped.
    // The total of 3 relies on no other account in this suite still being pending; Hal was
    // approved earlier.
    const page = await other.usersPage('pending', 2, 1);
    expect([page.users.map((u) => u.username), page.total]).toEqual([['pend1', 'pend2'], 3]);
    // An offset past the end gives no rows but still the full total, so the total can't be taken
    // from the rows of the page.
    expect(await other.usersPage('pending', 2, 4)).toEqual({ users: [], total: 3 });
  });

  it('sums media per user and deletes only uploads that no message carries', async () => {
    const upload = async (size: number) => {
      const id = randomUUID().slice(0, 22);
      await store.createMedia({
        id,
        ownerId: bob.id,
        kind: 'audio',
        contentType: 'audio/mp4',
        size,
        durationMs: 1000,
        width: null,
        height: null,
      });
      return id;
    };
    const [sent, unsent] = [await upload(10), await upload(20)];
    await store.insertMessage({
      ...text('', undefined, bob, alice),
      kind: 'audio',
      body: null,
      mediaId: sent,
    });
    // Usage counts uploads whether or not a message carries them: 10 + 20 bytes in two files. Bob
    // must not have uploaded anything in an earlier test.
    expect(await other.mediaUsage(bob.id)).toEqual({ files: 2, bytes: 30 });
    expect(await other.mediaUsageByUser()).toContainEqual({ username: 'bob', files: 2, bytes: 30 });

    // A minute ahead makes both uploads old enough, so what keeps the sent one off the list is the
    // message carrying it. The call with the epoch shows the time limit working by itself.
    const later = new Date(Date.now() + 60_000).toISOString();
    expect(await other.unsentMediaBefore(new Date(0).toISOString(), 100)).toEqual([]);
    const candidates = await other.unsentMediaBefore(later, 100);
    expect(candidates).toContain(unsent);
    expect(candidates).not.toContain(sent);
    // The id of the sent file is passed in as well and must be left alone. The delete checks for
    // itself whether a message carries the file, since one may have been sent after the candidates
    // were listed.
    expect(await other.deleteUnsentMedia([unsent, sent])).toEqual([unsent]);
    expect([await store.hasMedia(unsent), await store.hasMedia(sent)]).toEqual([false, true]);
    expect(await store.mediaUsage(bob.id)).toEqual({ files: 1, bytes: 10 });
  });

  it('lets only the uploader and the recipient of a carrying message read media', async () => {
    const media = {
      id: randomUUID().slice(0, 22),
      ownerId: alice.id,
      kind: 'image' as const,
      contentType: 'image/png',
      size: 9,
      durationMs: null,
      width: 640,
      height: 480,
    };
    await store.createMedia(media);
    expect(await other.media(media.id)).toEqual(media);
    // Being a contact of the uploader gives bob no access. That comes with the message carrying
    // the picture, a few lines below.
    expect(await other.canReadMedia(media.id, bob.id)).toBe(false);
    const { message } = await store.insertMessage({
      ...text(''),
      kind: 'image',
      body: null,
      mediaId: media.id,
    });
    // The picture's size travels with the message, from either engine.
    expect(message).toMatchObject({ width: 640, height: 480 });
    expect((await other.history(bob.id, alice.id, 1))![0]).toEqual(message);
    expect(await other.canReadMedia(media.id, bob.id)).toBe(true);
    expect(await other.canReadMedia(media.id, alice.id)).toBe(true);
    expect(await other.canReadMedia('nothing', alice.id)).toBe(false);
  });

  describe('changes to sent messages', () => {
    let dave: User;
    let erin: User;
    beforeAll(async () => {
      dave = await user('dan', 'Dan');
      erin = await user('eve', 'Eve');
      await store.grant(dave.id, erin.id, '');
    });
    // Date.parse keeps milliseconds only, so the three digits after them, at positions 23 to 25,
    // are added separately. A time ending in .123456Z contributes 123 ms * 1000 + 456
    // microseconds.
    const micros = (iso: string) => Date.parse(iso) * 1000 + Number(iso.slice(23, 26));
    const send = async (body: string, from = dave, to = erin, replyTo?: string) =>
      (await store.insertMessage({ ...text(body, randomUUID(), from, to), replyTo })).message;
    // sentSinceUs is the earliest sending time that may still be changed, in microseconds. A
    // message sent exactly then is accepted, and 0 switches the window off.
    const change = (userId: string, messageId: string, sentSinceUs: number) => ({
      userId,
      messageId,
      sentSinceUs,
    });

    it('recalls only the sender’s own message, at the window’s edge but not past it', async () => {
      const sent = await send('说错了');
      const at = micros(sent.created_at);
      // One microsecond past the sending time is already too late, and the call below with exactly
      // that time succeeds, which pins the edge on both sides.
      expect(await store.recallMessage(change(dave.id, sent.id, at + 1))).toBe('late');
      expect(await store.recallMessage(change(erin.id, sent.id, 0))).toBe('notOwn');
      // Alice isn't a party to the conversation and gets the same answer as for an id that doesn't
      // exist, while erin, the recipient, learns that the message isn't hers.
      expect(await store.recallMessage(change(alice.id, sent.id, 0))).toBe('missing');
      expect(await store.recallMessage(change(dave.id, 'no-such-id', 0))).toBe('missing');
      const recalled = await other.recallMessage(change(dave.id, sent.id, at));
      expect(recalled).toEqual({
        message: { ...sent, kind: 'recalled', body: '此消息已撤回' },
        mediaId: null,
      });
      // A retry, even late, answers the same without changing anything.
      expect(await store.recallMessage(change(dave.id, sent.id, at + 1e9))).toEqual(recalled);
      expect((await other.history(erin.id, dave.id, 1))![0]).toEqual(
        (recalled as { message: unknown }).message,
      );
    });

    it('drops the media of a recalled message and hands its id back', async () => {
      const media = {
        id: randomUUID().slice(0, 22),
        ownerId: dave.id,
        kind: 'image' as const,
        contentType: 'image/png',
        size: 9,
        durationMs: null,
        width: null,
        height: null,
      };
      await store.createMedia(media);
      const { message } = await store.insertMessage({
        ...text('', randomUUID(), dave, erin),
        kind: 'image',
        body: null,
        mediaId: media.id,
      });
      const result = await store.recallMessage(change(dave.id, message.id, 0));
      // The message loses its media id, so the answer is the last place where the caller can learn
      // which file to clean up.
      expect(result).toMatchObject({ mediaId: media.id, message: { kind: 'recalled', media_id: null } });
      expect(await other.canReadMedia(media.id, erin.id)).toBe(false);
      // With its only message recalled the file counts as unsent again, so the ordinary cleanup
      // may take it.
      expect(await other.deleteUnsentMedia([media.id])).toEqual([media.id]);
    });

    it('edits own texts within the window, marked edited, and never a recalled one', async () => {
      const sent = await send('明天见');
      const at = micros(sent.created_at);
      const edit = (userId: string, id: string, since: number, body = '后天见') =>
        store.editMessage({ ...change(userId, id, since), body });
      expect(await edit(dave.id, sent.id, at + 1)).toBe('late');
      expect(await edit(erin.id, sent.id, 0)).toBe('notOwn');
      const edited = await edit(dave.id, sent.id, at);
      expect(edited).toMatchObject({ message: { id: sent.id, body: '后天见', created_at: sent.created_at } });
      const editedAt = (edited as { message: { edited_at: string } }).message.edited_at;
      // The edit time comes separately from the sending time, which stays as it was so that the
      // message keeps its place in the conversation.
      expect(micros(editedAt)).toBeGreaterThanOrEqual(at);
      expect((await other.conversations(erin.id))[0].last_message).toMatchObject({
        body: '后天见',
        edited_at: editedAt,
      });
      await store.recallMessage(change(dave.id, sent.id, 0));
      // The window is open and dave is the sender, so wrongKind can only come from the message no
      // longer being a text. Its recall notice must survive, as the next check shows.
      expect(await edit(dave.id, sent.id, 0, '回来')).toBe('wrongKind');
      expect((await other.messageById(sent.id))?.body).toBe('此消息已撤回');
    });

    it('quotes the answered message in every reply, until it is recalled', async () => {
      const long = '长'.repeat(70);
      const original = await send(long, erin, dave);
      const replyRecord = await send('好的', dave, erin, original.id);
      // The original has 70 characters and the quote carries the first 60, so a quote stays short
      // however long the answered text is.
      const quote = { sender_id: erin.id, kind: 'text', text: '长'.repeat(60) };
      expect(replyRecord).toMatchObject({ reply_to: original.id, quote });
      expect((await other.history(erin.id, dave.id, 1))![0]).toEqual(replyRecord);
      await store.recallMessage(change(erin.id, original.id, 0));
      // The quote isn't frozen in the reply: after the recall it shows a notice, so the withdrawn
      // words don't live on in the replies to them.
      expect((await other.messageById(replyRecord.id))?.quote).toEqual({
        sender_id: erin.id,
        kind: 'recalled',
        text: '原消息已撤回',
      });
    });

    it('hides a message from one party only: history, latest message and unread count', async () => {
      const kept = await send('第一条');
      const hidden = await send('第二条');
      const recalled = await send('第三条');
      await store.recallMessage(change(dave.id, recalled.id, 0));
      // Taken after the recall, so the recalled message is already out of this number, and what
      // the following calls change can be measured against it.
      const unread = (await other.unreadCounts(erin.id)).get(dave.id)!;
      expect(await store.hideMessage(erin.id, recalled.id)).toBe(dave.id);
      expect(await store.hideMessage(erin.id, hidden.id)).toBe(dave.id);
      // Hiding twice gives the same answer, the other party's id, and may lower the count only
      // once. Someone outside the conversation gets null.
      expect(await store.hideMessage(erin.id, hidden.id)).toBe(dave.id);
      expect(await store.hideMessage(alice.id, kept.id)).toBeNull();
      // Two of the three new messages are hidden from erin, so her last two are kept and one from
      // an earlier test, whose id doesn't matter here.
      expect((await other.history(erin.id, dave.id, 2))!.map((m) => m.id)).toEqual([
        expect.any(String),
        kept.id,
      ]);
      expect((await other.history(dave.id, erin.id, 1))![0].id).toBe(recalled.id);
      expect((await other.conversations(erin.id))[0].last_message?.id).toBe(kept.id);
      const withErin = (await store.conversations(dave.id)).find((c) => c.contact.id === erin.id);
      expect(withErin?.last_message?.id).toBe(recalled.id);
      // Neither the hidden one nor the recall mark counts as unread.
      expect((await other.unreadCounts(erin.id)).get(dave.id)).toBe(unread - 1);
      // A hidden message still works as an anchor. It keeps its position, so a page around it can
      // be opened although erin no longer sees the message itself.
      expect((await other.history(erin.id, dave.id, 3, { around: hidden.id }))!.map((m) => m.id)).toEqual(
        expect.arrayContaining([kept.id]),
      );
    });
  });
});

/**
 * Both engines' stores opened on `data` written by the schema as it was before the first step each predicate
 * picks: an old data folder or database, upgraded as the service starts.
 */
function storesBefore(
  isSqliteStep: (step: string) => boolean,
  isPostgresStep: (step: string) => boolean,
  data: string,
): [string, () => Promise<{ store: Store; remove: () => Promise<void> }>][] {
  return [
    [
      'SQLite',
      async () => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-old-'));
        const db = new Database(databaseFile(dir));
        // The slice stops just before the first matching step. The predicate has to match one:
        // findIndex would otherwise give -1, and slice(0, -1) would quietly build the schema up to
        // its last step but one.
        createSchema(db, SCHEMA_STEPS.slice(0, SCHEMA_STEPS.findIndex(isSqliteStep)));
        db.exec(data);
        db.close();
        // Opening the store on the closed file is what runs the remaining steps, so by the time a
        // test gets the store its data has been upgraded.
        return { store: SqliteStore.open(dir), remove: async () => fs.rmSync(dir, { recursive: true }) };
      },
    ],
    [
      'PostgreSQL',
      async () => {
        const db = await freshDatabase();
        const pool = testPool(db.url, 1);
        try {
          await migratePostgres(
            pool,
            POSTGRES_MIGRATIONS.slice(0, POSTGRES_MIGRATIONS.findIndex(isPostgresStep)),
          );
          await pool.query(data);
        } finally {
          // The pool ends even when the old rows don't fit the old schema; the failure then isn't
          // followed by connections left open.
          await pool.end();
        }
        return { store: await PostgresStore.open({ url: db.url, poolSize: 2 }), remove: () => db.drop() };
      },
    ],
  ];
}

/** Users u1, u2 and u3, u1 a contact of both others, as every earlier schema stored them. */
const THREE_CONTACTS = `
INSERT INTO users (id, username, username_key, display_name, password_hash, status, created_at) VALUES
  ('u1', 'a', 'a', 'A', 'x', 'approved', ''), ('u2', 'b', 'b', 'B', 'x', 'approved', ''),
  ('u3', 'c', 'c', 'C', 'x', 'approved', '');
INSERT INTO contacts (user_id, contact_id, label, created_at) VALUES
  ('u1', 'u2', '', '1'), ('u2', 'u1', '', '1'), ('u1', 'u3', '', '2'), ('u3', 'u1', '', '2');
`;

/**
 * Data written before unread counts were kept: marks at a contact's message and at the reader's own, a
 * recall, calls answered, missed and declined, and deletions for one side past its mark and before it.
 */
const BEFORE_COUNTS = `
${THREE_CONTACTS}INSERT INTO messages (id, sender_id, recipient_id, pair_key, client_message_id, kind, body, created_us, call_info)
VALUES
  ('m1', 'u2', 'u1', 'u1 u2', 'c1', 'text', '1', 1, NULL), ('m2', 'u1', 'u2', 'u1 u2', 'c2', 'text', '2', 2, NULL),
  ('m3', 'u2', 'u1', 'u1 u2', 'c3', 'text', '3', 3, NULL), ('m4', 'u2', 'u1', 'u1 u2', 'c4', 'text', '4', 4, NULL),
  ('m5', 'u1', 'u2', 'u1 u2', 'c5', 'text', '5', 5, NULL), ('m6', 'u2', 'u1', 'u1 u2', 'c6', 'text', '6', 6, NULL),
  ('m7', 'u3', 'u1', 'u1 u3', 'c7', 'text', '7', 7, NULL), ('m8', 'u1', 'u3', 'u1 u3', 'c8', 'text', '8', 8, NULL),
  ('m9', 'u3', 'u1', 'u1 u3', 'c9', 'text', '9', 9, NULL),
  ('m10', 'u2', 'u1', 'u1 u2', 'c10', 'recalled', NULL, 10, NULL),
  ('m11', 'u2', 'u1', 'u1 u2', 'c11', 'call', '', 11, '{"media_type":"audio","outcome":"answered","duration_ms":5}'),
  ('m12', 'u2', 'u1', 'u1 u2', 'c12', 'call', '', 12, '{"media_type":"video","outcome":"missed"}'),
  ('m13', 'u2', 'u1', 'u1 u2', 'c13', 'text', '13', 13, NULL),
  ('m14', 'u1', 'u2', 'u1 u2', 'c14', 'call', '', 14, '{"media_type":"audio","outcome":"declined"}');
INSERT INTO read_marks (user_id, contact_id, up_to_seq, up_to_id) VALUES
  ('u1', 'u2', (SELECT seq FROM messages WHERE id = 'm3'), 'm3'),
  ('u2', 'u1', (SELECT seq FROM messages WHERE id = 'm2'), 'm2'),
  ('u1', 'u3', (SELECT seq FROM messages WHERE id = 'm8'), 'm8');
INSERT INTO hidden_messages (user_id, seq)
  SELECT 'u1', seq FROM messages WHERE id IN ('m1', 'm13')
  UNION ALL SELECT 'u2', seq FROM messages WHERE id = 'm5';
`;

// The step is picked by the text of the column it adds. The two engines spell the column type
// differently, hence two predicates for the same change.
describe.each(
  storesBefore(
    (step) => step.includes('seen INTEGER'),
    (step) => step.includes('seen BIGINT'),
    BEFORE_COUNTS,
  ),
)('%s data from before kept unread counts', (_engine, open) => {
  it('has its counts filled, and goes on counting from them', async () => {
    const { store, remove } = await open();
    try {
      // Builds a plain nested object from the Maps so that one comparison covers all three users.
      // Contacts with nothing unread stay in it with 0, so a missing entry would be noticed.
      const counts = async () =>
        Object.fromEntries(
          await Promise.all(
            ['u1', 'u2', 'u3'].map(async (u) => [u, Object.fromEntries(await store.unreadCounts(u))]),
          ),
        );
      // u1 from u2: m4, m6 and the missed call; u2 from u1: nothing, m5 deleted and m14 declined.
      expect(await counts()).toEqual({ u1: { u2: 3, u3: 1 }, u2: { u1: 0 }, u3: { u1: 1 } });
      const { message } = await store.insertMessage({
        senderId: 'u2',
        recipientId: 'u1',
        clientMessageId: 'c15',
        kind: 'text',
        body: '15',
        mediaId: null,
      });
      expect((await store.unreadCounts('u1')).get('u2')).toBe(4);
      // At the reader's own message, past m4.
      expect(await store.markRead('u1', 'u2', 'm5')).toEqual({ moved: true });
      // Of the four, m4 lies before the new mark. That leaves m6, the missed call and the message
      // just sent.
      expect((await store.unreadCounts('u1')).get('u2')).toBe(3);
      // At the deleted m13: only the new message is left.
      await store.markRead('u1', 'u2', 'm13');
      expect((await store.unreadCounts('u1')).get('u2')).toBe(1);
      await store.markRead('u1', 'u2', message.id);
      expect((await store.unreadCounts('u1')).get('u2')).toBe(0);
      await store.markRead('u2', 'u1', 'm14');
      // The declined call was never part of the count, so moving the mark onto it must leave 0 and
      // not take one off.
      expect((await store.unreadCounts('u2')).get('u1')).toBe(0);
    } finally {
      await store.close();
      await remove();
    }
  });
});

/**
 * Data written before the compact keys: ids of the old kind, one client id used by two senders, a reply,
 * a picture, a text deleted by one party, a read mark and kept counts.
 */
const BEFORE_COMPACT = `
${THREE_CONTACTS}INSERT INTO media (id, owner_id, kind, content_type, size, created_at, width, height)
  VALUES ('p1', 'u2', 'image', 'image/png', 10, '', 4, 3);
INSERT INTO messages (id, sender_id, recipient_id, pair_key, client_message_id, kind, body, media_id, created_us,
  reply_to, sender_n, recipient_n) VALUES
  ('m1', 'u1', 'u2', 'u1 u2', 'c1', 'text', '早就说过的话', NULL, 1, NULL, 1, 0),
  ('m2', 'u2', 'u1', 'u1 u2', 'c2', 'image', NULL, 'p1', 2, NULL, 1, 1),
  ('m3', 'u2', 'u1', 'u1 u2', 'c3', 'text', '回答', NULL, 3, 'm1', 2, 1),
  ('m4', 'u3', 'u1', 'u1 u3', 'c1', 'text', '另一个', NULL, 4, NULL, 1, 0);
INSERT INTO conversation_counts (user_id, contact_id, received, seen) VALUES
  ('u1', 'u2', 2, 0), ('u2', 'u1', 1, 1), ('u1', 'u3', 1, 0);
INSERT INTO read_marks (user_id, contact_id, up_to_seq, up_to_id)
  SELECT 'u2', 'u1', seq, id FROM messages WHERE id = 'm1';
INSERT INTO hidden_messages (user_id, seq) SELECT 'u2', seq FROM messages WHERE id = 'm1';
`;

/**
 * One predicate serves both engines here, because the statement that creates the table starts
 * alike in both.
 */
const isCompactStep = (step: string) => step.includes('CREATE TABLE message_ids');

describe.each(storesBefore(isCompactStep, isCompactStep, BEFORE_COMPACT))(
  '%s data from before the compact keys',
  (_engine, open) => {
    it('keeps every id, reply, picture, deletion, mark and count, and goes on from them', async () => {
      const { store, remove } = await open();
      try {
        const ids = async (u: string, c: string, anchor?: HistoryAnchor) =>
          (await store.history(u, c, 10, anchor))?.map((m) => m.id);
        expect(await ids('u1', 'u2')).toEqual(['m1', 'm2', 'm3']);
        // The same conversation is one shorter for u2, who deleted m1 for themselves before the
        // upgrade.
        expect(await ids('u2', 'u1')).toEqual(['m2', 'm3']);
        expect(await ids('u1', 'u2', { before: 'm3' })).toEqual(['m1', 'm2']);
        const [, picture, reply] = (await store.history('u1', 'u2', 10))!;
        expect(picture).toMatchObject({ media_id: 'p1', width: 4, height: 3 });
        expect(reply.quote).toEqual({ sender_id: 'u1', kind: 'text', text: '早就说过的话' });
        expect(await store.canReadMedia('p1', 'u1')).toBe(true);
        expect((await store.messageById('m4'))?.body).toBe('另一个');
        expect((await store.searchMessages('u1', '说过', 10))?.map((m) => m.id)).toEqual(['m1']);
        // The old text was made searchable by the upgrade, but not for the party who deleted it;
        // u1 finds it just above.
        expect(await store.searchMessages('u2', '说过', 10)).toEqual([]);
        // u2's mark stands at m1, the message u2 also deleted. It must keep pointing at that id,
        // because u1 sees it as the peer's mark.
        expect(await store.readMarks('u1', 'u2')).toEqual({ readUpTo: null, peerReadUpTo: 'm1' });
        expect(Object.fromEntries(await store.unreadCounts('u1'))).toEqual({ u2: 2, u3: 1 });

        // A retry of an old send finds it, per sender.
        const again = (senderId: string, recipientId: string) =>
          store.insertMessage({
            senderId,
            recipientId,
            clientMessageId: 'c1',
            kind: 'text',
            body: 'x',
            mediaId: null,
          });
        // u1 and u3 had both used c1. Each retry has to come back to its sender's own message, so
        // the upgrade must have given every old row a key that includes the sender.
        expect(await again('u1', 'u2')).toMatchObject({ created: false, message: { id: 'm1' } });
        expect(await again('u3', 'u1')).toMatchObject({ created: false, message: { id: 'm4' } });

        const { message, created } = await store.insertMessage({
          senderId: 'u2',
          recipientId: 'u1',
          clientMessageId: 'c5',
          kind: 'text',
          body: '新的',
          mediaId: null,
          replyTo: 'm1',
        });
        expect(created).toBe(true);
        expect(message.quote).toEqual({ sender_id: 'u1', kind: 'text', text: '早就说过的话' });
        // Four messages existed before, so a new one has to get a higher seq or it would sort
        // among the old ones and break the anchors and marks built on that order.
        expect(seqInId(message.id)).toBeGreaterThan(4);
        expect(await ids('u1', 'u2', { after: 'm3' })).toEqual([message.id]);
        expect(await store.markRead('u1', 'u2', 'm2')).toEqual({ moved: true });
        // Three messages from u2 are there now: m2, m3 and the new one. The mark at m2 leaves two,
        // the same number as before the send, and the count for u3 isn't touched.
        expect(Object.fromEntries(await store.unreadCounts('u1'))).toEqual({ u2: 2, u3: 1 });
        expect(await store.markRead('u1', 'u2', message.id)).toEqual({ moved: true });
        expect(Object.fromEntries(await store.unreadCounts('u1'))).toEqual({ u2: 0, u3: 1 });

        // Accounts made from here on get numbers of their own.
        const dave = (await store.createUser({
          username: 'dave',
          displayName: 'D',
          passwordHash: 'x',
          status: 'approved',
        }))!;
        await store.grant(dave.id, 'u3', '');
        await store.insertMessage({
          senderId: dave.id,
          recipientId: 'u3',
          clientMessageId: 'c1',
          kind: 'text',
          body: '你好',
          mediaId: null,
        });
        // If the new account shared a number with an old one, its conversation with u3 would run
        // together with that of u1 and u3. Both histories are read to show that they stay apart.
        expect((await store.history('u3', dave.id, 10))?.map((m) => m.body)).toEqual(['你好']);
        expect((await store.history('u3', 'u1', 10))?.map((m) => m.body)).toEqual(['另一个']);
      } finally {
        await store.close();
        await remove();
      }
    });
  },
);

/**
 * Data written before each conversation's latest message was kept: a latest message the recipient deleted,
 * and a conversation of one call, answered, which no count had a row for.
 */
const U1_U2 = sqlPair("'u1'", "'u2'");
/**
 * sqlPair takes SQL expressions, hence the quotes inside its string arguments, and its result is
 * spliced into VALUES so that the database works out the pair when the rows are inserted.
 */
const BEFORE_KEPT_LATEST = `
${THREE_CONTACTS}INSERT INTO messages (id, pair, client_key, sender_id, recipient_id, client_message_id, kind, body,
  created_us, call_info) VALUES
  ('m1', ${U1_U2}, 1, 'u2', 'u1', 'c1', 'text', '1', 1, NULL),
  ('m2', ${U1_U2}, 2, 'u1', 'u2', 'c2', 'text', '2', 2, NULL),
  ('m3', ${U1_U2}, 3, 'u2', 'u1', 'c3', 'text', '3', 3, NULL),
  ('m4', ${sqlPair("'u1'", "'u3'")}, 4, 'u1', 'u3', 'c4', 'call', '', 4,
    '{"media_type":"audio","outcome":"answered","duration_ms":5}');
INSERT INTO conversation_counts (user_id, contact_id, received) VALUES ('u1', 'u2', 2), ('u2', 'u1', 1);
INSERT INTO hidden_messages (user_id, seq) SELECT 'u1', seq FROM messages WHERE id = 'm3';
`;

const isKeptLatestStep = (step: string) => step.includes('ADD COLUMN latest');

describe.each(storesBefore(isKeptLatestStep, isKeptLatestStep, BEFORE_KEPT_LATEST))(
  '%s data from before kept latest messages',
  (_engine, open) => {
    it('lists each party’s latest message, and goes on from them', async () => {
      const { store, remove } = await open();
      try {
        // A contact without any latest message gives null, whereas a call has an empty body, so ''
        // in the expectations below means that the call was found.
        const latest = async (u: string) =>
          Object.fromEntries(
            (await store.conversations(u)).map((c) => [c.contact.id, c.last_message?.body ?? null]),
          );
        // u1 deleted m3, so their latest with u2 falls back to m2, while u2 still has m3. The
        // upgrade has to work this out for each party and not once per conversation.
        expect(await latest('u1')).toEqual({ u2: '2', u3: '' });
        expect(await latest('u2')).toEqual({ u1: '3' });
        expect(await latest('u3')).toEqual({ u1: '' });
        await store.insertMessage({
          senderId: 'u3',
          recipientId: 'u1',
          clientMessageId: 'c5',
          kind: 'text',
          body: '5',
          mediaId: null,
        });
        // The new message replaces the call for both u1 and u3, and the entry for u2 must stay as
        // the upgrade filled it.
        expect(await latest('u1')).toEqual({ u2: '2', u3: '5' });
        expect(await latest('u3')).toEqual({ u1: '5' });
      } finally {
        await store.close();
        await remove();
      }
    });
  },
);

describe('migrations', () => {
  it('number the same schema alike on both engines', () => {
    // A schema version is the number of steps applied, so a step added for one engine needs a
    // counterpart in the other, even where there is little for it to do.
    expect(SCHEMA_STEPS).toHaveLength(POSTGRES_MIGRATIONS.length);
  });

  it('refuse a SQLite file from a newer version instead of touching it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-migrate-'));
    try {
      const db = new Database(databaseFile(dir));
      // SQLite keeps user_version in the file itself. One more than the number of known steps is
      // what a later program would leave behind, and opening must throw instead of going on with
      // an unknown schema.
      db.pragma(`user_version = ${SCHEMA_STEPS.length + 1}`);
      db.close();
      expect(() => openDatabase(dir)).toThrow(/newer than this program knows/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('make texts stored before search came searchable', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-migrate-'));
    try {
      const db = new Database(databaseFile(dir));
      const searchStep = SCHEMA_STEPS.findIndex((step) => step.includes('message_search'));
      // Builds the schema up to just before search exists. The inserts that follow name no columns
      // for users and contacts, so they depend on the column order of exactly that stage.
      createSchema(db, SCHEMA_STEPS.slice(0, searchStep));
      db.exec(`
        INSERT INTO users VALUES ('u', 'u', 'u', 'u', 'x', 'approved', 0, ''), ('v', 'v', 'v', 'v', 'x', 'approved', 0, '');
        INSERT INTO contacts VALUES ('u', 'v', '', ''), ('v', 'u', '', '');
        INSERT INTO messages (id, sender_id, recipient_id, pair_key, client_message_id, kind, body, created_us)
          VALUES ('m', 'u', 'v', 'u v', 'c', 'text', '早就说过的话', 1);`);
      db.close();
      const upgraded = SqliteStore.open(dir);
      try {
        // Nobody writes the message again after the upgrade, so it can be found only if opening
        // the file put the existing texts into the index.
        expect((await upgraded.searchMessages('v', '说过', 10))?.map((m) => m.id)).toEqual(['m']);
      } finally {
        await upgraded.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('put texts into the search index in batches, and find them on both sides of the newest batch', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-search-'));
    const store = SqliteStore.open(dir);
    // A second connection on the same file, used to look at the index mark and to change rows
    // behind the store's back. It is opened after the store, which has set up the schema by then.
    const db = openDatabase(dir);
    try {
      const [u, v] = await Promise.all(
        ['u', 'v'].map(
          async (name) =>
            (await store.createUser({
              username: name,
              displayName: name,
              passwordHash: 'x',
              status: 'approved',
            }))!,
        ),
      );
      await store.grant(u.id, v.id, '');
      // The inserts are handed over in one turn and keep that order, so the returned ids run from
      // oldest to newest. The slices used as expectations below depend on it.
      const send = (count: number, from: number, tail = '') =>
        Promise.all(
          Array.from({ length: count }, async (_, i) => {
            const body = `第${from + i}条批量${tail}`;
            const sent = {
              senderId: u.id,
              recipientId: v.id,
              clientMessageId: randomUUID(),
              kind: 'text' as const,
              body,
              mediaId: null,
            };
            return (await store.insertMessage(sent)).message.id;
          }),
        );
      const ids = await send(SEARCH_BATCH + 2, 0);
      // Gives the event loop one turn, in which the store can index the full batch after the sends
      // have been answered.
      await new Promise((resolve) => setImmediate(resolve));
      ids.push(...(await send(2, ids.length)));
      const searched = () =>
        db.prepare("SELECT value FROM meta WHERE key = 'searched'").pluck().get() as number;
      // SEARCH_BATCH + 4 messages have been sent and the mark stands at SEARCH_BATCH, so the
      // newest four aren't in the index yet.
      expect(searched()).toBe(SEARCH_BATCH);
      const found = async (query: string, limit: number, before?: string) =>
        (await store.searchMessages(v.id, query, limit, { before }))!.map((m) => m.id);
      // A page of 50 starts with those four and goes on into the indexed ones, and the seam must
      // show neither a gap nor a repeat. The page of three below lies wholly past the mark.
      expect(await found('批量', 50)).toEqual(ids.slice(-50).reverse());
      expect(await found('批量', 3, ids.at(-1))).toEqual(ids.slice(-4, -1).reverse());
      // an edit on either side of the mark
      db.prepare('UPDATE messages SET body = ? WHERE id IN (?, ?)').run('改过的字', ids[0], ids.at(-1));
      expect(await found('改过', 10)).toEqual([ids.at(-1), ids[0]]);
      // The old words of ids[0] must have left the index along with the edit. Texts such as 第10条
      // don't contain 第0条, so no other message can answer this query.
      expect(await found('第0条', 10)).toEqual([]);
      expect(searched()).toBe(SEARCH_BATCH);
      // Long texts go in over several turns, a few milliseconds each, never all in one.
      const long = await send(SEARCH_BATCH, ids.length, '长'.repeat(500));
      await new Promise((resolve) => setImmediate(resolve));
      // better-sqlite3 works synchronously, so indexing many long texts at one go would hold up
      // the whole process. After a single turn the mark has moved but is still short of two
      // batches, which shows that the work is spread out.
      expect(searched()).toBeGreaterThan(SEARCH_BATCH);
      expect(searched()).toBeLessThan(SEARCH_BATCH * 2);
      // until fewer than a batch are left out
      while (searched() <= ids.length) await new Promise((resolve) => setImmediate(resolve));
      expect(await found('长长', 50)).toEqual(long.slice(-50).reverse());
      // ids.length - SEARCH_BATCH is 4, so the anchor is long[14] and the 14 long texts before it
      // are expected, fewer than the limit of 50.
      expect(await found('长长', 50, long[ids.length - SEARCH_BATCH + 10])).toEqual(
        long
          .slice(0, ids.length - SEARCH_BATCH + 10)
          .slice(-50)
          .reverse(),
      );
      // The newest messages deleted, the indexed one among them: a new one still gets a seq past the index.
      db.prepare(`DELETE FROM messages WHERE seq >= ${searched()}`).run();
      const [after] = await send(1, 0, '删后再发');
      expect(await found('删后再发', 10)).toEqual([after]);
    } finally {
      db.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('bring PostgreSQL from empty and from every earlier version to the newest, nodes racing', async () => {
    // Starts once from an empty database and once from each earlier version, so every step is run
    // both right after its predecessors and on a database that had stopped just before it.
    for (let from = 0; from < POSTGRES_MIGRATIONS.length; from += 1) {
      const db = await freshDatabase();
      const pool = testPool(db.url, 4);
      try {
        if (from > 0) await migratePostgres(pool, POSTGRES_MIGRATIONS.slice(0, from));
        // Three runs start together, as when several nodes come up at once, and the pool of 4 has
        // a connection for each. They have to wait for each other or accept the other's work; none
        // may fail.
        await Promise.all([migratePostgres(pool), migratePostgres(pool), migratePostgres(pool)]);
        const { rows } = await pool.query('SELECT version FROM schema_migrations ORDER BY version');
        // Each version must be recorded exactly once, from 1 to the number of migrations. A step
        // applied twice by racing nodes, or one left out, would change this list.
        expect(rows.map((r) => r.version)).toEqual(POSTGRES_MIGRATIONS.map((_, i) => i + 1));
      } finally {
        await pool.end();
        await db.drop();
      }
    }
  }, 30_000); // a fresh database for each version, which takes a while on a busy machine
});
