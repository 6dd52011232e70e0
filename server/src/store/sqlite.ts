import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { MonotonicClock, nowMicros } from '../clock';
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
import { Checkpointer, type CheckpointOptions } from './checkpoint';
import { GroupCommit, NO_GATE } from './groupCommit';
import { byIdValues, BY_ID, clientKey, messageIdFor, sqlPair } from './keys';
import { anchorId, aroundPage, partyOf, searchable, SQL, type QueryName } from './queries';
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
import { createSchema, SEARCHED } from './schema';
import { containsText, textPairs } from './searchPairs';
import { KnownContacts, SessionCache } from './sessions';

const WAL_SIZE_LIMIT = 32 * 1024 * 1024;
/**
 * Pages of new files. A commit writes every page it changed whole, to the log and again when the log
 * is copied back, and a message changes a few pages far apart (its conversation's and its idempotency
 * key's index leaves): half of SQLite's 4 KiB default writes a quarter fewer bytes a message. Reads
 * take more pages: history, search and the conversation list 1.1–1.3× as long, where 1 KiB pages
 * cost search twice as long for a few more bytes saved.
 */
export const PAGE_SIZE = 2048;
/**
 * New messages past this many go into the search index together, in a transaction of their own, so
 * that the texts searched outside it stay few. One transaction takes texts up to SEARCH_CHARS, a few
 * milliseconds of work however long they are; the rest follow in the next turns.
 */
export const SEARCH_BATCH = 64;
const SEARCH_CHARS = 8_000;

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'qinglizhou.db');
}

export function openDatabase(dataDir: string, synchronous: 'NORMAL' | 'FULL' = 'NORMAL'): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(databaseFile(dataDir));
  // The admin CLI writes while the service runs: WAL lets readers go on, busy_timeout makes writers wait.
  db.pragma('busy_timeout = 5000');
  // Before anything is written: a new file gets PAGE_SIZE, an existing one keeps the size it has.
  db.pragma(`page_size = ${PAGE_SIZE}`);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  // Each time the log starts over its file is cut back to this, whatever a burst made it grow to.
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  db.pragma('foreign_keys = ON');
  createSchema(db);
  return db;
}

/** The store in one SQLite file, for a single node: the service and the admin CLI share it. */
export class SqliteStore implements Store {
  private readonly clock: MonotonicClock;
  private readonly q: Record<
    | QueryName
    | 'insertMessage'
    | 'countReceived'
    | 'deleteUnsent'
    | 'search'
    | 'searchTail'
    | 'searched'
    | 'nextSeq'
    | 'unsearched'
    | 'indexText'
    | 'moveSearched',
    Database.Statement
  >;
  private readonly sessions = new SessionCache();
  private readonly inserts: GroupCommit<NewMessage, { message: Message; created: boolean }>;
  private readonly knownContacts = new KnownContacts();
  // Seqs as this store last saw them: the newest in the search index, and the newest it inserted.
  private searched: number;
  private newest: number;
  private indexing: NodeJS.Immediate | undefined;

  constructor(private readonly db: Database.Database) {
    // Times only ever rise with seq (the clock starts from the newest), so the last row has the latest.
    const last = db.prepare('SELECT created_us AS last FROM messages ORDER BY seq DESC LIMIT 1').get() as
      { last: number } | undefined;
    this.clock = new MonotonicClock(last?.last ?? 0);
    db.function('contains_text', { deterministic: true }, (text, query) =>
      containsText(text as string | null, String(query)) ? 1 : 0,
    );
    this.inserts = new GroupCommit(db, (message) => this.insertNow(message));
    const shared = Object.fromEntries(
      Object.entries(SQL).map(([name, text]) => [name, db.prepare(text)]),
    ) as Record<QueryName, Database.Statement>;
    this.q = {
      ...shared,
      // The database's own time would be coarser than the clock here, which keeps times strictly rising.
      // Inside the write lock, so the seq (and with it the id) is the one this insert gets. The counted
      // messages each side has sent so far come from the counters, which countReceived updates after:
      // (…, recipient, sender, 1 or 0 as the message counts, sender, recipient).
      insertMessage: db.prepare(
        `INSERT INTO messages (seq, id, pair, client_key, sender_id, recipient_id, client_message_id, kind, body,
           media_id, created_us, reply_to, reply_seq, call_info, sender_n, recipient_n)
         VALUES (?, ?, ${sqlPair('?', '?')}, ?, ?, ?, ?, ?, ?, ?, ?, ?, (SELECT m.seq FROM messages m WHERE ${BY_ID}), ?,
           COALESCE((SELECT received FROM conversation_counts WHERE user_id = ? AND contact_id = ?), 0) + ?,
           COALESCE((SELECT received FROM conversation_counts WHERE user_id = ? AND contact_id = ?), 0))`,
      ),
      // (recipient, sender, 1 or 0 as the message counts, seq).
      countReceived: db.prepare(
        `INSERT INTO conversation_counts (user_id, contact_id, received, latest) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, contact_id) DO UPDATE SET received = received + excluded.received,
           latest = excluded.latest`,
      ),
      // The query's character pairs as the phrase they make, spelled as the index spells a text's.
      search: db.prepare(
        `SELECT ${MESSAGE_COLUMNS} FROM message_search s
         JOIN messages m ON m.seq = s.rowid LEFT JOIN media d ON d.id = m.media_id
         WHERE message_search MATCH '"' || text_pairs(@query) || '"'
           AND s.rowid < @before AND ${searchable('@user', '@contact')}
         ORDER BY s.rowid DESC LIMIT @limit`,
      ),
      // The texts the index does not hold yet, at most a batch or two.
      searchTail: db.prepare(
        `SELECT ${MESSAGE_COLUMNS} FROM messages m LEFT JOIN media d ON d.id = m.media_id
         WHERE m.seq > ${SEARCHED} AND m.seq < @before AND m.kind = 'text'
           AND ${searchable('@user', '@contact')} AND contains_text(m.body, @query)
         ORDER BY m.seq DESC LIMIT @limit`,
      ),
      searched: db.prepare(`SELECT ${SEARCHED} AS seq`),
      // Past the search index too: were the newest messages deleted, a seq it holds must not come again.
      nextSeq: db.prepare(`SELECT MAX((SELECT COALESCE(MAX(seq), 0) FROM messages), ${SEARCHED}) + 1 AS seq`),
      unsearched: db.prepare(
        `SELECT seq, kind, body FROM messages WHERE seq > ${SEARCHED} ORDER BY seq LIMIT ${SEARCH_BATCH}`,
      ),
      // Takes textPairs(body), made in JavaScript: as INSERT … SELECT text_pairs(?) … WHERE p IS NOT NULL
      // each row called the function twice and cost the index 3.5 times as long.
      indexText: db.prepare('INSERT INTO message_search (rowid, pairs) VALUES (?, ?)'),
      moveSearched: db.prepare("UPDATE meta SET value = ? WHERE key = 'searched' AND value < ?"),
      deleteUnsent: db.prepare(
        'DELETE FROM media WHERE id = ? AND NOT EXISTS (SELECT 1 FROM messages WHERE media_id = ?)',
      ),
    };
    this.searched = (this.q.searched.get() as { seq: number }).seq;
    this.newest = (this.q.pastNewest.get() as { seq: number }).seq - 1;
  }

  static open(dataDir: string, synchronous: 'NORMAL' | 'FULL' = 'NORMAL'): SqliteStore {
    return new SqliteStore(openDatabase(dataDir, synchronous));
  }

  /** Hands checkpoints to another thread (see Checkpointer); back to SQLite's own if that thread fails. */
  startBackground(onFailure: (err: unknown) => void, options?: Partial<CheckpointOptions>): Checkpointer {
    this.db.pragma('wal_autocheckpoint = 0');
    const checkpointer = new Checkpointer(
      this.db.name,
      (err) => {
        this.inserts.gate = NO_GATE;
        if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
        onFailure(err);
      },
      options,
    );
    this.inserts.gate = checkpointer;
    return checkpointer;
  }

  async createUser(user: NewUser) {
    return recordOf(this.q.insertUser.get(...userValues(user)) as UserRow | undefined, toUser);
  }

  async userByName(username: string): Promise<User | null> {
    return recordOf(this.q.userByKey.get(username.toLowerCase()) as UserRow | undefined, toUser);
  }

  async userById(userId: string): Promise<User | null> {
    return recordOf(this.q.userById.get(userId) as UserRow | undefined, toUser);
  }

  async users(status?: UserStatus): Promise<User[]> {
    const rows = (status ? this.q.usersByStatus.all(status) : this.q.allUsers.all()) as UserRow[];
    return rows.map(toUser);
  }

  async usersPage(
    status: UserStatus,
    limit: number,
    offset: number,
  ): Promise<{ users: User[]; total: number }> {
    return this.db.transaction(() => ({
      users: (this.q.usersPage.all(status, limit, offset) as UserRow[]).map(toUser),
      total: (this.q.countByStatus.get(status) as { total: number }).total,
    }))();
  }

  async setStatus(userId: string, status: UserStatus): Promise<void> {
    this.q.setStatus.run(status, userId);
  }

  async setDisabled(userId: string, disabled: boolean): Promise<void> {
    this.db
      .transaction(() => {
        this.q.setDisabled.run(disabled ? 1 : 0, userId);
        if (disabled) this.endUserSessions(userId, 'disabled', '');
        this.q.moveContactMark.run();
      })
      .immediate();
    if (disabled) this.sessions.forget();
  }

  async setAdmin(userId: string, admin: boolean): Promise<void> {
    this.q.setAdmin.run(admin ? 1 : 0, userId);
  }

  async admins(): Promise<string[]> {
    return (this.q.admins.all() as { id: string }[]).map((row) => row.id);
  }

  async searchUsers(query: string, limit: number, offset: number): Promise<{ users: User[]; total: number }> {
    const pattern = containsPattern(query);
    return this.db.transaction(() => ({
      users: (this.q.searchUsers.all(pattern, pattern, limit, offset) as UserRow[]).map(toUser),
      total: (this.q.countSearchUsers.get(pattern, pattern) as { total: number }).total,
    }))();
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
    this.db
      .transaction(() => {
        this.q.setPassword.run(change.passwordHash, change.mustChange ? 1 : 0, userId);
        this.endUserSessions(userId, change.reason, change.keepTokenHash ?? '');
      })
      .immediate();
    this.sessions.forget();
  }

  async addAudit(entry: AuditEntry): Promise<void> {
    refuseNul(entry.target);
    this.q.insertAudit.run(entry.actor, entry.action, entry.target, entry.at, entry.address);
  }

  async auditPage(limit: number, offset: number): Promise<{ items: AuditEntry[]; total: number }> {
    return this.db.transaction(() => ({
      items: this.q.auditPage.all(limit, offset) as AuditEntry[],
      total: (this.q.countAudit.get() as { total: number }).total,
    }))();
  }

  /** Deletes and moves the mark together, so other processes drop what their caches hold. */
  private revokeSessions(statement: Database.Statement, key: string): void {
    statement.run(key);
    this.q.moveRevocationMark.run();
  }

  /** Every session of the user but the one kept ('' for none), each with why it ended. */
  private endUserSessions(userId: string, reason: SignOutReason | undefined, keep: string): void {
    if (reason) this.q.recordSessionEnds.run(reason, userId, keep);
    this.q.deleteOtherSessions.run(userId, keep);
    this.q.moveRevocationMark.run();
  }

  async createSession(userId: string, tokenHash: string, expiresAt: number): Promise<void> {
    this.q.insertSession.run(tokenHash, userId, expiresAt);
  }

  async session(tokenHash: string, now: number): Promise<Session | null> {
    const cached = this.sessions.lookup(tokenHash, now);
    if (cached !== undefined) return cached;
    const live = this.q.liveSession.get(tokenHash, now) as Session | undefined;
    return this.sessions.remember(
      tokenHash,
      live ? { ...live, mustChangePassword: Boolean(live.mustChangePassword) } : null,
    );
  }

  async revocationMark(): Promise<number> {
    const mark = (this.q.revocationMark.get() as { value: number }).value;
    this.knownContacts.observe(mark);
    return this.sessions.observe(mark);
  }

  async contactMark(): Promise<number> {
    return (this.q.contactMark.get() as { value: number }).value;
  }

  async deleteExpiredSessions(now: number): Promise<void> {
    this.q.deleteExpiredSessions.run(now);
    this.q.deleteExpiredSessionEnds.run(now);
  }

  async sessionEndReason(tokenHash: string): Promise<SignOutReason | null> {
    return (this.q.sessionEnd.get(tokenHash) as { reason: SignOutReason } | undefined)?.reason ?? null;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.db.transaction(() => this.revokeSessions(this.q.deleteSession, tokenHash)).immediate();
    this.sessions.drop(tokenHash);
  }

  async deleteUserSessions(userId: string, reason?: SignOutReason, keepTokenHash = ''): Promise<void> {
    this.db.transaction(() => this.endUserSessions(userId, reason, keepTokenHash)).immediate();
    this.sessions.forget();
  }

  async grant(userA: string, userB: string, label: string): Promise<void> {
    refuseNul(label);
    const now = new Date().toISOString();
    this.db
      .transaction(() => {
        this.q.grant.run(userA, userB, label, now, userB, userA, label, now);
        this.q.moveContactMark.run();
      })
      .immediate();
  }

  async revoke(userA: string, userB: string): Promise<boolean> {
    const removed = this.db
      .transaction(() => {
        const removed = this.q.revoke.run(userA, userB, userB, userA).changes > 0;
        if (removed) {
          this.q.moveRevocationMark.run();
          this.q.moveContactMark.run();
        }
        return removed;
      })
      .immediate();
    if (removed) this.knownContacts.forget();
    return removed;
  }

  async contacts(userId: string): Promise<ContactEntry[]> {
    return this.q.contacts.all(userId) as ContactEntry[];
  }

  async contactStates(userId: string): Promise<ContactState[]> {
    return (this.q.contactStates.all(userId) as ContactState[]).map((c) => ({
      ...c,
      disabled: !!c.disabled,
    }));
  }

  async isContact(userId: string, otherId: string): Promise<boolean> {
    if (this.knownContacts.has(userId, otherId)) return true;
    if (this.q.isContact.get(userId, otherId) === undefined) return false;
    this.knownContacts.add(userId, otherId);
    return true;
  }

  async messageByClientId(senderId: string, clientMessageId: string): Promise<Message | null> {
    return this.byClientId(clientKey(senderId, clientMessageId), senderId, clientMessageId);
  }

  private byClientId(key: number, senderId: string, clientMessageId: string): Message | null {
    return recordOf(
      this.q.byClientId.get(key, senderId, clientMessageId) as MessageRow | undefined,
      toMessage,
    );
  }

  async insertMessage(message: NewMessage): Promise<{ message: Message; created: boolean }> {
    refuseNul(message.clientMessageId, message.body);
    return this.inserts.add(message);
  }

  private insertNow(m: NewMessage): { message: Message; created: boolean } {
    const key = clientKey(m.senderId, m.clientMessageId);
    const earlier = this.byClientId(key, m.senderId, m.clientMessageId);
    if (earlier) return { message: earlier, created: false };
    const media = m.mediaId === null ? null : this.mediaNow(m.mediaId);
    const seq = (this.q.nextSeq.get() as { seq: number }).seq;
    const row: MessageRow = {
      id: messageIdFor(seq),
      sender_id: m.senderId,
      recipient_id: m.recipientId,
      kind: m.kind,
      body: m.body,
      media_id: m.mediaId,
      created_us: this.clock.next(),
      client_message_id: m.clientMessageId,
      width: media?.width ?? null,
      height: media?.height ?? null,
      duration_ms: media?.durationMs ?? null,
      reply_to: m.replyTo ?? null,
      edited_us: null,
      call_info: m.call ? JSON.stringify(m.call) : null,
    };
    const counted = countsAsUnread(row) ? 1 : 0;
    this.q.insertMessage.run(
      seq,
      row.id,
      row.sender_id,
      row.recipient_id,
      key,
      row.sender_id,
      row.recipient_id,
      m.clientMessageId,
      row.kind,
      row.body,
      row.media_id,
      row.created_us,
      row.reply_to,
      ...(row.reply_to === null ? [null, null, null] : byIdValues(row.reply_to)),
      row.call_info,
      m.recipientId,
      m.senderId,
      counted,
      m.senderId,
      m.recipientId,
    );
    this.q.countReceived.run(m.recipientId, m.senderId, counted, seq);
    this.newest = seq;
    this.indexSoon();
    // Only a reply needs its quote read back.
    const stored = row.reply_to === null ? row : (this.q.quoteOf.get(seq) as MessageRow);
    return { message: toMessage(stored), created: true };
  }

  private indexSoon(): void {
    if (this.newest - this.searched >= SEARCH_BATCH) this.indexing ??= setImmediate(() => this.indexSearch());
  }

  /** Puts the oldest messages past the search index's newest into it, in order. */
  private indexSearch(): void {
    this.indexing = undefined;
    try {
      this.searched = this.db
        .transaction(() => {
          const rows = this.q.unsearched.all() as (Pick<MessageRow, 'kind' | 'body'> & { seq: number })[];
          let chars = 0;
          let last: number | undefined;
          for (const row of rows) {
            if (chars >= SEARCH_CHARS) break;
            if (row.kind === 'text' && row.body !== null) {
              const pairs = textPairs(row.body);
              if (pairs !== null) this.q.indexText.run(row.seq, pairs);
              chars += row.body.length;
            }
            last = row.seq;
          }
          if (last !== undefined) this.q.moveSearched.run(last, last);
          return (this.q.searched.get() as { seq: number }).seq;
        })
        .immediate();
    } catch {
      // Busy or a full disk: search still finds these texts, and a later batch takes them along.
      return;
    }
    this.indexSoon();
  }

  private seqInPair(id: string, userId: string, contactId: string): number | undefined {
    return (this.q.seqInPair.get(...byIdValues(id), userId, contactId) as { seq: number } | undefined)?.seq;
  }

  async history(
    userId: string,
    contactId: string,
    limit: number,
    anchor?: HistoryAnchor,
  ): Promise<Message[] | null> {
    // The conversation, as the user sees it (without what they deleted).
    const view = [userId, contactId, userId];
    if (!anchor) return (this.q.history.all(...view, limit) as MessageRow[]).reverse().map(toMessage);
    const seq = this.seqInPair(anchorId(anchor), userId, contactId);
    if (seq === undefined) return null;
    const before = (count: number) =>
      (this.q.historyBefore.all(...view, seq, count) as MessageRow[]).reverse();
    // From the anchor on: everything after the seq just below it.
    const from = (count: number, inclusive: boolean) =>
      this.q.historyAfter.all(...view, inclusive ? seq - 1 : seq, count) as MessageRow[];
    if ('after' in anchor) return from(limit, false).map(toMessage);
    if ('before' in anchor) return before(limit).map(toMessage);
    return aroundPage(before(limit - 1), from(limit, true), limit).map(toMessage);
  }

  async messageById(messageId: string): Promise<Message | null> {
    return recordOf(this.storedRow(messageId), toMessage);
  }

  private storedRow(messageId: string): StoredRow | null {
    return (this.q.messageById.get(...byIdValues(messageId)) as StoredRow | undefined) ?? null;
  }

  async recallMessage(
    change: MessageChange,
  ): Promise<{ message: Message; mediaId: string | null } | ChangeRefusal> {
    return this.db
      .transaction(() => {
        const row = this.storedRow(change.messageId);
        const refused = changeRefusal(row, change, 'recall');
        if (refused) return refused;
        this.q.recallMessage.run(row!.seq);
        this.uncount(row!.recipient_id, row!);
        return { message: toMessage(this.storedRow(change.messageId)!), mediaId: row!.media_id };
      })
      .immediate();
  }

  async editMessage(change: MessageChange & { body: string }): Promise<{ message: Message } | ChangeRefusal> {
    refuseNul(change.body);
    return this.db
      .transaction(() => {
        const row = this.storedRow(change.messageId);
        const refused = changeRefusal(row, change, 'edit');
        if (refused) return refused;
        this.q.editMessage.run(change.body, nowMicros(), row!.seq);
        return { message: toMessage(this.storedRow(change.messageId)!) };
      })
      .immediate();
  }

  async hideMessage(userId: string, messageId: string): Promise<string | null> {
    return this.db
      .transaction(() => {
        const row = this.storedRow(messageId);
        const contactId = row && partyOf(row, userId);
        if (!contactId) return null;
        this.q.hideMessage.run(userId, row.seq);
        this.uncount(userId, row);
        return contactId;
      })
      .immediate();
  }

  /** Takes a message the user received out of their unread count, if it is in it. */
  private uncount(userId: string, row: StoredRow): void {
    if (row.recipient_id !== userId || !countsAsUnread(row)) return;
    const { sender_id: contactId, seq } = row;
    if (this.q.uncount.run(userId, contactId, seq, seq, userId, contactId).changes > 0) {
      this.q.moveUncounted.run(1, userId, contactId);
    }
  }

  async searchMessages(
    userId: string,
    query: string,
    limit: number,
    where: SearchScope = {},
  ): Promise<Message[] | null> {
    const row = (
      where.before === undefined
        ? this.q.pastNewest.get()
        : this.q.seqOfUser.get(...byIdValues(where.before), userId, userId)
    ) as { seq: number } | undefined;
    if (!row) return null;
    const before = row.seq;
    const contact = where.contactId ?? null;
    const rows = this.db.transaction(() => {
      const where = { query, before, user: userId, contact, limit };
      const recent = this.q.searchTail.all(where) as MessageRow[];
      if (recent.length === limit) return recent;
      return [...recent, ...(this.q.search.all({ ...where, limit: limit - recent.length }) as MessageRow[])];
    })();
    return rows.map(toMessage);
  }

  async markRead(userId: string, contactId: string, upTo: string): Promise<{ moved: boolean } | null> {
    return this.db
      .transaction(() => {
        const target = this.q.markTarget.get(...byIdValues(upTo), userId, contactId) as
          MarkTarget | undefined;
        if (target === undefined) return null;
        const moved = this.q.moveReadMark.run(userId, contactId, target.seq, upTo).changes > 0;
        if (moved) {
          this.q.moveSeen.run(userId, contactId, seenAt(target, contactId));
          const passed = this.q.passUncounted.run(userId, contactId, target.seq).changes;
          if (passed > 0) this.q.moveUncounted.run(-passed, userId, contactId);
        }
        return { moved };
      })
      .immediate();
  }

  async readMarks(userId: string, contactId: string): Promise<ReadMarks> {
    const rows = this.q.readMarks.all(userId, contactId, contactId, userId) as {
      user_id: string;
      up_to_id: string;
    }[];
    return readMarksOf(rows, userId, contactId);
  }

  async unreadCounts(userId: string): Promise<Map<string, number>> {
    const rows = this.q.unreadCounts.all(userId) as { id: string; unread: number }[];
    return new Map(rows.map((row) => [row.id, row.unread]));
  }

  async unreadContacts(userId: string): Promise<UnreadContact[]> {
    return this.q.unreadContacts.all(userId) as UnreadContact[];
  }

  async conversations(userId: string): Promise<Conversation[]> {
    return (this.q.conversations.raw().all(userId) as ConversationRow[]).map(toConversation);
  }

  async createMedia(media: Media): Promise<void> {
    this.q.insertMedia.run(...mediaValues(media));
  }

  async media(mediaId: string): Promise<Media | null> {
    return this.mediaNow(mediaId);
  }

  private mediaNow(mediaId: string): Media | null {
    return recordOf(this.q.media.get(mediaId) as MediaRow | undefined, toMedia);
  }

  async canReadMedia(mediaId: string, userId: string): Promise<boolean> {
    return this.q.canReadMedia.get(mediaId, userId, userId, userId, mediaId, userId, userId) !== undefined;
  }

  async mediaUsage(userId: string): Promise<MediaUsage> {
    return this.q.mediaUsage.get(userId) as MediaUsage;
  }

  async mediaUsageByUser(): Promise<(MediaUsage & { username: string })[]> {
    return this.q.mediaUsageByUser.all() as (MediaUsage & { username: string })[];
  }

  async unsentMediaBefore(createdBefore: string, limit: number): Promise<string[]> {
    return (this.q.unsentMedia.all(createdBefore, limit) as { id: string }[]).map((row) => row.id);
  }

  async deleteUnsentMedia(ids: string[]): Promise<string[]> {
    return this.db
      .transaction(() => ids.filter((id) => this.q.deleteUnsent.run(id, id).changes > 0))
      .immediate();
  }

  async hasMedia(mediaId: string): Promise<boolean> {
    return this.q.media.get(mediaId) !== undefined;
  }

  async savePushDevice(device: NewPushDevice): Promise<string> {
    return (this.q.savePushDevice.get(...pushDeviceValues(device)) as { id: string }).id;
  }

  async pushDevices(userId: string): Promise<PushDevice[]> {
    return (this.q.pushDevices.all(userId) as PushDeviceRow[]).map(toPushDevice);
  }

  async deletePushDevice(userId: string, deviceId: string): Promise<boolean> {
    return this.q.deletePushDevice.run(deviceId, userId).changes > 0;
  }

  async forgetPushDevice(deviceId: string): Promise<void> {
    this.q.forgetPushDevice.run(deviceId);
  }

  readonly engine = 'sqlite';

  async ping(): Promise<void> {
    this.q.ping.get();
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    this.inserts.flush(true);
    clearImmediate(this.indexing);
    this.db.close();
  }
}
