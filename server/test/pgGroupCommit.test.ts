/*
 * Runs message inserts against a real PostgreSQL database to check how inserts started together
 * share transactions. Two stores with separate pools on one database play two nodes, and four
 * users form the conversations the messages go to. Each test starts several inserts without
 * waiting between them, then checks their results and, in two tests, the stored rows. Messages
 * stay in the table from one test to the next.
 */
import { randomUUID } from 'node:crypto';

import pg from 'pg';

import type { NewMessage, User } from '../src/store';
import { PG_BATCH_MAX } from '../src/store/pgGroupCommit';
import { PostgresStore } from '../src/store/postgres';
import { freshDatabase } from './databases';

describe('PostgreSQL group commit', () => {
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  let store: PostgresStore;
  let other: PostgresStore;
  let users: User[];

  const text = (from: User, to: User, body: string, clientMessageId = randomUUID()): NewMessage => ({
    senderId: from.id,
    recipientId: to.id,
    clientMessageId,
    kind: 'text',
    body,
    mediaId: null,
  });

  beforeAll(async () => {
    db = await freshDatabase();
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    try {
      // A deadlock between two batches would hold them for longer than the test may take, instead of
      // being broken after a second and stored again one by one, unseen.
      await admin.query(
        `DO $$ BEGIN EXECUTE format('ALTER DATABASE %I SET deadlock_timeout = ''1min''', current_database()); END $$`,
      );
    } finally {
      await admin.end();
    }
    // Opened only after the ALTER DATABASE, because a setting made on a database reaches only
    // sessions that start later.
    store = await PostgresStore.open({ url: db.url, poolSize: 4 });
    other = await PostgresStore.open({ url: db.url, poolSize: 4 });
    users = [];
    for (const name of ['a', 'b', 'c', 'd']) {
      users.push(
        (await store.createUser({
          username: name,
          displayName: name,
          passwordHash: 'x',
          status: 'approved',
        }))!,
      );
    }
    await store.grant(users[0].id, users[1].id, '');
    await store.grant(users[2].id, users[3].id, '');
  });

  afterAll(async () => {
    // The optional calls let cleanup run even when setup failed before a variable was set. Both
    // pools close before the database they use is dropped.
    await store?.close();
    await other?.close();
    await db?.drop();
  });

  it("stores messages sent together in a few transactions, a sender's in the order handed over", async () => {
    const [a, b, c] = users;
    await store.insertMessage(text(a, b, '单独一条'));
    // More than a batch, the rest to another conversation, which no lock of the first batch holds back.
    const sends = [...Array(PG_BATCH_MAX + 50).keys()].map((i) =>
      text(a, i < PG_BATCH_MAX ? b : c, `第 ${i} 条`),
    );
    const sent = await Promise.all(sends.map((m) => store.insertMessage(m)));
    expect(sent.every((r) => r.created)).toBe(true);

    const { rows } = await store.pool.query<{ id: string; body: string; xmin: string }>(
      'SELECT id, body, xmin FROM messages WHERE sender_id = $1 ORDER BY seq',
      [a.id],
    );
    expect(rows.map((row) => row.body)).toEqual(['单独一条', ...sends.map((m) => m.body)]);
    // xmin is the id of the transaction that inserted a row: one for the lone message, one for the
    // PG_BATCH_MAX messages to b and one for the 50 to c. A transaction for each message would
    // give PG_BATCH_MAX + 51.
    const transactions = new Set(rows.map((row) => row.xmin));
    expect(transactions.size).toBe(3);
  });

  it('keeps one bad message from failing or losing the others sent with it', async () => {
    const [a, b] = users;
    await store.pool.query(`
      CREATE FUNCTION refuse_full() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'no space left' USING ERRCODE = 'disk_full'; END $$;
      CREATE TRIGGER refuse_full BEFORE INSERT ON messages FOR EACH ROW WHEN (NEW.body = '磁盘满了')
        EXECUTE FUNCTION refuse_full();`);
    try {
      const first = text(a, b, '第一条');
      const stranger = { ...text(a, b, '给谁'), recipientId: randomUUID() };
      // All five inserts start before any is awaited. The third repeats the first's
      // clientMessageId with another body, so it must return the message already stored, with
      // created false.
      const results = await Promise.allSettled(
        [first, stranger, { ...first, body: '重发' }, text(a, b, '磁盘满了'), text(b, a, '最后一条')].map(
          (m) => store.insertMessage(m),
        ),
      );
      const [stored, refused, again, full, last] = results;
      expect(stored).toMatchObject({ status: 'fulfilled', value: { created: true } });
      expect(refused.status).toBe('rejected');
      expect(again).toEqual({
        status: 'fulfilled',
        value: {
          message: (stored as PromiseFulfilledResult<{ message: unknown }>).value.message,
          created: false,
        },
      });
      expect(full).toMatchObject({ status: 'rejected', reason: { code: '53100' } });
      expect(last).toMatchObject({ status: 'fulfilled', value: { created: true } });
      // Read through the other store, so the rows must be committed. The limit of 2 keeps out what
      // the first test left in this conversation.
      const bodies = (await other.history(a.id, b.id, 2))!.map((m) => m.body);
      expect(bodies).toEqual(['第一条', '最后一条']);
    } finally {
      // The trigger goes first, because PostgreSQL will not drop a function that a trigger still
      // depends on.
      await store.pool.query('DROP TRIGGER refuse_full ON messages; DROP FUNCTION refuse_full()');
    }
  });

  it('never deadlocks batches that take the same conversations in other orders, on two nodes', async () => {
    const [a, b, c, d] = users;
    // A deadlock needs an unlucky overlap, hence ten tries. One store takes a–b then c–d while the
    // other takes the same two in reverse.
    for (let round = 0; round < 10; round += 1) {
      const sent = await Promise.all([
        ...[text(a, b, `正 ${round}`), text(c, d, `正 ${round}`)].map((m) => store.insertMessage(m)),
        ...[text(d, c, `反 ${round}`), text(b, a, `反 ${round}`)].map((m) => other.insertMessage(m)),
      ]);
      expect(sent.every((r) => r.created)).toBe(true);
    }
  });
});
