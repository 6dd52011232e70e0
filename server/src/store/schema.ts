import type Database from 'better-sqlite3';

import { clientKey, PAIR_SPAN, sqlPair } from './keys';
import { textPairs } from './searchPairs';

// The first schema, as every data folder made before schema versions has it.
const BASE = `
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
CREATE INDEX IF NOT EXISTS media_owner ON media(owner_id);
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

/** The newest seq in the search index, in SQL. */
export const SEARCHED = "(SELECT value FROM meta WHERE key = 'searched')";

// Keep the search index with the messages table whatever changes a row.
const SEARCH_TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS message_search_insert AFTER INSERT ON messages WHEN NEW.kind = 'text' BEGIN
  INSERT INTO message_search (rowid, pairs)
    SELECT NEW.seq, p FROM (SELECT text_pairs(NEW.body) AS p) WHERE p IS NOT NULL;
END;
CREATE TRIGGER IF NOT EXISTS message_search_delete AFTER DELETE ON messages
WHEN OLD.kind = 'text' AND length(OLD.body) > 1 BEGIN
  DELETE FROM message_search WHERE rowid = OLD.seq;
END;
CREATE TRIGGER IF NOT EXISTS message_search_update AFTER UPDATE OF seq, kind, body ON messages BEGIN
  DELETE FROM message_search WHERE rowid = OLD.seq AND OLD.kind = 'text' AND length(OLD.body) > 1;
  INSERT INTO message_search (rowid, pairs)
    SELECT NEW.seq, p FROM (SELECT text_pairs(NEW.body) AS p) WHERE p IS NOT NULL AND NEW.kind = 'text';
END;
`;

/**
 * Each step takes a data folder from one version (SQLite's user_version) to the next, in step with
 * pgSchema.ts. Steps are only ever added: a folder of any earlier version is upgraded in place, nothing
 * in it lost.
 */
export const SCHEMA_STEPS: readonly string[] = [
  BASE,
  // Read marks: per user and conversation, the newest message the user has read (its seq orders it).
  // Paging by message id needs ids looked up.
  `
CREATE TABLE IF NOT EXISTS read_marks (
  user_id TEXT NOT NULL REFERENCES users(id),
  contact_id TEXT NOT NULL REFERENCES users(id),
  up_to_seq INTEGER NOT NULL,
  up_to_id TEXT NOT NULL,
  PRIMARY KEY (user_id, contact_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS messages_id ON messages(id);
`,
  // The picture's size as shown, from its header; null where the header did not say or for voice.
  `
ALTER TABLE media ADD COLUMN width INTEGER;
ALTER TABLE media ADD COLUMN height INTEGER;
`,
  // Quotas sum each user's media. The first schema here has the index already; PostgreSQL's came as this
  // step, which is kept so that a version number means the same schema on both engines.
  `
CREATE INDEX IF NOT EXISTS media_owner ON media(owner_id);
`,
  // Moves with every contact change (grant, revoke, relabel, an account disabled or enabled), so the
  // service tells the people concerned whoever made the change.
  `
INSERT OR IGNORE INTO meta (key, value) VALUES ('contacts', 0);
`,
  // Search in texts by any substring of two characters or more: each text is indexed as its overlapping
  // character pairs (textPairs), a query as the phrase of its pairs. Triggers keep the index with the
  // table whatever changes a row.
  `
CREATE VIRTUAL TABLE IF NOT EXISTS message_search USING fts5(
  pairs, tokenize = 'ascii', content = '', contentless_delete = 1
);
${SEARCH_TRIGGERS}
INSERT INTO message_search (rowid, pairs)
  SELECT seq, text_pairs(body) FROM messages WHERE kind = 'text' AND length(body) > 1;
`,
  // Administration: the role, one-time passwords, what every admin action did, and why sessions ended
  // (kept until the session would have expired, so a device signed out while away still learns why).
  `
ALTER TABLE users ADD COLUMN is_admin INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN must_change_password INTEGER NOT NULL DEFAULT 0;
CREATE TABLE IF NOT EXISTS audit_log (
  seq INTEGER PRIMARY KEY,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  at TEXT NOT NULL,
  address TEXT
);
CREATE TABLE IF NOT EXISTS session_ends (
  token_hash TEXT PRIMARY KEY,
  reason TEXT NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
`,
  // Replies name the message they answer; edits keep when; a message deleted for one user only is
  // hidden from that user.
  `
ALTER TABLE messages ADD COLUMN reply_to TEXT;
ALTER TABLE messages ADD COLUMN edited_us INTEGER;
CREATE TABLE IF NOT EXISTS hidden_messages (
  user_id TEXT NOT NULL REFERENCES users(id),
  seq INTEGER NOT NULL,
  PRIMARY KEY (user_id, seq)
) WITHOUT ROWID;
`,
  // A call record's media type, outcome and length, as JSON.
  `
ALTER TABLE messages ADD COLUMN call_info TEXT;
`,
  // Where to push to while the app is closed. Each device lives as long as the session that registered it.
  `
CREATE TABLE IF NOT EXISTS push_devices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  token_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  address TEXT NOT NULL,
  p256dh TEXT,
  auth TEXT,
  UNIQUE (platform, address)
);
CREATE INDEX IF NOT EXISTS push_devices_user ON push_devices(user_id);
CREATE INDEX IF NOT EXISTS push_devices_session ON push_devices(token_hash);
`,
  // Unread counts kept instead of counted. Each message carries how many counted messages its sender and
  // its recipient had sent in the conversation by then, so a read mark turns into a count in one look-up.
  // Per user and contact: `received` counts the contact's counted messages, `seen` those up to the mark,
  // `uncounted` those past the mark taken out of the count since (recalled, or deleted by the user), one
  // row each in unread_uncounted until the mark passes them.
  `
ALTER TABLE messages ADD COLUMN sender_n INTEGER NOT NULL DEFAULT 0;
ALTER TABLE messages ADD COLUMN recipient_n INTEGER NOT NULL DEFAULT 0;
UPDATE messages SET sender_n = w.sender_n, recipient_n = w.recipient_n FROM (
  SELECT seq,
    SUM(counted) OVER (PARTITION BY pair_key, sender_id ORDER BY seq) AS sender_n,
    SUM(counted) OVER (PARTITION BY pair_key ORDER BY seq)
      - SUM(counted) OVER (PARTITION BY pair_key, sender_id ORDER BY seq) AS recipient_n
  FROM (
    SELECT seq, pair_key, sender_id, CASE WHEN kind = 'recalled'
      OR (kind = 'call' AND COALESCE(json_extract(call_info, '$.outcome'), '') IN ('answered', 'declined')) THEN 0 ELSE 1 END AS counted
    FROM messages) AS c
) AS w
WHERE messages.seq = w.seq;
CREATE TABLE conversation_counts (
  user_id TEXT NOT NULL REFERENCES users(id),
  contact_id TEXT NOT NULL REFERENCES users(id),
  received INTEGER NOT NULL DEFAULT 0,
  seen INTEGER NOT NULL DEFAULT 0,
  uncounted INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, contact_id)
) WITHOUT ROWID;
CREATE TABLE unread_uncounted (
  user_id TEXT NOT NULL REFERENCES users(id),
  contact_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (user_id, contact_id, seq)
) WITHOUT ROWID;
INSERT INTO conversation_counts (user_id, contact_id, received)
  SELECT recipient_id, sender_id, MAX(sender_n) FROM messages GROUP BY recipient_id, sender_id;
INSERT INTO conversation_counts (user_id, contact_id, seen)
  SELECT r.user_id, r.contact_id, CASE WHEN m.sender_id = r.contact_id THEN m.sender_n ELSE m.recipient_n END
  FROM read_marks r JOIN messages m ON m.seq = r.up_to_seq WHERE true
  ON CONFLICT (user_id, contact_id) DO UPDATE SET seen = excluded.seen;
INSERT INTO unread_uncounted (user_id, contact_id, seq)
  SELECT h.user_id, m.sender_id, m.seq FROM hidden_messages h JOIN messages m ON m.seq = h.seq
  LEFT JOIN read_marks r ON r.user_id = h.user_id AND r.contact_id = m.sender_id
  WHERE m.recipient_id = h.user_id AND m.seq > COALESCE(r.up_to_seq, 0) AND m.kind <> 'recalled'
    AND NOT (m.kind = 'call' AND COALESCE(json_extract(m.call_info, '$.outcome'), '') IN ('answered', 'declined'));
UPDATE conversation_counts SET uncounted = (SELECT COUNT(*) FROM unread_uncounted u
  WHERE u.user_id = conversation_counts.user_id AND u.contact_id = conversation_counts.contact_id);
`,
  // Compact keys. Users get a number and each conversation the integer of its two numbers (sqlPair),
  // so the conversation's index holds integers instead of a 73-byte text; idempotency is found by a
  // 48-bit hash of sender and client id (client_key) instead of a unique index on both texts. New ids
  // carry their seq (keys.ts), so no index on ids is written any more; the ids given before stay valid
  // through message_ids, written once here. A reply keeps the seq of what it answers, for its quote.
  // The table is built anew: SQLite cannot drop a UNIQUE constraint in place.
  `
ALTER TABLE users ADD COLUMN uid INTEGER;
UPDATE users SET uid = rowid;
CREATE UNIQUE INDEX users_uid ON users(uid);
CREATE TRIGGER users_uid AFTER INSERT ON users WHEN NEW.uid IS NULL BEGIN
  SELECT RAISE(ABORT, 'no user numbers left') WHERE (SELECT MAX(uid) FROM users) >= ${PAIR_SPAN} - 1;
  UPDATE users SET uid = (SELECT COALESCE(MAX(uid), 0) + 1 FROM users) WHERE id = NEW.id;
END;
CREATE TABLE message_ids (
  id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL
) WITHOUT ROWID;
INSERT OR IGNORE INTO message_ids (id, seq) SELECT id, seq FROM messages ORDER BY seq;
CREATE TABLE messages_compact (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL,
  pair INTEGER NOT NULL,
  client_key INTEGER NOT NULL,
  sender_id TEXT NOT NULL REFERENCES users(id),
  recipient_id TEXT NOT NULL REFERENCES users(id),
  client_message_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  body TEXT,
  media_id TEXT REFERENCES media(id),
  created_us INTEGER NOT NULL,
  reply_to TEXT,
  reply_seq INTEGER,
  edited_us INTEGER,
  call_info TEXT,
  sender_n INTEGER NOT NULL DEFAULT 0,
  recipient_n INTEGER NOT NULL DEFAULT 0
);
INSERT INTO messages_compact (seq, id, pair, client_key, sender_id, recipient_id, client_message_id, kind, body,
    media_id, created_us, reply_to, reply_seq, edited_us, call_info, sender_n, recipient_n)
  SELECT m.seq, m.id, ${sqlPair('m.sender_id', 'm.recipient_id')}, client_key(m.sender_id, m.client_message_id),
    m.sender_id, m.recipient_id, m.client_message_id, m.kind, m.body, m.media_id, m.created_us, m.reply_to,
    (SELECT q.seq FROM messages q WHERE q.id = m.reply_to AND q.pair_key = m.pair_key ORDER BY q.seq LIMIT 1),
    m.edited_us, m.call_info, m.sender_n, m.recipient_n
  FROM messages m;
DROP TABLE messages;
ALTER TABLE messages_compact RENAME TO messages;
CREATE INDEX messages_pair ON messages(pair);
CREATE INDEX messages_client ON messages(client_key);
CREATE INDEX messages_media ON messages(media_id, recipient_id) WHERE media_id IS NOT NULL;
${SEARCH_TRIGGERS}
`,
  // The search index is filled in batches (SqliteStore.indexSearch) instead of on every commit, where
  // its new segment cost more disk writes than the message. 'searched' is the newest seq in it; texts
  // past it are searched in the table itself, so the triggers keep only the index's side.
  `
INSERT OR IGNORE INTO meta (key, value) SELECT 'searched', COALESCE(MAX(seq), 0) FROM messages;
DROP TRIGGER message_search_insert;
DROP TRIGGER message_search_delete;
DROP TRIGGER message_search_update;
CREATE TRIGGER message_search_delete AFTER DELETE ON messages
WHEN OLD.kind = 'text' AND length(OLD.body) > 1 AND OLD.seq <= ${SEARCHED} BEGIN
  DELETE FROM message_search WHERE rowid = OLD.seq;
END;
CREATE TRIGGER message_search_update AFTER UPDATE OF seq, kind, body ON messages BEGIN
  DELETE FROM message_search
    WHERE rowid = OLD.seq AND OLD.kind = 'text' AND length(OLD.body) > 1 AND OLD.seq <= ${SEARCHED};
  INSERT INTO message_search (rowid, pairs)
    SELECT NEW.seq, p FROM (SELECT text_pairs(NEW.body) AS p)
    WHERE p IS NOT NULL AND NEW.kind = 'text' AND NEW.seq <= ${SEARCHED};
END;
`,
  // PostgreSQL's batched insert; SQLite batches in one transaction already (GroupCommit). Kept so that a
  // version number means the same schema on both engines.
  `
SELECT 1;
`,
];

/**
 * Creates or upgrades the schema. The write lock is taken before the version is read, so the service
 * and the admin CLI may both get here first without running a step twice.
 */
export function createSchema(db: Database.Database, steps: readonly string[] = SCHEMA_STEPS): void {
  // The search triggers call it: every connection that may write messages opens through here.
  db.function('text_pairs', { deterministic: true }, textPairs);
  db.function('client_key', { deterministic: true }, (sender, client) =>
    clientKey(String(sender), String(client)),
  );
  db.transaction(() => {
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current > steps.length) {
      throw new Error(`the database is at schema version ${current}, newer than this program knows`);
    }
    for (let version = current + 1; version <= steps.length; version += 1) {
      db.exec(steps[version - 1]);
      db.pragma(`user_version = ${version}`);
    }
  }).immediate();
}
