import { randomUUID } from 'node:crypto';

import pg from 'pg';

import { KeyedQueue } from '../keyedQueue';

import { UNREAD_COUNT_CAP } from '.';
import type {
  ContactEntry,
  Conversation,
  HistoryAnchor,
  Media,
  MediaUsage,
  Message,
  NewMessage,
  ReadMarks,
  Session,
  Store,
  User,
  UserStatus,
} from '.';
import { migratePostgres, SOLO_NODE_LOCK } from './pgSchema';
import {
  MESSAGE_COLUMNS,
  MESSAGE_SOURCE,
  LAST_MESSAGE_COLUMNS,
  SQL_PAIR_KEY,
  toConversation,
  type ConversationRow,
  MEDIA_COLUMNS,
  mediaValues,
  pairKey,
  refuseNul,
  toMedia,
  toMessage,
  toUser,
  type MediaRow,
  type MessageRow,
  type UserRow,
} from './rows';
import { KnownContacts, SessionCache } from './sessions';

const INT8 = 20;

// Microsecond times, sizes and counters all fit a double; strings would leak into every record.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

type PgUserRow = Omit<UserRow, 'disabled'> & { disabled: boolean };

const userOf = (row: PgUserRow): User => toUser({ ...row, disabled: row.disabled ? 1 : 0 });

export interface PostgresOptions {
  url: string;
  poolSize: number;
}

/** The same contract on PostgreSQL, for several service nodes on one database. */
export class PostgresStore implements Store {
  private readonly sessions = new SessionCache();
  private readonly knownContacts = new KnownContacts();
  private closed = false;
  private readonly statementNames = new Map<string, string>();
  private soloClient: pg.PoolClient | null = null;
  // Each insert takes its own pool connection: unqueued, a sender's later message could take the lower seq.
  private readonly sendersInOrder = new KeyedQueue();

  private constructor(readonly pool: pg.Pool) {}

  /** Connects and migrates; fails when the database cannot be reached. */
  static async open({ url, poolSize }: PostgresOptions): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
    // An idle client losing its connection must not take the process down; the pool replaces it.
    pool.on('error', () => undefined);
    try {
      await migratePostgres(pool);
    } catch (err) {
      await pool.end();
      throw err;
    }
    return new PostgresStore(pool);
  }

  /**
   * Every query text here is fixed, so each is prepared once per connection under a name of its own:
   * parsing and planning were most of the database's work per message.
   */
  private async rows<T>(text: string, values: unknown[] = []): Promise<T[]> {
    let name = this.statementNames.get(text);
    if (!name) {
      name = `q${this.statementNames.size}`;
      this.statementNames.set(text, name);
    }
    return (await this.pool.query({ name, text, values })).rows as T[];
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  async createUser(user: {
    username: string;
    displayName: string;
    passwordHash: string;
    status: UserStatus;
  }): Promise<User | null> {
    refuseNul(user.username, user.displayName);
    const rows = await this.rows<PgUserRow>(
      `INSERT INTO users (id, username, username_key, display_name, password_hash, status, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (username_key) DO NOTHING RETURNING *`,
      [
        randomUUID(),
        user.username,
        user.username.toLowerCase(),
        user.displayName,
        user.passwordHash,
        user.status,
        new Date().toISOString(),
      ],
    );
    return rows.length === 0 ? null : userOf(rows[0]);
  }

  async userByName(username: string): Promise<User | null> {
    const rows = await this.rows<PgUserRow>('SELECT * FROM users WHERE username_key = $1', [
      username.toLowerCase(),
    ]);
    return rows.length === 0 ? null : userOf(rows[0]);
  }

  async userById(userId: string): Promise<User | null> {
    const rows = await this.rows<PgUserRow>('SELECT * FROM users WHERE id = $1', [userId]);
    return rows.length === 0 ? null : userOf(rows[0]);
  }

  async users(status?: UserStatus): Promise<User[]> {
    const rows = status
      ? await this.rows<PgUserRow>(
          'SELECT * FROM users WHERE status = $1 ORDER BY created_at, username_key',
          [status],
        )
      : await this.rows<PgUserRow>('SELECT * FROM users ORDER BY created_at, username_key');
    return rows.map(userOf);
  }

  async usersPage(
    status: UserStatus,
    limit: number,
    offset: number,
  ): Promise<{ users: User[]; total: number }> {
    // One snapshot, so the page and the total agree.
    return this.transaction(async (client) => {
      await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
      const page = await client.query<PgUserRow>(
        'SELECT * FROM users WHERE status = $1 ORDER BY created_at, username_key LIMIT $2 OFFSET $3',
        [status, limit, offset],
      );
      const count = await client.query<{ total: number }>(
        'SELECT COUNT(*) AS total FROM users WHERE status = $1',
        [status],
      );
      return { users: page.rows.map(userOf), total: count.rows[0].total };
    });
  }

  async setStatus(userId: string, status: UserStatus): Promise<void> {
    await this.pool.query('UPDATE users SET status = $1 WHERE id = $2', [status, userId]);
  }

  async setDisabled(userId: string, disabled: boolean): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('UPDATE users SET disabled = $1 WHERE id = $2', [disabled, userId]);
      if (disabled) {
        await client.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
        await client.query("UPDATE meta SET value = value + 1 WHERE key = 'revocations'");
      }
    });
    if (disabled) this.sessions.forget();
  }

  async createSession(userId: string, tokenHash: string, expiresAt: number): Promise<void> {
    await this.pool.query('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES ($1, $2, $3)', [
      tokenHash,
      userId,
      expiresAt,
    ]);
  }

  async session(tokenHash: string, now: number): Promise<Session | null> {
    const cached = this.sessions.lookup(tokenHash, now);
    if (cached !== undefined) return cached;
    const asOf = this.sessions.generation;
    const rows = await this.rows<Session>(
      `SELECT s.user_id AS "userId", s.expires_at AS "expiresAt" FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = $1 AND s.expires_at > $2 AND u.status = 'approved' AND NOT u.disabled`,
      [tokenHash, now],
    );
    return this.sessions.remember(tokenHash, rows[0] ?? null, asOf);
  }

  async revocationMark(): Promise<number> {
    const rows = await this.rows<{ value: number }>("SELECT value FROM meta WHERE key = 'revocations'");
    this.knownContacts.observe(rows[0].value);
    return this.sessions.observe(rows[0].value);
  }

  async deleteExpiredSessions(now: number): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.revokeSessions('DELETE FROM sessions WHERE token_hash = $1', tokenHash);
    this.sessions.drop(tokenHash);
  }

  async deleteUserSessions(userId: string): Promise<void> {
    await this.revokeSessions('DELETE FROM sessions WHERE user_id = $1', userId);
    this.sessions.forget();
  }

  /** Deletes and moves the mark together, so other nodes drop what their caches hold. */
  private async revokeSessions(sql: string, key: string): Promise<void> {
    await this.transaction(async (client) => {
      await client.query(sql, [key]);
      await client.query("UPDATE meta SET value = value + 1 WHERE key = 'revocations'");
    });
  }

  async grant(userA: string, userB: string, label: string): Promise<void> {
    refuseNul(label);
    await this.pool.query(
      `INSERT INTO contacts (user_id, contact_id, label, created_at) VALUES ($1, $2, $3, $4), ($2, $1, $3, $4)
       ON CONFLICT (user_id, contact_id) DO UPDATE SET label = excluded.label`,
      [userA, userB, label, new Date().toISOString()],
    );
  }

  async revoke(userA: string, userB: string): Promise<boolean> {
    // The mark moves with the delete, so other nodes forget the pair once they read it.
    const removed = await this.transaction(async (client) => {
      const result = await client.query(
        `DELETE FROM contacts WHERE (user_id = $1 AND contact_id = $2) OR (user_id = $2 AND contact_id = $1)`,
        [userA, userB],
      );
      if (!result.rowCount) return false;
      await client.query("UPDATE meta SET value = value + 1 WHERE key = 'revocations'");
      return true;
    });
    if (removed) this.knownContacts.forget();
    return removed;
  }

  async contacts(userId: string): Promise<ContactEntry[]> {
    return this.rows<ContactEntry>(
      `SELECT u.id AS id, u.display_name AS display_name, c.label AS type FROM contacts c
       JOIN users u ON u.id = c.contact_id WHERE c.user_id = $1 ORDER BY c.created_at, u.username_key`,
      [userId],
    );
  }

  async isContact(userId: string, otherId: string): Promise<boolean> {
    // Every send asks: from memory, this is one round trip per message fewer.
    if (this.knownContacts.has(userId, otherId)) return true;
    const asOf = this.knownContacts.generation;
    const rows = await this.rows('SELECT 1 FROM contacts WHERE user_id = $1 AND contact_id = $2', [
      userId,
      otherId,
    ]);
    if (rows.length === 0) return false;
    this.knownContacts.add(userId, otherId, asOf);
    return true;
  }

  async messageByClientId(senderId: string, clientMessageId: string): Promise<Message | null> {
    const rows = await this.rows<MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM ${MESSAGE_SOURCE} WHERE m.sender_id = $1 AND m.client_message_id = $2`,
      [senderId, clientMessageId],
    );
    return rows.length === 0 ? null : toMessage(rows[0]);
  }

  async insertMessage(m: NewMessage): Promise<{ message: Message; created: boolean }> {
    refuseNul(m.clientMessageId, m.body);
    const rows = await this.sendersInOrder.run(m.senderId, () =>
      this.rows<MessageRow & { created: boolean }>(
        'SELECT * FROM insert_message($1, $2, $3, $4, $5, $6, $7, $8)',
        [
          randomUUID(),
          m.senderId,
          m.recipientId,
          pairKey(m.senderId, m.recipientId),
          m.clientMessageId,
          m.kind,
          m.body,
          m.mediaId,
        ],
      ),
    );
    const { created, ...row } = rows[0];
    return { message: toMessage(row), created };
  }

  private async seqInPair(id: string, pair: string): Promise<number | null> {
    const rows = await this.rows<{ seq: number }>(
      'SELECT seq FROM messages WHERE id = $1 AND pair_key = $2',
      [id, pair],
    );
    return rows[0]?.seq ?? null;
  }

  async history(
    userId: string,
    contactId: string,
    limit: number,
    anchor?: HistoryAnchor,
  ): Promise<Message[] | null> {
    const pair = pairKey(userId, contactId);
    if (!anchor) {
      const rows = await this.rows<MessageRow>(
        `SELECT ${MESSAGE_COLUMNS} FROM ${MESSAGE_SOURCE} WHERE m.pair_key = $1 ORDER BY m.seq DESC LIMIT $2`,
        [pair, limit],
      );
      return rows.reverse().map(toMessage);
    }
    const seq = await this.seqInPair('before' in anchor ? anchor.before : anchor.after, pair);
    if (seq === null) return null;
    if ('after' in anchor) {
      const rows = await this.rows<MessageRow>(
        `SELECT ${MESSAGE_COLUMNS} FROM ${MESSAGE_SOURCE} WHERE m.pair_key = $1 AND m.seq > $2 ORDER BY m.seq LIMIT $3`,
        [pair, seq, limit],
      );
      return rows.map(toMessage);
    }
    const rows = await this.rows<MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM ${MESSAGE_SOURCE} WHERE m.pair_key = $1 AND m.seq < $2 ORDER BY m.seq DESC LIMIT $3`,
      [pair, seq, limit],
    );
    return rows.reverse().map(toMessage);
  }

  async markRead(userId: string, contactId: string, upTo: string): Promise<{ moved: boolean } | null> {
    const seq = await this.seqInPair(upTo, pairKey(userId, contactId));
    if (seq === null) return null;
    // Forward only, in one statement, so two devices marking at once cannot move it back.
    const result = await this.pool.query(
      `INSERT INTO read_marks AS r (user_id, contact_id, up_to_seq, up_to_id) VALUES ($1, $2, $3, $4)
       ON CONFLICT (user_id, contact_id) DO UPDATE SET up_to_seq = excluded.up_to_seq, up_to_id = excluded.up_to_id
       WHERE excluded.up_to_seq > r.up_to_seq`,
      [userId, contactId, seq, upTo],
    );
    return { moved: (result.rowCount ?? 0) > 0 };
  }

  async readMarks(userId: string, contactId: string): Promise<ReadMarks> {
    const rows = await this.rows<{ user_id: string; up_to_id: string }>(
      `SELECT user_id, up_to_id FROM read_marks
       WHERE (user_id = $1 AND contact_id = $2) OR (user_id = $2 AND contact_id = $1)`,
      [userId, contactId],
    );
    const mark = (id: string) => rows.find((row) => row.user_id === id)?.up_to_id ?? null;
    return { readUpTo: mark(userId), peerReadUpTo: mark(contactId) };
  }

  async unreadCounts(userId: string): Promise<Map<string, number>> {
    // The conversation key is built as pairKey() builds it; ids are ASCII, so both orders agree.
    const rows = await this.rows<{ id: string; unread: number }>(
      `SELECT c.contact_id AS id, (
         SELECT COUNT(*) FROM (
           SELECT 1 FROM messages m
           WHERE m.pair_key = ${SQL_PAIR_KEY}
             AND m.seq > COALESCE(r.up_to_seq, 0) AND m.sender_id = c.contact_id
           LIMIT ${UNREAD_COUNT_CAP}) AS capped
       ) AS unread
       FROM contacts c LEFT JOIN read_marks r ON r.user_id = c.user_id AND r.contact_id = c.contact_id
       WHERE c.user_id = $1`,
      [userId],
    );
    return new Map(rows.map((row) => [row.id, row.unread]));
  }

  async conversations(userId: string): Promise<Conversation[]> {
    const rows = await this.rows<ConversationRow>(
      `SELECT u.id AS contact_id, u.display_name, c.label, ${LAST_MESSAGE_COLUMNS}
       FROM contacts c JOIN users u ON u.id = c.contact_id
       LEFT JOIN messages m ON m.seq = (
         SELECT seq FROM messages WHERE pair_key = ${SQL_PAIR_KEY} ORDER BY seq DESC LIMIT 1)
       LEFT JOIN media d ON d.id = m.media_id
       WHERE c.user_id = $1 ORDER BY c.created_at, u.username_key`,
      [userId],
    );
    return rows.map(toConversation);
  }

  async createMedia(media: Media): Promise<void> {
    await this.pool.query(
      `INSERT INTO media (${MEDIA_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      mediaValues(media),
    );
  }

  async media(mediaId: string): Promise<Media | null> {
    const rows = await this.rows<MediaRow>('SELECT * FROM media WHERE id = $1', [mediaId]);
    return rows.length === 0 ? null : toMedia(rows[0]);
  }

  async canReadMedia(mediaId: string, userId: string): Promise<boolean> {
    const rows = await this.rows(
      `SELECT 1 FROM media WHERE id = $1 AND (owner_id = $2 OR EXISTS (
         SELECT 1 FROM messages WHERE media_id = $1 AND recipient_id = $2))`,
      [mediaId, userId],
    );
    return rows.length > 0;
  }

  async mediaUsage(userId: string): Promise<MediaUsage> {
    const rows = await this.rows<MediaUsage>(
      'SELECT COUNT(*) AS files, COALESCE(SUM(size), 0)::BIGINT AS bytes FROM media WHERE owner_id = $1',
      [userId],
    );
    return rows[0];
  }

  async mediaUsageByUser(): Promise<(MediaUsage & { username: string })[]> {
    return this.rows<MediaUsage & { username: string }>(
      `SELECT u.username AS username, COUNT(*) AS files, SUM(m.size)::BIGINT AS bytes FROM media m
       JOIN users u ON u.id = m.owner_id GROUP BY m.owner_id, u.username, u.username_key
       ORDER BY bytes DESC, u.username_key`,
    );
  }

  async unsentMediaBefore(createdBefore: string, limit: number): Promise<string[]> {
    const rows = await this.rows<{ id: string }>(
      `SELECT id FROM media m WHERE created_at < $1
       AND NOT EXISTS (SELECT 1 FROM messages WHERE media_id = m.id) LIMIT $2`,
      [createdBefore, limit],
    );
    return rows.map((row) => row.id);
  }

  async deleteUnsentMedia(ids: string[]): Promise<string[]> {
    if (ids.length === 0) return [];
    const rows = await this.rows<{ id: string }>(
      `DELETE FROM media m WHERE m.id = ANY($1::TEXT[])
       AND NOT EXISTS (SELECT 1 FROM messages WHERE media_id = m.id) RETURNING m.id`,
      [ids],
    );
    return rows.map((row) => row.id);
  }

  async hasMedia(mediaId: string): Promise<boolean> {
    return (await this.rows('SELECT 1 FROM media WHERE id = $1', [mediaId])).length > 0;
  }

  readonly engine = 'postgresql';

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  /**
   * Without Redis each node keeps its sockets, calls and limits to itself, so a second node on the
   * same database would split users silently. A session-wide advisory lock lets only one such node run.
   */
  async holdSoloLock(): Promise<void> {
    const client = await this.pool.connect();
    const { rows } = await client.query<{ locked: boolean }>('SELECT pg_try_advisory_lock($1) AS locked', [
      SOLO_NODE_LOCK,
    ]);
    if (!rows[0].locked) {
      client.release();
      throw new Error(
        'another node already runs on this database without REDIS_URL; set REDIS_URL on every node to run several',
      );
    }
    // Kept out of the pool for good: the lock lives as long as this connection.
    this.soloClient = client;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.soloClient?.release();
    await this.pool.end();
  }
}
