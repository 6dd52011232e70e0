import { randomUUID } from 'node:crypto';

import pg from 'pg';

import type { NewMessage } from '../src/store';
import { PostgresStore } from '../src/store/postgres';
import { freshDatabase } from './databases';

const TABLES = ['messages', 'message_ids', 'users', 'conversation_counts', 'media'];

/**
 * Whole-table reads of the tables an insert looks into, and the entries read from the messages' indexes,
 * as the statistics collector has them.
 */
async function reads(url: string): Promise<{ scans: number; entries: number }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ scans: string; entries: string }>(
      `SELECT (SELECT COALESCE(SUM(seq_scan), 0) FROM pg_stat_user_tables WHERE relname = ANY($1)) AS scans,
         (SELECT COALESCE(SUM(idx_tup_read), 0) FROM pg_stat_user_indexes WHERE relname = 'messages') AS entries`,
      [TABLES],
    );
    return { scans: Number(rows[0].scans), entries: Number(rows[0].entries) };
  } finally {
    await client.end();
  }
}

describe('PostgreSQL message insert', () => {
  it('reads no table or index whole once ANALYZE has seen it nearly empty, its plans kept as the table grows', async () => {
    const db = await freshDatabase();
    // One connection: its statistics are sent when asked, before they are read.
    let store = await PostgresStore.open({ url: db.url, poolSize: 1 });
    try {
      const a = (await store.createUser({
        username: 'a',
        displayName: 'A',
        passwordHash: 'x',
        status: 'approved',
      }))!;
      const b = (await store.createUser({
        username: 'b',
        displayName: 'B',
        passwordHash: 'x',
        status: 'approved',
      }))!;
      await store.grant(a.id, b.id, '');
      const text = (i: number, extra: Partial<NewMessage> = {}): NewMessage => ({
        senderId: i % 2 ? a.id : b.id,
        recipientId: i % 2 ? b.id : a.id,
        clientMessageId: randomUUID(),
        kind: 'text',
        body: `第 ${i} 条`,
        mediaId: null,
        ...extra,
      });
      for (let i = 0; i < 4; i += 1) await store.insertMessage(text(i));
      // As autovacuum would, soon after a start or a TRUNCATE.
      await store.pool.query(`ANALYZE ${TABLES.join(', ')}`);
      await store.close();

      store = await PostgresStore.open({ url: db.url, poolSize: 1 });
      const first = (await store.insertMessage(text(1))).message;
      await store.pool.query('SELECT pg_stat_force_next_flush()');
      const before = await reads(db.url);
      for (let i = 0; i < 300; i += 1) {
        const { message } = await store.insertMessage(text(i, i === 150 ? { replyTo: first.id } : {}));
        if (i === 150) expect(message.quote).toMatchObject({ text: '第 1 条' });
      }
      const again = await store.insertMessage({ ...text(1), clientMessageId: first.client_message_id! });
      expect(again).toEqual({ message: first, created: false });
      await store.pool.query('SELECT pg_stat_force_next_flush()');
      const after = await reads(db.url);
      expect(after.scans).toBe(before.scans);
      // A few entries per insert: an index walked whole for one of them would read every message.
      expect(after.entries - before.entries).toBeLessThan(2 * 302);
    } finally {
      await store.close();
      await db.drop();
    }
  });
});
