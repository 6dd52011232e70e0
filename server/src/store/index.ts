import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { MonotonicClock } from '../clock';
import { Checkpointer, type CheckpointOptions } from './checkpoint';
import { GroupCommit } from './groupCommit';
import {
  MESSAGE_COLUMNS,
  MESSAGE_SOURCE,
  pairKey,
  refuseNul,
  toMedia,
  toMessage,
  toUser,
  LAST_MESSAGE_COLUMNS,
  MEDIA_COLUMNS,
  mediaValues,
  SQL_PAIR_KEY,
  toConversation,
  type ConversationRow,
  type MediaRow,
  type MessageRow,
  type UserRow,
} from './rows';
import { createSchema } from './schema';
import { KnownContacts, Sessions } from './sessions';

export type UserStatus = 'pending' | 'approved' | 'rejected';
export type MessageKind = 'text' | 'image' | 'audio';
export type MediaKind = 'image' | 'audio';

export interface User {
  id: string;
  username: string;
  displayName: string;
  passwordHash: string;
  status: UserStatus;
  disabled: boolean;
  createdAt: string;
}

/** A message exactly as it goes over the wire. */
export interface Message {
  id: string;
  sender_id: string;
  recipient_id: string;
  kind: MessageKind;
  body: string | null;
  media_id: string | null;
  created_at: string;
  /** The sender's id for the send, so the sender's app can match the reply to what it showed. */
  client_message_id: string;
  /** Image messages whose picture's size is known. */
  width?: number;
  height?: number;
  /** Voice messages. */
  duration_ms?: number;
}

export interface ContactEntry {
  id: string;
  display_name: string;
  type: string;
}

/**
 * A contact with the latest message exchanged with them, as the home screen lists it. Per-user read
 * state, once the store keeps it, joins here as `unread_count`.
 */
export interface Conversation {
  contact: ContactEntry;
  last_message: Message | null;
}

export interface Media {
  id: string;
  ownerId: string;
  kind: MediaKind;
  contentType: string;
  size: number;
  durationMs: number | null;
  /** Pixels as shown (orientation applied); null when the header did not say. */
  width: number | null;
  height: number | null;
}

export interface Session {
  userId: string;
  expiresAt: number;
}

/** Where a page of history starts: just before or just after a message of the conversation. */
export type HistoryAnchor = { before: string } | { after: string };

export interface ReadMarks {
  /** The newest message the user has read in this conversation. */
  readUpTo: string | null;
  /** The newest message the contact has read in it. */
  peerReadUpTo: string | null;
}

export interface MediaUsage {
  files: number;
  bytes: number;
}

export interface NewMessage {
  senderId: string;
  recipientId: string;
  clientMessageId: string;
  kind: MessageKind;
  body: string | null;
  mediaId: string | null;
}

/**
 * Everything the service keeps, behind one interface so another database can take SQLite's place.
 * Every method is one atomic step: nothing a caller sees is ever half-written.
 */
export interface Store {
  createUser(user: {
    username: string;
    displayName: string;
    passwordHash: string;
    status: UserStatus;
  }): Promise<User | null>;
  userByName(username: string): Promise<User | null>;
  userById(userId: string): Promise<User | null>;
  users(status?: UserStatus): Promise<User[]>;
  /** One page of accounts in application order, and how many there are in all. */
  usersPage(status: UserStatus, limit: number, offset: number): Promise<{ users: User[]; total: number }>;
  setStatus(userId: string, status: UserStatus): Promise<void>;
  /** Disabling also deletes every session of the account. */
  setDisabled(userId: string, disabled: boolean): Promise<void>;

  createSession(userId: string, tokenHash: string, expiresAt: number): Promise<void>;
  /**
   * The live session of an approved, enabled account, or null. May answer from memory: sessions revoked
   * by another process drop out once revocationMark() has seen the mark move.
   */
  session(tokenHash: string, now: number): Promise<Session | null>;
  /** Grows whenever sessions or contacts are revoked, so a watcher in another process can notice. */
  revocationMark(): Promise<number>;
  deleteExpiredSessions(now: number): Promise<void>;
  /** Ends one session (sign-out) or all of a user's (sign-out everywhere); both move the revocation mark. */
  deleteSession(tokenHash: string): Promise<void>;
  deleteUserSessions(userId: string): Promise<void>;

  grant(userA: string, userB: string, label: string): Promise<void>;
  revoke(userA: string, userB: string): Promise<boolean>;
  contacts(userId: string): Promise<ContactEntry[]>;
  /** May answer from memory: contacts revoked by another process drop out once revocationMark() has moved. */
  isContact(userId: string, otherId: string): Promise<boolean>;

  messageByClientId(senderId: string, clientMessageId: string): Promise<Message | null>;
  /** Resolves once stored (durably committed) to the message, or to the earlier one with the same client id. */
  insertMessage(message: NewMessage): Promise<{ message: Message; created: boolean }>;
  /**
   * At most `limit` messages of the conversation, oldest first: the latest ones, or those just before
   * or after the anchor. Null when the anchor is not a message of this conversation.
   */
  history(
    userId: string,
    contactId: string,
    limit: number,
    anchor?: HistoryAnchor,
  ): Promise<Message[] | null>;

  /**
   * Moves the user's read mark in the conversation forward to `upTo`, never back. Null when `upTo` is
   * not a message of this conversation; `moved` is false when the mark was already there or beyond.
   */
  markRead(userId: string, contactId: string, upTo: string): Promise<{ moved: boolean } | null>;
  readMarks(userId: string, contactId: string): Promise<ReadMarks>;
  /** For every contact of the user, in one query: messages from that contact after the user's read mark. */
  unreadCounts(userId: string): Promise<Map<string, number>>;
  /** Every contact of the user in the order of contacts(), each with its latest message: one query. */
  conversations(userId: string): Promise<Conversation[]>;

  createMedia(media: Media): Promise<void>;
  media(mediaId: string): Promise<Media | null>;
  /** The uploader, or the recipient of a message that carries it. */
  canReadMedia(mediaId: string, userId: string): Promise<boolean>;
  mediaUsage(userId: string): Promise<MediaUsage>;
  /** Every user's stored media, the largest first. */
  mediaUsageByUser(): Promise<(MediaUsage & { username: string })[]>;
  /** Ids of uploads created before the time that no message carries, at most `limit`. */
  unsentMediaBefore(createdBefore: string, limit: number): Promise<string[]>;
  /** Deletes the rows of those uploads that no message carries even now; returns the ids deleted. */
  deleteUnsentMedia(ids: string[]): Promise<string[]>;
  hasMedia(mediaId: string): Promise<boolean>;

  /** Resolves when the database answers; for health checks. */
  ping(): Promise<void>;
  readonly engine: 'sqlite' | 'postgresql';

  close(): Promise<void>;
}

const WAL_SIZE_LIMIT = 32 * 1024 * 1024;
/**
 * Unread counts stop here: a badge shows "99+" long before, and counting a conversation left unread for
 * months would hold every other request up while it runs.
 */
export const UNREAD_COUNT_CAP = 1000;

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'qinglizhou.db');
}

export function openDatabase(dataDir: string, synchronous: 'NORMAL' | 'FULL' = 'NORMAL'): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(databaseFile(dataDir));
  // The admin CLI writes while the service runs: WAL lets readers go on, busy_timeout makes writers wait.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  // Each time the log starts over its file is cut back to this, whatever a burst made it grow to.
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  db.pragma('foreign_keys = ON');
  createSchema(db);
  return db;
}

export class SqliteStore implements Store {
  private readonly clock: MonotonicClock;
  private readonly q;
  private readonly sessions: Sessions;
  private readonly inserts: GroupCommit<NewMessage, { message: Message; created: boolean }>;
  private readonly knownContacts = new KnownContacts();

  constructor(private readonly db: Database.Database) {
    const last = db.prepare('SELECT MAX(created_us) AS last FROM messages').get() as { last: number | null };
    this.clock = new MonotonicClock(last.last ?? 0);
    this.sessions = new Sessions(db);
    this.inserts = new GroupCommit(db, (message) => this.insertNow(message));
    this.q = {
      insertUser: db.prepare(
        `INSERT INTO users (id, username, username_key, display_name, password_hash, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (username_key) DO NOTHING`,
      ),
      userByKey: db.prepare('SELECT * FROM users WHERE username_key = ?'),
      userById: db.prepare('SELECT * FROM users WHERE id = ?'),
      allUsers: db.prepare('SELECT * FROM users ORDER BY created_at, username_key'),
      usersByStatus: db.prepare('SELECT * FROM users WHERE status = ? ORDER BY created_at, username_key'),
      usersPage: db.prepare(
        'SELECT * FROM users WHERE status = ? ORDER BY created_at, username_key LIMIT ? OFFSET ?',
      ),
      countByStatus: db.prepare('SELECT COUNT(*) FROM users WHERE status = ?').pluck(),
      setStatus: db.prepare('UPDATE users SET status = ? WHERE id = ?'),
      setDisabled: db.prepare('UPDATE users SET disabled = ? WHERE id = ?'),
      upsertContact: db.prepare(
        `INSERT INTO contacts (user_id, contact_id, label, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, contact_id) DO UPDATE SET label = excluded.label`,
      ),
      deleteContact: db.prepare('DELETE FROM contacts WHERE user_id = ? AND contact_id = ?'),
      contacts: db.prepare(
        `SELECT u.id AS id, u.display_name AS display_name, c.label AS type FROM contacts c
         JOIN users u ON u.id = c.contact_id WHERE c.user_id = ? ORDER BY c.created_at, u.username_key`,
      ),
      isContact: db.prepare('SELECT 1 FROM contacts WHERE user_id = ? AND contact_id = ?').pluck(),
      byClientId: db.prepare(
        `SELECT ${MESSAGE_COLUMNS} FROM ${MESSAGE_SOURCE} WHERE m.sender_id = ? AND m.client_message_id = ?`,
      ),
      insertMessage: db.prepare(
        `INSERT INTO messages (id, sender_id, recipient_id, pair_key, client_message_id, kind, body, media_id, created_us)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (sender_id, client_message_id) DO NOTHING RETURNING seq`,
      ),
      history: db.prepare(
        `SELECT ${MESSAGE_COLUMNS} FROM ${MESSAGE_SOURCE} WHERE m.pair_key = ? ORDER BY m.seq DESC LIMIT ?`,
      ),
      historyBefore: db.prepare(
        `SELECT ${MESSAGE_COLUMNS} FROM ${MESSAGE_SOURCE} WHERE m.pair_key = ? AND m.seq < ? ORDER BY m.seq DESC LIMIT ?`,
      ),
      historyAfter: db.prepare(
        `SELECT ${MESSAGE_COLUMNS} FROM ${MESSAGE_SOURCE} WHERE m.pair_key = ? AND m.seq > ? ORDER BY m.seq LIMIT ?`,
      ),
      seqInPair: db.prepare('SELECT seq FROM messages WHERE id = ? AND pair_key = ?').pluck(),
      moveReadMark: db.prepare(
        `INSERT INTO read_marks (user_id, contact_id, up_to_seq, up_to_id) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, contact_id) DO UPDATE SET up_to_seq = excluded.up_to_seq, up_to_id = excluded.up_to_id
         WHERE excluded.up_to_seq > read_marks.up_to_seq`,
      ),
      readMark: db.prepare('SELECT up_to_id FROM read_marks WHERE user_id = ? AND contact_id = ?').pluck(),
      // The conversation key is built as pairKey() builds it; ids are ASCII, so both orders agree.
      unreadCounts: db.prepare(
        `SELECT c.contact_id AS id, (
           SELECT COUNT(*) FROM (
             SELECT 1 FROM messages m
             WHERE m.pair_key = CASE WHEN c.user_id < c.contact_id THEN c.user_id || ' ' || c.contact_id
                                     ELSE c.contact_id || ' ' || c.user_id END
               AND m.seq > COALESCE(r.up_to_seq, 0) AND m.sender_id = c.contact_id
             LIMIT ${UNREAD_COUNT_CAP})
         ) AS unread
         FROM contacts c LEFT JOIN read_marks r ON r.user_id = c.user_id AND r.contact_id = c.contact_id
         WHERE c.user_id = ?`,
      ),
      insertMedia: db.prepare(`INSERT INTO media (${MEDIA_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      // One seek on messages_pair per contact, inside the one statement.
      conversations: db.prepare(
        `SELECT u.id AS contact_id, u.display_name, c.label, ${LAST_MESSAGE_COLUMNS}
         FROM contacts c JOIN users u ON u.id = c.contact_id
         LEFT JOIN messages m ON m.seq = (
           SELECT seq FROM messages WHERE pair_key = ${SQL_PAIR_KEY} ORDER BY seq DESC LIMIT 1)
         LEFT JOIN media d ON d.id = m.media_id
         WHERE c.user_id = ? ORDER BY c.created_at, u.username_key`,
      ),
      media: db.prepare('SELECT * FROM media WHERE id = ?'),
      mediaUsage: db.prepare(
        'SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM media WHERE owner_id = ?',
      ),
      usageByUser: db.prepare(
        `SELECT u.username AS username, COUNT(*) AS files, SUM(m.size) AS bytes FROM media m
         JOIN users u ON u.id = m.owner_id GROUP BY m.owner_id ORDER BY bytes DESC, u.username_key`,
      ),
      unsentMedia: db
        .prepare(
          `SELECT id FROM media m WHERE created_at < ?
           AND NOT EXISTS (SELECT 1 FROM messages WHERE media_id = m.id) LIMIT ?`,
        )
        .pluck(),
      deleteUnsent: db.prepare(
        'DELETE FROM media WHERE id = ? AND NOT EXISTS (SELECT 1 FROM messages WHERE media_id = ?)',
      ),
      mediaRecipient: db
        .prepare('SELECT 1 FROM messages WHERE media_id = ? AND recipient_id = ? LIMIT 1')
        .pluck(),
    };
  }

  static open(dataDir: string, synchronous: 'NORMAL' | 'FULL' = 'NORMAL'): SqliteStore {
    return new SqliteStore(openDatabase(dataDir, synchronous));
  }

  /** Hands checkpoints to another thread (see Checkpointer); back to SQLite's own if that thread fails. */
  checkpointInBackground(
    dataDir: string,
    onFailure: (err: unknown) => void,
    options?: Partial<CheckpointOptions>,
  ): Checkpointer {
    this.db.pragma('wal_autocheckpoint = 0');
    const checkpointer = new Checkpointer(
      databaseFile(dataDir),
      (err) => {
        this.inserts.holding = () => false;
        if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
        onFailure(err);
      },
      options,
    );
    this.inserts.holding = () => checkpointer.holding;
    return checkpointer;
  }

  async createUser(user: {
    username: string;
    displayName: string;
    passwordHash: string;
    status: UserStatus;
  }) {
    refuseNul(user.username, user.displayName);
    const id = randomUUID();
    const result = this.q.insertUser.run(
      id,
      user.username,
      user.username.toLowerCase(),
      user.displayName,
      user.passwordHash,
      user.status,
      new Date().toISOString(),
    );
    return result.changes === 0 ? null : this.userByName(user.username);
  }

  async userByName(username: string): Promise<User | null> {
    const row = this.q.userByKey.get(username.toLowerCase()) as UserRow | undefined;
    return row ? toUser(row) : null;
  }

  async userById(userId: string): Promise<User | null> {
    const row = this.q.userById.get(userId) as UserRow | undefined;
    return row ? toUser(row) : null;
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
      total: this.q.countByStatus.get(status) as number,
    }))();
  }

  async setStatus(userId: string, status: UserStatus): Promise<void> {
    this.q.setStatus.run(status, userId);
  }

  async setDisabled(userId: string, disabled: boolean): Promise<void> {
    this.db
      .transaction(() => {
        this.q.setDisabled.run(disabled ? 1 : 0, userId);
        if (disabled) this.sessions.revokeUser(userId);
      })
      .immediate();
    if (disabled) this.sessions.forget();
  }

  async createSession(userId: string, tokenHash: string, expiresAt: number): Promise<void> {
    this.sessions.create(userId, tokenHash, expiresAt);
  }

  async session(tokenHash: string, now: number): Promise<Session | null> {
    return this.sessions.get(tokenHash, now);
  }

  async revocationMark(): Promise<number> {
    const mark = this.sessions.revocationMark();
    this.knownContacts.observe(mark);
    return mark;
  }

  async deleteExpiredSessions(now: number): Promise<void> {
    this.sessions.deleteExpired(now);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.db.transaction(() => this.sessions.revoke(tokenHash)).immediate();
  }

  async deleteUserSessions(userId: string): Promise<void> {
    this.db.transaction(() => this.sessions.revokeUser(userId)).immediate();
    this.sessions.forget();
  }

  async grant(userA: string, userB: string, label: string): Promise<void> {
    refuseNul(label);
    const now = new Date().toISOString();
    this.db
      .transaction(() => {
        this.q.upsertContact.run(userA, userB, label, now);
        this.q.upsertContact.run(userB, userA, label, now);
      })
      .immediate();
  }

  async revoke(userA: string, userB: string): Promise<boolean> {
    const removed = this.db
      .transaction(() => {
        const count =
          this.q.deleteContact.run(userA, userB).changes + this.q.deleteContact.run(userB, userA).changes;
        if (count > 0) this.sessions.moveMark();
        return count > 0;
      })
      .immediate();
    if (removed) this.knownContacts.forget();
    return removed;
  }

  async contacts(userId: string): Promise<ContactEntry[]> {
    return this.q.contacts.all(userId) as ContactEntry[];
  }

  async isContact(userId: string, otherId: string): Promise<boolean> {
    if (this.knownContacts.has(userId, otherId)) return true;
    if (this.q.isContact.get(userId, otherId) === undefined) return false;
    this.knownContacts.add(userId, otherId);
    return true;
  }

  async messageByClientId(senderId: string, clientMessageId: string): Promise<Message | null> {
    return this.byClientId(senderId, clientMessageId);
  }

  private byClientId(senderId: string, clientMessageId: string): Message | null {
    const row = this.q.byClientId.get(senderId, clientMessageId) as MessageRow | undefined;
    return row ? toMessage(row) : null;
  }

  async insertMessage(message: NewMessage): Promise<{ message: Message; created: boolean }> {
    refuseNul(message.clientMessageId, message.body);
    return this.inserts.add(message);
  }

  private insertNow(m: NewMessage): { message: Message; created: boolean } {
    const media = m.mediaId === null ? null : this.mediaNow(m.mediaId);
    const row: MessageRow = {
      id: randomUUID(),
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
    };
    // One index probe: a repeated client id inserts nothing, and only then is the earlier one read.
    const inserted = this.q.insertMessage.get(
      row.id,
      row.sender_id,
      row.recipient_id,
      pairKey(m.senderId, m.recipientId),
      m.clientMessageId,
      row.kind,
      row.body,
      row.media_id,
      row.created_us,
    );
    if (inserted === undefined) {
      return { message: this.byClientId(m.senderId, m.clientMessageId)!, created: false };
    }
    return { message: toMessage(row), created: true };
  }

  async history(
    userId: string,
    contactId: string,
    limit: number,
    anchor?: HistoryAnchor,
  ): Promise<Message[] | null> {
    const pair = pairKey(userId, contactId);
    if (!anchor) return (this.q.history.all(pair, limit) as MessageRow[]).reverse().map(toMessage);
    const id = 'before' in anchor ? anchor.before : anchor.after;
    const seq = this.q.seqInPair.get(id, pair) as number | undefined;
    if (seq === undefined) return null;
    if ('after' in anchor) return (this.q.historyAfter.all(pair, seq, limit) as MessageRow[]).map(toMessage);
    return (this.q.historyBefore.all(pair, seq, limit) as MessageRow[]).reverse().map(toMessage);
  }

  async markRead(userId: string, contactId: string, upTo: string): Promise<{ moved: boolean } | null> {
    return this.db
      .transaction(() => {
        const seq = this.q.seqInPair.get(upTo, pairKey(userId, contactId)) as number | undefined;
        if (seq === undefined) return null;
        return { moved: this.q.moveReadMark.run(userId, contactId, seq, upTo).changes > 0 };
      })
      .immediate();
  }

  async readMarks(userId: string, contactId: string): Promise<ReadMarks> {
    const mark = (a: string, b: string) => (this.q.readMark.get(a, b) as string | undefined) ?? null;
    return { readUpTo: mark(userId, contactId), peerReadUpTo: mark(contactId, userId) };
  }

  async unreadCounts(userId: string): Promise<Map<string, number>> {
    const rows = this.q.unreadCounts.all(userId) as { id: string; unread: number }[];
    return new Map(rows.map((row) => [row.id, row.unread]));
  }

  async conversations(userId: string): Promise<Conversation[]> {
    return (this.q.conversations.all(userId) as ConversationRow[]).map(toConversation);
  }

  async createMedia(media: Media): Promise<void> {
    this.q.insertMedia.run(...mediaValues(media));
  }

  async media(mediaId: string): Promise<Media | null> {
    return this.mediaNow(mediaId);
  }

  private mediaNow(mediaId: string): Media | null {
    const row = this.q.media.get(mediaId) as MediaRow | undefined;
    return row ? toMedia(row) : null;
  }

  async canReadMedia(mediaId: string, userId: string): Promise<boolean> {
    const media = await this.media(mediaId);
    if (!media) return false;
    return media.ownerId === userId || this.q.mediaRecipient.get(mediaId, userId) !== undefined;
  }

  async mediaUsage(userId: string): Promise<MediaUsage> {
    return this.q.mediaUsage.get(userId) as MediaUsage;
  }

  async mediaUsageByUser(): Promise<(MediaUsage & { username: string })[]> {
    return this.q.usageByUser.all() as (MediaUsage & { username: string })[];
  }

  async unsentMediaBefore(createdBefore: string, limit: number): Promise<string[]> {
    return this.q.unsentMedia.all(createdBefore, limit) as string[];
  }

  async deleteUnsentMedia(ids: string[]): Promise<string[]> {
    return this.db
      .transaction(() => ids.filter((id) => this.q.deleteUnsent.run(id, id).changes > 0))
      .immediate();
  }

  async hasMedia(mediaId: string): Promise<boolean> {
    return this.q.media.get(mediaId) !== undefined;
  }

  readonly engine = 'sqlite';

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    this.inserts.flush(true);
    this.db.close();
  }
}
