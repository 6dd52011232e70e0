import { randomUUID } from 'node:crypto';

import pg from 'pg';

import { storeCommitSeconds } from '../metrics';
import { nowMicros } from '../clock';
import type {
  AuditEntry,
  ChangeRefusal,
  ContactEntry,
  ContactState,
  Conversation,
  HistoryAnchor,
  Media,
  MediaUsage,
  Message,
  MessageChange,
  NewMessage,
  NewPushDevice,
  NewUser,
  PushDevice,
  ReadMarks,
  SearchScope,
  Session,
  SignOutReason,
  Store,
  UnreadContact,
  User,
  UserStatus,
} from '.';
import { PgGroupCommit } from './pgGroupCommit';
import { migratePostgres, SOLO_NODE_LOCK } from './pgSchema';
import { byIdValues, BY_ID, clientKey, seqInId } from './keys';
import {
  anchorId,
  aroundPage,
  contactListQueries,
  numbered,
  pairKey,
  partyOf,
  searchable,
  SQL,
  type QueryName,
} from './queries';
import {
  changeRefusal,
  containsPattern,
  countsAsUnread,
  mediaValues,
  pushDeviceValues,
  readMarksOf,
  recordOf,
  refuseNul,
  seenAt,
  toConversation,
  toMedia,
  toMessage,
  toPushDevice,
  toUser,
  userValues,
  type ConversationRow,
  type MarkTarget,
  MESSAGE_COLUMNS,
  type MediaRow,
  type MessageRow,
  type PushDeviceRow,
  type StoredRow,
  type UserRow,
} from './rows';
import { KnownContacts, SessionCache } from './sessions';

const INT8 = 20;

/**
 * The newest messages are searched first by reading them, newest first: words found often are found
 * there at once, where the pairs' index would hand over every one of their hits to be sorted.
 */
const RECENT_WINDOW = 20_000;
const SEARCH_RECENT = `SELECT ${MESSAGE_COLUMNS} FROM messages m LEFT JOIN media d ON d.id = m.media_id
  WHERE m.seq < $2 AND m.seq >= $2 - ${RECENT_WINDOW} AND m.kind = 'text'
    AND strpos(lower(m.body), lower($1)) > 0 AND ${searchable('$3', '$4::TEXT')}
  ORDER BY m.seq DESC LIMIT $5`;
// Older ones through the pairs' index, materialised so that it is used: left to itself the planner
// walks every message newest first, working out each one's pairs. Pairs only narrow; strpos decides.
const SEARCH_OLDER = `WITH hits AS MATERIALIZED (
    SELECT m.* FROM messages m
    WHERE m.kind = 'text' AND text_pairs(m.body) @> text_pairs($1) AND strpos(lower(m.body), lower($1)) > 0
      AND m.seq < $2 - ${RECENT_WINDOW} AND ${searchable('$3', '$4::TEXT')}),
  page AS (SELECT * FROM hits ORDER BY seq DESC LIMIT $5)
  SELECT ${MESSAGE_COLUMNS} FROM page m LEFT JOIN media d ON d.id = m.media_id ORDER BY m.seq DESC`;

// Microsecond times, sizes and counters all fit a double; strings would leak into every record.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Each of the texts with PostgreSQL's placeholders. */
function numberedAll<K extends string>(texts: Readonly<Record<K, string>>): Record<K, string> {
  return Object.fromEntries(
    Object.entries(texts).map(([name, text]) => [name, numbered(text as string)]),
  ) as Record<K, string>;
}

/** The shared query texts with PostgreSQL's placeholders, and those of PostgreSQL only. */
const PG_SQL = {
  ...numberedAll<QueryName>(SQL),
  ...numberedAll(contactListQueries('postgres')),
  // A recall and an edit of one message wait for each other.
  lockMessage: numbered(`SELECT m.seq FROM messages m WHERE ${BY_ID} FOR UPDATE`),
  // The lock an insert takes: a mark and what it passes, or a message taken out of a count, wait for it.
  lockConversation: 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))',
};

/** One query inside a transaction. */
type Run = (query: keyof typeof PG_SQL, values?: unknown[]) => Promise<pg.QueryResult>;

/** Takes a message the user received out of their unread count, if it is in it, under the conversation's lock. */
async function uncount(run: Run, userId: string, row: StoredRow): Promise<void> {
  if (row.recipient_id !== userId || !countsAsUnread(row)) return;
  const { sender_id: contactId, seq } = row;
  await run('lockConversation', [pairKey(userId, contactId)]);
  const taken = await run('uncount', [userId, contactId, seq, seq, userId, contactId]);
  if ((taken.rowCount ?? 0) > 0) await run('moveUncounted', [1, userId, contactId]);
}

/** Every session of the user but the one kept ('' for none), each with why it ended; moves the mark. */
async function endUserSessions(
  run: Run,
  userId: string,
  reason: SignOutReason | undefined,
  keep: string,
): Promise<void> {
  if (reason) await run('recordSessionEnds', [reason, userId, keep]);
  await run('deleteOtherSessions', [userId, keep]);
  await run('moveRevocationMark');
}

type InsertedRow = MessageRow & { created: boolean };

/**
 * Insert batches under way at most. More make each batch smaller and every message dearer; with one, a
 * single backend does every insert, which queued them past 3,000 a second. Two kept p99 within 10–20 ms
 * at 5,000 inserts a second, at half the database CPU per message of one insert per connection.
 */
const INSERT_LANES = 2;

const INSERT_ONE = 'SELECT * FROM insert_message($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)';
const INSERT_MANY = `SELECT * FROM insert_messages($1::TEXT[], $2::TEXT[], $3::TEXT[], $4::TEXT[], $5::TEXT[],
  $6::BIGINT[], $7::TEXT[], $8::TEXT[], $9::TEXT[], $10::TEXT[], $11::BIGINT[], $12::TEXT[], $13::BOOLEAN[])`;

/** insert_message's arguments; insert_messages takes an array of each. */
function insertValues(m: NewMessage): unknown[] {
  const call = m.call ? JSON.stringify(m.call) : null;
  return [
    randomUUID(),
    m.senderId,
    m.recipientId,
    pairKey(m.senderId, m.recipientId),
    m.clientMessageId,
    clientKey(m.senderId, m.clientMessageId),
    m.kind,
    m.body,
    m.mediaId,
    m.replyTo ?? null,
    m.replyTo ? seqInId(m.replyTo) : null,
    call,
    countsAsUnread({ kind: m.kind, call_info: call }),
  ];
}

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
  // Keyed by sender: a sender's later message never takes the lower seq. A connection is left to reads.
  private readonly inserts: PgGroupCommit<NewMessage, InsertedRow>;

  private constructor(
    readonly pool: pg.Pool,
    poolSize: number,
  ) {
    this.inserts = new PgGroupCommit({
      lanes: Math.max(1, Math.min(INSERT_LANES, poolSize - 1)),
      key: (m) => m.senderId,
      one: async (m) => (await this.committed(INSERT_ONE, insertValues(m)))[0],
      many: (batch) => {
        const rows = batch.map(insertValues);
        return this.committed(
          INSERT_MANY,
          rows[0].map((_, column) => rows.map((row) => row[column])),
        );
      },
    });
  }

  private async committed(text: string, values: unknown[]): Promise<InsertedRow[]> {
    const committed = storeCommitSeconds.startTimer();
    const rows = await this.rows<InsertedRow>(text, values);
    committed();
    return rows;
  }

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
    return new PostgresStore(pool, poolSize);
  }

  /**
   * Every query text here is fixed, so each is prepared once per connection under a name of its own:
   * parsing and planning were most of the database's work per message.
   */
  private async rows<T>(text: string, values: unknown[] = []): Promise<T[]> {
    return (await this.pool.query({ name: this.statementName(text), text, values })).rows as T[];
  }

  /** As rows(), each row the array of its columns. */
  private async arrays<T>(text: string, values: unknown[]): Promise<T[]> {
    const query = { name: this.statementName(text), text, values, rowMode: 'array' as const };
    return (await this.pool.query(query)).rows as T[];
  }

  private statementName(text: string): string {
    let name = this.statementNames.get(text);
    if (!name) {
      name = `q${this.statementNames.size}`;
      this.statementNames.set(text, name);
    }
    return name;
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
      if (disabled) await endUserSessions(run, userId, 'disabled', '');
      await run('moveContactMark');
    });
    if (disabled) this.sessions.forget();
  }

  async setAdmin(userId: string, admin: boolean): Promise<void> {
    await this.pool.query(PG_SQL.setAdmin, [admin ? 1 : 0, userId]);
  }

  async admins(): Promise<string[]> {
    return (await this.rows<{ id: string }>(PG_SQL.admins)).map((row) => row.id);
  }

  async searchUsers(query: string, limit: number, offset: number): Promise<{ users: User[]; total: number }> {
    const pattern = containsPattern(query);
    return this.transaction(async (run) => {
      const page = await run('searchUsers', [pattern, pattern, limit, offset]);
      const count = await run('countSearchUsers', [pattern, pattern]);
      return {
        users: (page.rows as UserRow[]).map(toUser),
        total: (count.rows[0] as { total: number }).total,
      };
    }, 'REPEATABLE READ');
  }

  async setPassword(
    userId: string,
    change: {
      passwordHash: string;
      mustChange: boolean;
      keepTokenHash: string | null;
      reason: SignOutReason;
    },
  ): Promise<void> {
    refuseNul(change.passwordHash);
    await this.transaction(async (run) => {
      await run('setPassword', [change.passwordHash, change.mustChange ? 1 : 0, userId]);
      await endUserSessions(run, userId, change.reason, change.keepTokenHash ?? '');
    });
    this.sessions.forget();
  }

  async addAudit(entry: AuditEntry): Promise<void> {
    refuseNul(entry.target);
    await this.pool.query(PG_SQL.insertAudit, [
      entry.actor,
      entry.action,
      entry.target,
      entry.at,
      entry.address,
    ]);
  }

  async auditPage(limit: number, offset: number): Promise<{ items: AuditEntry[]; total: number }> {
    return this.transaction(async (run) => {
      const page = await run('auditPage', [limit, offset]);
      const count = await run('countAudit');
      return { items: page.rows as AuditEntry[], total: (count.rows[0] as { total: number }).total };
    }, 'REPEATABLE READ');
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

  async sessionEndReason(tokenHash: string): Promise<SignOutReason | null> {
    return (await this.first<{ reason: SignOutReason }>('sessionEnd', [tokenHash]))?.reason ?? null;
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
    await this.pool.query(PG_SQL.deleteExpiredSessionEnds, [now]);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.revokeSessions('deleteSession', tokenHash);
    this.sessions.drop(tokenHash);
  }

  async deleteUserSessions(userId: string, reason?: SignOutReason, keepTokenHash = ''): Promise<void> {
    await this.transaction((run) => endUserSessions(run, userId, reason, keepTokenHash));
    this.sessions.forget();
  }

  /** Deletes and moves the mark together, so other nodes drop what their caches hold. */
  private async revokeSessions(query: 'deleteSession', key: string): Promise<void> {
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
    const key = clientKey(senderId, clientMessageId);
    return recordOf(await this.first<MessageRow>('byClientId', [key, senderId, clientMessageId]), toMessage);
  }

  async insertMessage(m: NewMessage): Promise<{ message: Message; created: boolean }> {
    refuseNul(m.clientMessageId, m.body);
    const { created, ...row } = await this.inserts.add(m);
    return { message: toMessage(row), created };
  }

  private async seqInPair(id: string, userId: string, contactId: string): Promise<number | null> {
    return (
      (await this.first<{ seq: number }>('seqInPair', [...byIdValues(id), userId, contactId]))?.seq ?? null
    );
  }

  async history(
    userId: string,
    contactId: string,
    limit: number,
    anchor?: HistoryAnchor,
  ): Promise<Message[] | null> {
    // The conversation, as the user sees it (without what they deleted).
    const view = [userId, contactId, userId];
    if (!anchor) {
      return (await this.rows<MessageRow>(PG_SQL.history, [...view, limit])).reverse().map(toMessage);
    }
    const seq = await this.seqInPair(anchorId(anchor), userId, contactId);
    if (seq === null) return null;
    const before = async (count: number) =>
      (await this.rows<MessageRow>(PG_SQL.historyBefore, [...view, seq, count])).reverse();
    // From the anchor on: everything after the seq just below it.
    const from = (count: number, inclusive: boolean) =>
      this.rows<MessageRow>(PG_SQL.historyAfter, [...view, inclusive ? seq - 1 : seq, count]);
    if ('after' in anchor) return (await from(limit, false)).map(toMessage);
    if ('before' in anchor) return (await before(limit)).map(toMessage);
    return aroundPage(await before(limit - 1), await from(limit, true), limit).map(toMessage);
  }

  async messageById(messageId: string): Promise<Message | null> {
    return recordOf(await this.first<StoredRow>('messageById', byIdValues(messageId)), toMessage);
  }

  /** Reads the row locked, so a recall and an edit of one message go one after the other. */
  private async changeMessage(
    change: MessageChange,
    kind: 'recall' | 'edit',
    write: (run: Run, row: StoredRow) => Promise<unknown>,
  ): Promise<{ message: Message; row: StoredRow } | ChangeRefusal> {
    return this.transaction(async (run) => {
      await run('lockMessage', byIdValues(change.messageId));
      const row =
        ((await run('messageById', byIdValues(change.messageId))).rows[0] as StoredRow | undefined) ?? null;
      const refused = changeRefusal(row, change, kind);
      if (refused) return refused;
      await write(run, row!);
      const changed = (await run('messageById', byIdValues(change.messageId))).rows[0] as StoredRow;
      return { message: toMessage(changed), row: row! };
    });
  }

  async recallMessage(
    change: MessageChange,
  ): Promise<{ message: Message; mediaId: string | null } | ChangeRefusal> {
    const result = await this.changeMessage(change, 'recall', async (run, row) => {
      await run('recallMessage', [row.seq]);
      await uncount(run, row.recipient_id, row);
    });
    return typeof result === 'string' ? result : { message: result.message, mediaId: result.row.media_id };
  }

  async editMessage(change: MessageChange & { body: string }): Promise<{ message: Message } | ChangeRefusal> {
    refuseNul(change.body);
    const result = await this.changeMessage(change, 'edit', (run, row) =>
      run('editMessage', [change.body, nowMicros(), row.seq]),
    );
    return typeof result === 'string' ? result : { message: result.message };
  }

  async hideMessage(userId: string, messageId: string): Promise<string | null> {
    return this.transaction(async (run) => {
      const row =
        ((await run('messageById', byIdValues(messageId))).rows[0] as StoredRow | undefined) ?? null;
      const contactId = row && partyOf(row, userId);
      if (!contactId) return null;
      await run('hideMessage', [userId, row.seq]);
      await uncount(run, userId, row);
      return contactId;
    });
  }

  async searchMessages(
    userId: string,
    query: string,
    limit: number,
    where: SearchScope = {},
  ): Promise<Message[] | null> {
    let before: number;
    if (where.before !== undefined) {
      const row = await this.first<{ seq: number }>('seqOfUser', [
        ...byIdValues(where.before),
        userId,
        userId,
      ]);
      if (!row) return null;
      before = row.seq;
    } else {
      before = (await this.first<{ seq: number }>('pastNewest'))!.seq;
    }
    const contact = where.contactId ?? null;
    // Unnamed, so each query is planned for its own words: a plan made once for all would walk the table.
    const search = async (text: string, count: number) =>
      (await this.pool.query<MessageRow>(text, [query, before, userId, contact, count])).rows;
    const rows = await search(SEARCH_RECENT, limit);
    if (rows.length < limit) rows.push(...(await search(SEARCH_OLDER, limit - rows.length)));
    return rows.map(toMessage);
  }

  async markRead(userId: string, contactId: string, upTo: string): Promise<{ moved: boolean } | null> {
    const target = await this.first<MarkTarget>('markTarget', [...byIdValues(upTo), userId, contactId]);
    if (target === null) return null;
    // The mark and the counts it implies move together.
    return this.transaction(async (run) => {
      await run('lockConversation', [pairKey(userId, contactId)]);
      const moved = ((await run('moveReadMark', [userId, contactId, target.seq, upTo])).rowCount ?? 0) > 0;
      if (moved) {
        await run('moveSeen', [userId, contactId, seenAt(target, contactId)]);
        const passed = (await run('passUncounted', [userId, contactId, target.seq])).rowCount ?? 0;
        if (passed > 0) await run('moveUncounted', [-passed, userId, contactId]);
      }
      return { moved };
    });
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

  async unreadContacts(userId: string): Promise<UnreadContact[]> {
    return this.rows<UnreadContact>(PG_SQL.unreadContacts, [userId]);
  }

  async conversations(userId: string): Promise<Conversation[]> {
    return (await this.arrays<ConversationRow>(PG_SQL.conversations, [userId])).map(toConversation);
  }

  async createMedia(media: Media): Promise<void> {
    await this.pool.query(PG_SQL.insertMedia, mediaValues(media));
  }

  async media(mediaId: string): Promise<Media | null> {
    return recordOf(await this.first<MediaRow>('media', [mediaId]), toMedia);
  }

  async canReadMedia(mediaId: string, userId: string): Promise<boolean> {
    return (
      (await this.first('canReadMedia', [mediaId, userId, userId, userId, mediaId, userId, userId])) !== null
    );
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
