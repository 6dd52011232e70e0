/*
 * Defines what the service stores and keeps it in one SQLite file. `openDatabase` prepares the
 * file and its tables, and `SqliteStore` runs statements prepared once in its constructor. Its
 * calls are synchronous and block the event loop while they run, except that `insertMessage`
 * queues its message and settles when a shared transaction has committed. Live sessions are also
 * cached in memory; a counter in the database tells when that cache must be dropped because
 * another process revoked some. Closing the store flushes the queue first.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { Checkpointer } from './checkpoint';
import { isoMicros, MonotonicClock } from './clock';

export type UserStatus = 'pending' | 'approved' | 'rejected';
export type MessageKind = 'text' | 'image' | 'audio';
export type MediaKind = 'image' | 'audio';

export interface User {
  id: string;
  username: string;
  displayName: string;
  passwordHash: string;
  status: UserStatus;
  /**
   * Independent of `status`: a session counts only while the account is approved and not disabled.
   */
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
}

export interface ContactEntry {
  id: string;
  display_name: string;
  type: string;
}

export interface Media {
  id: string;
  ownerId: string;
  kind: MediaKind;
  contentType: string;
  size: number;
  durationMs: number | null;
}

export interface Session {
  userId: string;
  /**
   * In the same unit as the `now` passed to the session methods. A session lives while this is
   * greater than `now`; at equality it is already dead, which matches what `deleteExpiredSessions`
   * removes.
   */
  expiresAt: number;
}

export interface NewMessage {
  senderId: string;
  recipientId: string;
  /**
   * Chosen by the sender and unique per sender, so sending again with the same id returns the
   * stored message instead of adding a second.
   */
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
  /**
   * Null when the username is taken, compared without regard to case.
   */
  createUser(user: {
    username: string;
    displayName: string;
    passwordHash: string;
    status: UserStatus;
  }): User | null;
  userByName(username: string): User | null;
  users(status?: UserStatus): User[];
  setStatus(userId: string, status: UserStatus): void;
  /** Disabling also deletes every session of the account. */
  setDisabled(userId: string, disabled: boolean): void;

  createSession(userId: string, tokenHash: string, expiresAt: number): void;
  /**
   * The live session of an approved, enabled account, or null. May answer from memory: sessions revoked
   * by another process drop out once revocationMark() has seen the mark move.
   */
  session(tokenHash: string, now: number): Session | null;
  /** Grows whenever sessions are revoked, so a watcher in another process can notice. */
  revocationMark(): number;
  deleteExpiredSessions(now: number): void;

  /**
   * Links both users to each other under one label; granting again replaces the label.
   */
  grant(userA: string, userB: string, label: string): void;
  /**
   * True when there was a link to remove.
   */
  revoke(userA: string, userB: string): boolean;
  contacts(userId: string): ContactEntry[];
  isContact(userId: string, otherId: string): boolean;

  messageByClientId(senderId: string, clientMessageId: string): Message | null;
  /** Resolves once stored (durably committed) to the message, or to the earlier one with the same client id. */
  insertMessage(message: NewMessage): Promise<{ message: Message; created: boolean }>;
  /**
   * The newest `limit` messages of the conversation, oldest first.
   */
  history(userId: string, contactId: string, limit: number): Message[];

  createMedia(media: Media): void;
  media(mediaId: string): Media | null;
  /** The uploader, or the recipient of a message that carries it. */
  canReadMedia(mediaId: string, userId: string): boolean;

  close(): void;
}

/**
 * Runs at every open, so each statement must be harmless when repeated. IF NOT EXISTS leaves an
 * existing table as it is: a column added here does not reach databases that already have the
 * table. `seq` follows the order of insertion and is what history sorts by. INSERT OR IGNORE keeps
 * the revocation counter's value across restarts.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  username_key TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions(expires_at);
CREATE TABLE IF NOT EXISTS contacts (
  user_id TEXT NOT NULL REFERENCES users(id),
  contact_id TEXT NOT NULL REFERENCES users(id),
  label TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, contact_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS media (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  duration_ms INTEGER,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL,
  sender_id TEXT NOT NULL REFERENCES users(id),
  recipient_id TEXT NOT NULL REFERENCES users(id),
  pair_key TEXT NOT NULL,
  client_message_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  body TEXT,
  media_id TEXT REFERENCES media(id),
  created_us INTEGER NOT NULL,
  UNIQUE (sender_id, client_message_id)
);
CREATE INDEX IF NOT EXISTS messages_pair ON messages(pair_key, seq);
CREATE INDEX IF NOT EXISTS messages_media ON messages(media_id, recipient_id) WHERE media_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
INSERT OR IGNORE INTO meta (key, value) VALUES ('revocations', 0);
`;

interface UserRow {
  id: string;
  username: string;
  display_name: string;
  password_hash: string;
  status: UserStatus;
  /**
   * SQLite has no boolean type: 0 is false, and `toUser` reads anything else as true.
   */
  disabled: number;
  created_at: string;
}

/** A message as stored: the time in microseconds, turned into text on the way out. */
type MessageRow = Omit<Message, 'created_at'> & { created_us: number };

interface MediaRow {
  id: string;
  owner_id: string;
  kind: MediaKind;
  content_type: string;
  size: number;
  duration_ms: number | null;
}

function toUser(row: UserRow): User {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    passwordHash: row.password_hash,
    status: row.status,
    disabled: row.disabled !== 0,
    createdAt: row.created_at,
  };
}

function toMessage(row: MessageRow): Message {
  return {
    id: row.id,
    sender_id: row.sender_id,
    recipient_id: row.recipient_id,
    kind: row.kind,
    body: row.body,
    media_id: row.media_id,
    created_at: isoMicros(row.created_us),
  };
}

/** One key per conversation, the same from both ends. */
function pairKey(a: string, b: string): string {
  // For ids "a" and "b" both (a, b) and (b, a) give "a b", so one index lookup finds the messages
  // of both directions. Stored rows carry this key: changing its form would hide existing history.
  return a < b ? `${a} ${b}` : `${b} ${a}`;
}

/**
 * How long the first message of a batch waits for others to join it.
 */
const BATCH_WINDOW_MS = 2;
/**
 * Bounds the memory of the session cache, which is emptied as a whole on reaching this.
 */
const SESSION_CACHE_MAX = 100_000;
/**
 * A batch this large is written at once, without waiting for the window to end.
 */
const BATCH_MAX = 500;

const MESSAGE_COLUMNS = 'id, sender_id, recipient_id, kind, body, media_id, created_us';

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'qinglizhou.db');
}

/**
 * The busy timeout comes first so that the statements after it wait for a lock held by another
 * process instead of failing at once. Apart from WAL mode, which the file remembers, these
 * settings belong to the connection, so each process must make them itself.
 */
export function openDatabase(dataDir: string, synchronous: 'NORMAL' | 'FULL' = 'NORMAL'): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(databaseFile(dataDir));
  // The admin CLI writes while the service runs: WAL lets readers go on, busy_timeout makes writers wait.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('foreign_keys = ON');
  // Takes the write lock from the start, so two processes opening a new file create the tables one
  // after the other.
  db.transaction(() => db.exec(SCHEMA)).immediate();
  return db;
}

export class SqliteStore implements Store {
  /**
   * Gives each message its `created_us`; starts from the newest time already stored.
   */
  private readonly clock: MonotonicClock;
  private readonly q;
  private flushTimer: NodeJS.Timeout | undefined;
  /**
   * Sessions by token hash, positive answers only: a token not found is looked up again each time,
   * so a session created later is seen at once.
   */
  private readonly sessions = new Map<string, Session>();
  /**
   * The counter's value when the cache was last checked. It never goes below 0 in the database, so
   * -1 makes the first check count as a change.
   */
  private seenMark = -1;
  /**
   * Messages waiting for the next flush, each with the callbacks of the promise its caller holds.
   */
  private pendingInserts: {
    message: NewMessage;
    resolve: (result: { message: Message; created: boolean }) => void;
    reject: (err: unknown) => void;
  }[] = [];

  constructor(private readonly db: Database.Database) {
    const last = db.prepare('SELECT MAX(created_us) AS last FROM messages').get() as { last: number | null };
    // MAX over an empty table is null, hence the 0.
    this.clock = new MonotonicClock(last.last ?? 0);
    this.q = {
      insertUser: db.prepare(
        `INSERT INTO users (id, username, username_key, display_name, password_hash, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (username_key) DO NOTHING`,
      ),
      userByKey: db.prepare('SELECT * FROM users WHERE username_key = ?'),
      allUsers: db.prepare('SELECT * FROM users ORDER BY created_at, username_key'),
      usersByStatus: db.prepare('SELECT * FROM users WHERE status = ? ORDER BY created_at, username_key'),
      setStatus: db.prepare('UPDATE users SET status = ? WHERE id = ?'),
      setDisabled: db.prepare('UPDATE users SET disabled = ? WHERE id = ?'),
      deleteUserSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
      bumpRevocations: db.prepare("UPDATE meta SET value = value + 1 WHERE key = 'revocations'"),
      revocations: db.prepare("SELECT value FROM meta WHERE key = 'revocations'").pluck(),
      insertSession: db.prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)'),
      session: db.prepare(
        `SELECT s.user_id AS userId, s.expires_at AS expiresAt FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_at > ? AND u.status = 'approved' AND u.disabled = 0`,
      ),
      deleteExpired: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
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
        `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE sender_id = ? AND client_message_id = ?`,
      ),
      insertMessage: db.prepare(
        `INSERT INTO messages (id, sender_id, recipient_id, pair_key, client_message_id, kind, body, media_id, created_us)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      history: db.prepare(
        `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE pair_key = ? ORDER BY seq DESC LIMIT ?`,
      ),
      insertMedia: db.prepare(
        `INSERT INTO media (id, owner_id, kind, content_type, size, duration_ms, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      media: db.prepare('SELECT * FROM media WHERE id = ?'),
      mediaRecipient: db
        .prepare('SELECT 1 FROM messages WHERE media_id = ? AND recipient_id = ? LIMIT 1')
        .pluck(),
    };
  }

  static open(dataDir: string, synchronous: 'NORMAL' | 'FULL' = 'NORMAL'): SqliteStore {
    return new SqliteStore(openDatabase(dataDir, synchronous));
  }

  /** Hands checkpoints to another thread (see Checkpointer); back to SQLite's own if that thread fails. */
  checkpointInBackground(dataDir: string, onFailure: (err: unknown) => void): Checkpointer {
    // Switches off SQLite's own checkpoints on this connection, which would otherwise run inside a
    // commit.
    this.db.pragma('wal_autocheckpoint = 0');
    return new Checkpointer(databaseFile(dataDir), (err) => {
      if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
      onFailure(err);
    });
  }

  createUser(user: { username: string; displayName: string; passwordHash: string; status: UserStatus }) {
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
    // On a taken name the insert does nothing and reports 0 changes. The unique key decides this
    // inside the insert, so two simultaneous registrations cannot both succeed.
    return result.changes === 0 ? null : this.userByName(user.username);
  }

  userByName(username: string): User | null {
    const row = this.q.userByKey.get(username.toLowerCase()) as UserRow | undefined;
    return row ? toUser(row) : null;
  }

  users(status?: UserStatus): User[] {
    const rows = (status ? this.q.usersByStatus.all(status) : this.q.allUsers.all()) as UserRow[];
    return rows.map(toUser);
  }

  setStatus(userId: string, status: UserStatus): void {
    this.q.setStatus.run(status, userId);
  }

  setDisabled(userId: string, disabled: boolean): void {
    // The flag, the deletion and the counter change together. Without the counter, other processes
    // would go on answering from their own caches. Enabling again restores no sessions.
    this.db
      .transaction(() => {
        this.q.setDisabled.run(disabled ? 1 : 0, userId);
        if (disabled) {
          this.q.deleteUserSessions.run(userId);
          this.q.bumpRevocations.run();
        }
      })
      .immediate();
    // After the commit, so a failed transaction leaves the cache alone. The map is keyed by token
    // and not by user, so it is emptied whole; sessions still valid are read back from the
    // database on next use.
    if (disabled) this.sessions.clear();
  }

  createSession(userId: string, tokenHash: string, expiresAt: number): void {
    // Throws on an unknown user or a repeated token hash, through the table's constraints.
    this.q.insertSession.run(tokenHash, userId, expiresAt);
  }

  /**
   * A cached entry is checked only for expiry here; the account's state was checked when the row
   * was read. That is why revocations have to clear the cache.
   */
  session(tokenHash: string, now: number): Session | null {
    const cached = this.sessions.get(tokenHash);
    if (cached) {
      if (cached.expiresAt > now) return cached;
      this.sessions.delete(tokenHash);
      return null;
    }
    const session = (this.q.session.get(tokenHash, now) as Session | undefined) ?? null;
    if (session) {
      // Dropping everything costs one database read per session still in use, and needs no record
      // of which entry is oldest.
      if (this.sessions.size >= SESSION_CACHE_MAX) this.sessions.clear();
      this.sessions.set(tokenHash, session);
    }
    return session;
  }

  /**
   * Has a side effect: it clears the session cache when the counter has moved since the last call.
   * It must be called regularly for revocations made by another process to take effect here.
   */
  revocationMark(): number {
    const mark = this.q.revocations.get() as number;
    if (mark !== this.seenMark) {
      this.seenMark = mark;
      this.sessions.clear();
    }
    return mark;
  }

  deleteExpiredSessions(now: number): void {
    this.q.deleteExpired.run(now);
  }

  grant(userA: string, userB: string, label: string): void {
    const now = new Date().toISOString();
    // One row for each direction, in one transaction, so neither user sees the other as a contact
    // alone. A repeated grant keeps the original `created_at`, and with it the place in the
    // contact list.
    this.db
      .transaction(() => {
        this.q.upsertContact.run(userA, userB, label, now);
        this.q.upsertContact.run(userB, userA, label, now);
      })
      .immediate();
  }

  revoke(userA: string, userB: string): boolean {
    return this.db
      .transaction(() => {
        // Both deletions run even if the first finds nothing, so a link present in one direction
        // only is removed too and still counts as true.
        const removed =
          this.q.deleteContact.run(userA, userB).changes + this.q.deleteContact.run(userB, userA).changes;
        return removed > 0;
      })
      .immediate();
  }

  contacts(userId: string): ContactEntry[] {
    return this.q.contacts.all(userId) as ContactEntry[];
  }

  isContact(userId: string, otherId: string): boolean {
    return this.q.isContact.get(userId, otherId) !== undefined;
  }

  messageByClientId(senderId: string, clientMessageId: string): Message | null {
    const row = this.q.byClientId.get(senderId, clientMessageId) as MessageRow | undefined;
    return row ? toMessage(row) : null;
  }

  insertMessage(message: NewMessage): Promise<{ message: Message; created: boolean }> {
    return new Promise((resolve, reject) => {
      this.pendingInserts.push({ message, resolve, reject });
      // Only the first message of a batch starts the timer; later ones join it. With messages at
      // 0, 1 and 1.5 ms, one flush at about 2 ms writes all three. The 500th flushes immediately,
      // and the next message finds an empty queue and starts a new timer.
      if (this.pendingInserts.length === 1)
        this.flushTimer = setTimeout(() => this.flushInserts(), BATCH_WINDOW_MS);
      else if (this.pendingInserts.length >= BATCH_MAX) this.flushInserts();
    });
  }

  /**
   * Group commit: one transaction for the messages of a short window. A commit costs far more than a
   * row, so this is what lets one SQLite file keep up with thousands of messages a second, for a
   * millisecond or two of latency.
   */
  private flushInserts(): void {
    // A flush caused by a full batch or by `close` comes before the timer, which would otherwise
    // fire into the batch after this one.
    clearTimeout(this.flushTimer);
    const batch = this.pendingInserts;
    // The queue is replaced before any work, so each message belongs to exactly one flush.
    this.pendingInserts = [];
    if (batch.length === 0) return;
    let results: { message: Message; created: boolean }[];
    try {
      // Rows inserted earlier in the batch are visible to later lookups, so two copies of a
      // message in one batch give one row, the second marked as not created.
      results = this.db.transaction(() => batch.map((item) => this.insertNow(item.message)))();
    } catch {
      // One bad row must not sink the others: retry them one by one.
      for (const item of batch) {
        // The failed transaction was rolled back whole, so nothing is inserted twice. Each insert
        // now commits by itself and settles only its own caller's promise.
        try {
          item.resolve(this.insertNow(item.message));
        } catch (err) {
          item.reject(err);
        }
      }
      return;
    }
    // Reached only after the commit, so no caller hears of a message that could still be rolled
    // back. Results are in batch order.
    batch.forEach((item, i) => item.resolve(results[i]));
  }

  private insertNow(m: NewMessage): { message: Message; created: boolean } {
    // The earlier message is returned as it was stored, even when the new one carries a different
    // body. Nothing is awaited between this lookup and the insert, so no other call on this store
    // can come between them.
    const earlier = this.messageByClientId(m.senderId, m.clientMessageId);
    if (earlier) return { message: earlier, created: false };
    const row: MessageRow = {
      id: randomUUID(),
      sender_id: m.senderId,
      recipient_id: m.recipientId,
      kind: m.kind,
      body: m.body,
      media_id: m.mediaId,
      created_us: this.clock.next(),
    };
    this.q.insertMessage.run(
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
    return { message: toMessage(row), created: true };
  }

  history(userId: string, contactId: string, limit: number): Message[] {
    const rows = this.q.history.all(pairKey(userId, contactId), limit) as MessageRow[];
    // The query takes the newest rows first so that LIMIT cuts off the old ones: of seq 1 to 5
    // with a limit of 2 it reads 5, 4, and this returns 4, 5.
    return rows.reverse().map(toMessage);
  }

  createMedia(media: Media): void {
    this.q.insertMedia.run(
      media.id,
      media.ownerId,
      media.kind,
      media.contentType,
      media.size,
      media.durationMs,
      new Date().toISOString(),
    );
  }

  media(mediaId: string): Media | null {
    const row = this.q.media.get(mediaId) as MediaRow | undefined;
    if (!row) return null;
    return {
      id: row.id,
      ownerId: row.owner_id,
      kind: row.kind,
      contentType: row.content_type,
      size: row.size,
      durationMs: row.duration_ms,
    };
  }

  canReadMedia(mediaId: string, userId: string): boolean {
    const media = this.media(mediaId);
    if (!media) return false;
    // The owner may read it before any message carries it; a recipient only once such a message is
    // stored.
    return media.ownerId === userId || this.q.mediaRecipient.get(mediaId, userId) !== undefined;
  }

  close(): void {
    // Makes a second call harmless.
    if (!this.db.open) return;
    // Must come before the database closes, or the queued messages would be lost. The flush is
    // synchronous, so their promises are settled by the time it returns.
    this.flushInserts();
    this.db.close();
  }
}
