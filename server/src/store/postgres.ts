import { randomUUID } from 'node:crypto';

import pg from 'pg';

import { KeyedQueue } from '../keyedQueue';
import { storeCommitSeconds } from '../metrics';
import type {
  ContactEntry,
  ContactState,
  Conversation,
  HistoryAnchor,
  Media,
  MediaUsage,
  Message,
  NewMessage,
  NewPushDevice,
  NewUser,
  PushDevice,
  ReadMarks,
  Session,
  Store,
  User,
  UserStatus,
} from '.';
import { migratePostgres, SOLO_NODE_LOCK } from './pgSchema';
import { numbered, pairKey, SQL, type QueryName } from './queries';
import {
  mediaValues,
  pushDeviceValues,
  readMarksOf,
  recordOf,
  refuseNul,
  toConversation,
  toMedia,
  toMessage,
  toPushDevice,
  toUser,
  userValues,
  type ConversationRow,
  type MediaRow,
  type MessageRow,
  type PushDeviceRow,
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

/** The shared query texts with PostgreSQL's placeholders. */
const PG_SQL = Object.fromEntries(
  Object.entries(SQL).map(([name, text]) => [name, numbered(text)]),
) as Record<QueryName, string>;

/** One shared query inside a transaction. */
type Run = (query: QueryName, values?: unknown[]) => Promise<pg.QueryResult>;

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

  private async first<T>(query: QueryName, values: unknown[] = []): Promise<T | null> {
    return (await this.rows<T>(PG_SQL[query], values))[0] ?? null;
  }

  private async transaction<T>(work: (run: Run) => Promise<T>, isolation?: 'REPEATABLE READ'): Promise<T> {
    const client = await this.pool.connect();
    const run: Run = (query, values = []) => client.query(PG_SQL[query], values);
    try {
      await client.query(isolation ? `BEGIN ISOLATION LEVEL ${isolation}` : 'BEGIN');
      const result = await work(run);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  async createUser(user: NewUser): Promise<User | null> {
    return recordOf(await this.first<UserRow>('insertUser', userValues(user)), toUser);
  }

  async userByName(username: string): Promise<User | null> {
    return recordOf(await this.first<UserRow>('userByKey', [username.toLowerCase()]), toUser);
  }

  async userById(userId: string): Promise<User | null> {
    return recordOf(await this.first<UserRow>('userById', [userId]), toUser);
  }

  async users(status?: UserStatus): Promise<User[]> {
    const rows = status
      ? await this.rows<UserRow>(PG_SQL.usersByStatus, [status])
      : await this.rows<UserRow>(PG_SQL.allUsers);
    return rows.map(toUser);
  }

  async usersPage(
    status: UserStatus,
    limit: number,
    offset: number,
  ): Promise<{ users: User[]; total: number }> {
    // One snapshot, so the page and the total agree.
    return this.transaction(async (run) => {
      const page = await run('usersPage', [status, limit, offset]);
      const count = await run('countByStatus', [status]);
      return {
        users: (page.rows as UserRow[]).map(toUser),
        total: (count.rows[0] as { total: number }).total,
      };
    }, 'REPEATABLE READ');
  }

  async setStatus(userId: string, status: UserStatus): Promise<void> {
    await this.pool.query(PG_SQL.setStatus, [status, userId]);
  }

  async setDisabled(userId: string, disabled: boolean): Promise<void> {
    await this.transaction(async (run) => {
      await run('setDisabled', [disabled ? 1 : 0, userId]);
      if (disabled) {
        await run('deleteUserSessions', [userId]);
        await run('moveRevocationMark');
      }
      await run('moveContactMark');
    });
    if (disabled) this.sessions.forget();
  }

  async createSession(userId: string, tokenHash: string, expiresAt: number): Promise<void> {
    await this.pool.query(PG_SQL.insertSession, [tokenHash, userId, expiresAt]);
  }

  async session(tokenHash: string, now: number): Promise<Session | null> {
    const cached = this.sessions.lookup(tokenHash, now);
    if (cached !== undefined) return cached;
    const asOf = this.sessions.generation;
    const live = await this.first<Session>('liveSession', [tokenHash, now]);
    return this.sessions.remember(tokenHash, live, asOf);
  }

  async revocationMark(): Promise<number> {
    const { value } = (await this.first<{ value: number }>('revocationMark'))!;
    this.knownContacts.observe(value);
    return this.sessions.observe(value);
  }

  async contactMark(): Promise<number> {
    return (await this.first<{ value: number }>('contactMark'))!.value;
  }

  async deleteExpiredSessions(now: number): Promise<void> {
    await this.pool.query(PG_SQL.deleteExpiredSessions, [now]);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.revokeSessions('deleteSession', tokenHash);
    this.sessions.drop(tokenHash);
  }

  async deleteUserSessions(userId: string): Promise<void> {
    await this.revokeSessions('deleteUserSessions', userId);
    this.sessions.forget();
  }

  /** Deletes and moves the mark together, so other nodes drop what their caches hold. */
  private async revokeSessions(query: 'deleteSession' | 'deleteUserSessions', key: string): Promise<void> {
    await this.transaction(async (run) => {
      await run(query, [key]);
      await run('moveRevocationMark');
    });
  }

  async grant(userA: string, userB: string, label: string): Promise<void> {
    refuseNul(label);
    const now = new Date().toISOString();
    await this.transaction(async (run) => {
      await run('grant', [userA, userB, label, now, userB, userA, label, now]);
      await run('moveContactMark');
    });
  }

  async revoke(userA: string, userB: string): Promise<boolean> {
    // The mark moves with the delete, so other nodes forget the pair once they read it.
    const removed = await this.transaction(async (run) => {
      const result = await run('revoke', [userA, userB, userB, userA]);
      if (!result.rowCount) return false;
      await run('moveRevocationMark');
      await run('moveContactMark');
      return true;
    });
    if (removed) this.knownContacts.forget();
    return removed;
  }

  async contacts(userId: string): Promise<ContactEntry[]> {
    return this.rows<ContactEntry>(PG_SQL.contacts, [userId]);
  }

  async contactStates(userId: string): Promise<ContactState[]> {
    return this.rows<ContactState>(PG_SQL.contactStates, [userId]);
  }

  async isContact(userId: string, otherId: string): Promise<boolean> {
    // Every send asks: from memory, this is one round trip per message fewer.
    if (this.knownContacts.has(userId, otherId)) return true;
    const asOf = this.knownContacts.generation;
    if ((await this.first('isContact', [userId, otherId])) === null) return false;
    this.knownContacts.add(userId, otherId, asOf);
    return true;
  }

  async messageByClientId(senderId: string, clientMessageId: string): Promise<Message | null> {
    return recordOf(await this.first<MessageRow>('byClientId', [senderId, clientMessageId]), toMessage);
  }

  async insertMessage(m: NewMessage): Promise<{ message: Message; created: boolean }> {
    refuseNul(m.clientMessageId, m.body);
    const rows = await this.sendersInOrder.run(m.senderId, async () => {
      const committed = storeCommitSeconds.startTimer();
      const inserted = await this.rows<MessageRow & { created: boolean }>(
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
      );
      committed();
      return inserted;
    });
    const { created, ...row } = rows[0];
    return { message: toMessage(row), created };
  }

  private async seqInPair(id: string, pair: string): Promise<number | null> {
    return (await this.first<{ seq: number }>('seqInPair', [id, pair]))?.seq ?? null;
  }

  async history(
    userId: string,
    contactId: string,
    limit: number,
    anchor?: HistoryAnchor,
  ): Promise<Message[] | null> {
    const pair = pairKey(userId, contactId);
    if (!anchor) return (await this.rows<MessageRow>(PG_SQL.history, [pair, limit])).reverse().map(toMessage);
    const seq = await this.seqInPair('before' in anchor ? anchor.before : anchor.after, pair);
    if (seq === null) return null;
    if ('after' in anchor) {
      return (await this.rows<MessageRow>(PG_SQL.historyAfter, [pair, seq, limit])).map(toMessage);
    }
    return (await this.rows<MessageRow>(PG_SQL.historyBefore, [pair, seq, limit])).reverse().map(toMessage);
  }

  async markRead(userId: string, contactId: string, upTo: string): Promise<{ moved: boolean } | null> {
    const seq = await this.seqInPair(upTo, pairKey(userId, contactId));
    if (seq === null) return null;
    const result = await this.pool.query(PG_SQL.moveReadMark, [userId, contactId, seq, upTo]);
    return { moved: (result.rowCount ?? 0) > 0 };
  }

  async readMarks(userId: string, contactId: string): Promise<ReadMarks> {
    const rows = await this.rows<{ user_id: string; up_to_id: string }>(PG_SQL.readMarks, [
      userId,
      contactId,
      contactId,
      userId,
    ]);
    return readMarksOf(rows, userId, contactId);
  }

  async unreadCounts(userId: string): Promise<Map<string, number>> {
    const rows = await this.rows<{ id: string; unread: number }>(PG_SQL.unreadCounts, [userId]);
    return new Map(rows.map((row) => [row.id, row.unread]));
  }

  async conversations(userId: string): Promise<Conversation[]> {
    return (await this.rows<ConversationRow>(PG_SQL.conversations, [userId])).map(toConversation);
  }

  async createMedia(media: Media): Promise<void> {
    await this.pool.query(PG_SQL.insertMedia, mediaValues(media));
  }

  async media(mediaId: string): Promise<Media | null> {
    return recordOf(await this.first<MediaRow>('media', [mediaId]), toMedia);
  }

  async canReadMedia(mediaId: string, userId: string): Promise<boolean> {
    return (await this.first('canReadMedia', [mediaId, userId, mediaId, userId])) !== null;
  }

  async mediaUsage(userId: string): Promise<MediaUsage> {
    return (await this.first<MediaUsage>('mediaUsage', [userId]))!;
  }

  async mediaUsageByUser(): Promise<(MediaUsage & { username: string })[]> {
    return this.rows<MediaUsage & { username: string }>(PG_SQL.mediaUsageByUser);
  }

  async unsentMediaBefore(createdBefore: string, limit: number): Promise<string[]> {
    const rows = await this.rows<{ id: string }>(PG_SQL.unsentMedia, [createdBefore, limit]);
    return rows.map((row) => row.id);
  }

  async deleteUnsentMedia(ids: string[]): Promise<string[]> {
    if (ids.length === 0) return [];
    // All in one statement, where SQLite goes row by row.
    const rows = await this.rows<{ id: string }>(
      `DELETE FROM media m WHERE m.id = ANY($1::TEXT[])
       AND NOT EXISTS (SELECT 1 FROM messages WHERE media_id = m.id) RETURNING m.id`,
      [ids],
    );
    return rows.map((row) => row.id);
  }

  async hasMedia(mediaId: string): Promise<boolean> {
    return (await this.first('media', [mediaId])) !== null;
  }

  readonly engine = 'postgresql';

  async savePushDevice(device: NewPushDevice): Promise<string> {
    return (await this.first<{ id: string }>('savePushDevice', pushDeviceValues(device)))!.id;
  }

  async pushDevices(userId: string): Promise<PushDevice[]> {
    return (await this.rows<PushDeviceRow>(PG_SQL.pushDevices, [userId])).map(toPushDevice);
  }

  async deletePushDevice(userId: string, deviceId: string): Promise<boolean> {
    return ((await this.pool.query(PG_SQL.deletePushDevice, [deviceId, userId])).rowCount ?? 0) > 0;
  }

  async forgetPushDevice(deviceId: string): Promise<void> {
    await this.pool.query(PG_SQL.forgetPushDevice, [deviceId]);
  }

  async ping(): Promise<void> {
    await this.pool.query(PG_SQL.ping);
  }

  /**
   * Without Redis each node keeps its sockets, calls and limits to itself, so a second node on the
   * same database would split users silently. A session-wide advisory lock lets only one such node run.
   */
  poolWaiting(): number {
    return this.pool.waitingCount;
  }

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
