/*
 * Builds up a PostgreSQL message store step by step from an ordered list of SQL scripts, where an
 * entry's place in the list, counted from one, is its schema version. The runner takes one
 * connection, compares the highest version recorded in the database with the list's length, and
 * applies the scripts in between, one transaction each. Later entries drop or replace functions
 * that earlier ones created, so the last definition of insert_message is the one in force.
 * PAIR_SPAN and sqlPair are pasted into the SQL when the module loads, so changing them alters the
 * text of entries already applied elsewhere.
 */
import type { Pool } from 'pg';

import { PAIR_SPAN, sqlPair } from './keys';

/**
 * Numbered schema changes for PostgreSQL, oldest first, in step with the SQLite ones: the same tables,
 * in PostgreSQL's types. Never edit a shipped entry: append a new one.
 */
export const POSTGRES_MIGRATIONS: readonly string[] = [
  `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  username_key TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
  disabled BOOLEAN NOT NULL DEFAULT FALSE,
  created_at TEXT NOT NULL
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  expires_at BIGINT NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);
CREATE INDEX sessions_expiry ON sessions(expires_at);
CREATE TABLE contacts (
  user_id TEXT NOT NULL REFERENCES users(id),
  contact_id TEXT NOT NULL REFERENCES users(id),
  label TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, contact_id)
);
CREATE TABLE media (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size BIGINT NOT NULL,
  duration_ms BIGINT,
  created_at TEXT NOT NULL
);
CREATE TABLE messages (
  seq BIGSERIAL PRIMARY KEY,
  id TEXT NOT NULL,
  sender_id TEXT NOT NULL REFERENCES users(id),
  recipient_id TEXT NOT NULL REFERENCES users(id),
  pair_key TEXT NOT NULL,
  client_message_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  body TEXT,
  media_id TEXT REFERENCES media(id),
  created_us BIGINT NOT NULL,
  UNIQUE (sender_id, client_message_id)
);
CREATE INDEX messages_pair ON messages(pair_key, seq);
CREATE INDEX messages_media ON messages(media_id, recipient_id) WHERE media_id IS NOT NULL;
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value BIGINT NOT NULL
);
INSERT INTO meta (key, value) VALUES ('revocations', 0);

-- One round trip per message. The conversation's lock, held to commit, makes commit order, seq order and
-- time order the same within a conversation whichever node writes; the time is the database's.
CREATE FUNCTION insert_message(
  p_id TEXT, p_sender TEXT, p_recipient TEXT, p_pair TEXT, p_client TEXT, p_kind TEXT, p_body TEXT, p_media TEXT
) RETURNS TABLE (
  id TEXT, sender_id TEXT, recipient_id TEXT, kind TEXT, body TEXT, media_id TEXT, created_us BIGINT, created BOOLEAN
) LANGUAGE plpgsql AS $$
#variable_conflict use_column
DECLARE
  v_last BIGINT;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended(p_pair, 0));
  RETURN QUERY SELECT m.id, m.sender_id, m.recipient_id, m.kind, m.body, m.media_id, m.created_us, FALSE
    FROM messages m WHERE m.sender_id = p_sender AND m.client_message_id = p_client;
  IF FOUND THEN RETURN; END IF;
  SELECT m.created_us INTO v_last FROM messages m WHERE m.pair_key = p_pair ORDER BY m.seq DESC LIMIT 1;
  RETURN QUERY INSERT INTO messages AS m
      (id, sender_id, recipient_id, pair_key, client_message_id, kind, body, media_id, created_us)
    VALUES (p_id, p_sender, p_recipient, p_pair, p_client, p_kind, p_body, p_media,
      GREATEST((extract(epoch FROM clock_timestamp()) * 1000000)::BIGINT, COALESCE(v_last, 0) + 1))
    ON CONFLICT (sender_id, client_message_id) DO NOTHING
    RETURNING m.id, m.sender_id, m.recipient_id, m.kind, m.body, m.media_id, m.created_us, TRUE;
  IF FOUND THEN RETURN; END IF;
  -- The same client id for another conversation, committed while we waited for this one's lock.
  RETURN QUERY SELECT m.id, m.sender_id, m.recipient_id, m.kind, m.body, m.media_id, m.created_us, FALSE
    FROM messages m WHERE m.sender_id = p_sender AND m.client_message_id = p_client;
END $$;
`,
  // Read marks: per user and conversation, the newest message the user has read (its seq orders it).
  // Paging by message id needs ids looked up.
  `
CREATE TABLE read_marks (
  user_id TEXT NOT NULL REFERENCES users(id),
  contact_id TEXT NOT NULL REFERENCES users(id),
  up_to_seq BIGINT NOT NULL,
  up_to_id TEXT NOT NULL,
  PRIMARY KEY (user_id, contact_id)
);
CREATE INDEX messages_id ON messages(id);
`,
  // Picture sizes on media, and every message read with its media's sizes and its client id.
  `
ALTER TABLE media ADD COLUMN width INTEGER;
ALTER TABLE media ADD COLUMN height INTEGER;
DROP FUNCTION insert_message(TEXT, TEXT, TEXT, TEXT, TEXT, TEXT, TEXT, TEXT);
CREATE FUNCTION insert_message(
  p_id TEXT, p_sender TEXT, p_recipient TEXT, p_pair TEXT, p_client TEXT, p_kind TEXT, p_body TEXT, p_media TEXT
) RETURNS TABLE (
  id TEXT, sender_id TEXT, recipient_id TEXT, kind TEXT, body TEXT, media_id TEXT, created_us BIGINT,
  client_message_id TEXT, width INTEGER, height INTEGER, duration_ms BIGINT, created BOOLEAN
) LANGUAGE plpgsql AS $$
#variable_conflict use_column
DECLARE
  v_last BIGINT;
  v_created BOOLEAN := FALSE;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended(p_pair, 0));
  IF NOT EXISTS (SELECT 1 FROM messages m WHERE m.sender_id = p_sender AND m.client_message_id = p_client) THEN
    SELECT m.created_us INTO v_last FROM messages m WHERE m.pair_key = p_pair ORDER BY m.seq DESC LIMIT 1;
    INSERT INTO messages AS m
        (id, sender_id, recipient_id, pair_key, client_message_id, kind, body, media_id, created_us)
      VALUES (p_id, p_sender, p_recipient, p_pair, p_client, p_kind, p_body, p_media,
        GREATEST((extract(epoch FROM clock_timestamp()) * 1000000)::BIGINT, COALESCE(v_last, 0) + 1))
      ON CONFLICT (sender_id, client_message_id) DO NOTHING;
    v_created := FOUND;
  END IF;
  -- The stored message: this one, or the earlier one with the same client id (perhaps of another
  -- conversation, committed while we waited for this one's lock).
  RETURN QUERY SELECT m.id, m.sender_id, m.recipient_id, m.kind, m.body, m.media_id, m.created_us,
      m.client_message_id, d.width, d.height, d.duration_ms, v_created
    FROM messages m LEFT JOIN media d ON d.id = m.media_id
    WHERE m.sender_id = p_sender AND m.client_message_id = p_client;
END $$;
`,
  // Quotas sum each user's media.
  `
CREATE INDEX media_owner ON media(owner_id);
`,
  // Moves with every contact change.
  `
INSERT INTO meta (key, value) VALUES ('contacts', 0) ON CONFLICT (key) DO NOTHING;
`,
  // Search in texts by any substring of two characters or more: each text's set of character pairs,
  // in an index that follows every change to a row by itself; a query's pairs find the candidates.
  // Without a pending list, which every search would read through until a vacuum empties it.
  `
CREATE FUNCTION text_pairs(t TEXT) RETURNS TEXT[] LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
  SELECT ARRAY(SELECT DISTINCT substr(lower(t), i, 2) FROM generate_series(1, char_length(t) - 1) AS i)
$$;
CREATE INDEX messages_search ON messages USING gin (text_pairs(body)) WITH (fastupdate = off)
  WHERE kind = 'text';
`,
  `
ALTER TABLE users ADD COLUMN is_admin BOOLEAN NOT NULL DEFAULT FALSE;
ALTER TABLE users ADD COLUMN must_change_password BOOLEAN NOT NULL DEFAULT FALSE;
CREATE TABLE audit_log (
  seq BIGSERIAL PRIMARY KEY,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  at TEXT NOT NULL,
  address TEXT
);
CREATE TABLE session_ends (
  token_hash TEXT PRIMARY KEY,
  reason TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
`,
  // Replies, edits and messages hidden for one user; the insert takes and returns the reply's quote.
  `
ALTER TABLE messages ADD COLUMN reply_to TEXT;
ALTER TABLE messages ADD COLUMN edited_us BIGINT;
CREATE TABLE hidden_messages (
  user_id TEXT NOT NULL REFERENCES users(id),
  seq BIGINT NOT NULL,
  PRIMARY KEY (user_id, seq)
);
DROP FUNCTION insert_message(TEXT, TEXT, TEXT, TEXT, TEXT, TEXT, TEXT, TEXT);
CREATE FUNCTION insert_message(
  p_id TEXT, p_sender TEXT, p_recipient TEXT, p_pair TEXT, p_client TEXT, p_kind TEXT, p_body TEXT, p_media TEXT,
  p_reply TEXT
) RETURNS TABLE (
  id TEXT, sender_id TEXT, recipient_id TEXT, kind TEXT, body TEXT, media_id TEXT, created_us BIGINT,
  client_message_id TEXT, width INTEGER, height INTEGER, duration_ms BIGINT, reply_to TEXT, edited_us BIGINT,
  quote_sender_id TEXT, quote_kind TEXT, quote_text TEXT, created BOOLEAN
) LANGUAGE plpgsql AS $$
#variable_conflict use_column
DECLARE
  v_last BIGINT;
  v_created BOOLEAN := FALSE;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended(p_pair, 0));
  IF NOT EXISTS (SELECT 1 FROM messages m WHERE m.sender_id = p_sender AND m.client_message_id = p_client) THEN
    SELECT m.created_us INTO v_last FROM messages m WHERE m.pair_key = p_pair ORDER BY m.seq DESC LIMIT 1;
    INSERT INTO messages AS m
        (id, sender_id, recipient_id, pair_key, client_message_id, kind, body, media_id, created_us, reply_to)
      VALUES (p_id, p_sender, p_recipient, p_pair, p_client, p_kind, p_body, p_media,
        GREATEST((extract(epoch FROM clock_timestamp()) * 1000000)::BIGINT, COALESCE(v_last, 0) + 1), p_reply)
      ON CONFLICT (sender_id, client_message_id) DO NOTHING;
    v_created := FOUND;
  END IF;
  RETURN QUERY SELECT m.id, m.sender_id, m.recipient_id, m.kind, m.body, m.media_id, m.created_us,
      m.client_message_id, d.width, d.height, d.duration_ms, m.reply_to, m.edited_us,
      q.sender_id, q.kind, substr(q.body, 1, 60), v_created
    FROM messages m LEFT JOIN media d ON d.id = m.media_id
    LEFT JOIN messages q ON q.id = m.reply_to AND q.pair_key = m.pair_key
    WHERE m.sender_id = p_sender AND m.client_message_id = p_client;
END $$;
`,
  // A call record's media type, outcome and length, as JSON; the insert takes and returns it.
  `
ALTER TABLE messages ADD COLUMN call_info TEXT;
DROP FUNCTION insert_message(TEXT, TEXT, TEXT, TEXT, TEXT, TEXT, TEXT, TEXT, TEXT);
CREATE FUNCTION insert_message(
  p_id TEXT, p_sender TEXT, p_recipient TEXT, p_pair TEXT, p_client TEXT, p_kind TEXT, p_body TEXT, p_media TEXT,
  p_reply TEXT, p_call TEXT
) RETURNS TABLE (
  id TEXT, sender_id TEXT, recipient_id TEXT, kind TEXT, body TEXT, media_id TEXT, created_us BIGINT,
  client_message_id TEXT, width INTEGER, height INTEGER, duration_ms BIGINT, reply_to TEXT, edited_us BIGINT,
  call_info TEXT, quote_sender_id TEXT, quote_kind TEXT, quote_text TEXT, created BOOLEAN
) LANGUAGE plpgsql AS $$
#variable_conflict use_column
DECLARE
  v_last BIGINT;
  v_created BOOLEAN := FALSE;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended(p_pair, 0));
  IF NOT EXISTS (SELECT 1 FROM messages m WHERE m.sender_id = p_sender AND m.client_message_id = p_client) THEN
    SELECT m.created_us INTO v_last FROM messages m WHERE m.pair_key = p_pair ORDER BY m.seq DESC LIMIT 1;
    INSERT INTO messages AS m
        (id, sender_id, recipient_id, pair_key, client_message_id, kind, body, media_id, created_us, reply_to, call_info)
      VALUES (p_id, p_sender, p_recipient, p_pair, p_client, p_kind, p_body, p_media,
        GREATEST((extract(epoch FROM clock_timestamp()) * 1000000)::BIGINT, COALESCE(v_last, 0) + 1), p_reply, p_call)
      ON CONFLICT (sender_id, client_message_id) DO NOTHING;
    v_created := FOUND;
  END IF;
  RETURN QUERY SELECT m.id, m.sender_id, m.recipient_id, m.kind, m.body, m.media_id, m.created_us,
      m.client_message_id, d.width, d.height, d.duration_ms, m.reply_to, m.edited_us,
      m.call_info, q.sender_id, q.kind, substr(q.body, 1, 60), v_created
    FROM messages m LEFT JOIN media d ON d.id = m.media_id
    LEFT JOIN messages q ON q.id = m.reply_to AND q.pair_key = m.pair_key
    WHERE m.sender_id = p_sender AND m.client_message_id = p_client;
END $$;
`,
  // Where to push to while the app is closed, for as long as the registering session lives.
  `
CREATE TABLE push_devices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  token_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  address TEXT NOT NULL,
  p256dh TEXT,
  auth TEXT,
  UNIQUE (platform, address)
);
CREATE INDEX push_devices_user ON push_devices(user_id);
CREATE INDEX push_devices_session ON push_devices(token_hash);
`,
  // Unread counts kept instead of counted, as on SQLite; the insert moves them under the conversation's
  // lock, and takes whether the new message counts.
  `
ALTER TABLE messages ADD COLUMN sender_n BIGINT NOT NULL DEFAULT 0;
ALTER TABLE messages ADD COLUMN recipient_n BIGINT NOT NULL DEFAULT 0;
UPDATE messages SET sender_n = w.sender_n, recipient_n = w.recipient_n FROM (
  SELECT seq,
    SUM(counted) OVER (PARTITION BY pair_key, sender_id ORDER BY seq) AS sender_n,
    SUM(counted) OVER (PARTITION BY pair_key ORDER BY seq)
      - SUM(counted) OVER (PARTITION BY pair_key, sender_id ORDER BY seq) AS recipient_n
  FROM (
    SELECT seq, pair_key, sender_id, CASE WHEN kind = 'recalled'
      OR (kind = 'call' AND COALESCE(call_info::json->>'outcome', '') IN ('answered', 'declined')) THEN 0 ELSE 1 END AS counted
    FROM messages) AS c
) AS w
WHERE messages.seq = w.seq;
CREATE TABLE conversation_counts (
  user_id TEXT NOT NULL REFERENCES users(id),
  contact_id TEXT NOT NULL REFERENCES users(id),
  received BIGINT NOT NULL DEFAULT 0,
  seen BIGINT NOT NULL DEFAULT 0,
  uncounted BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, contact_id)
);
CREATE TABLE unread_uncounted (
  user_id TEXT NOT NULL REFERENCES users(id),
  contact_id TEXT NOT NULL,
  seq BIGINT NOT NULL,
  PRIMARY KEY (user_id, contact_id, seq)
);
INSERT INTO conversation_counts (user_id, contact_id, received)
  SELECT recipient_id, sender_id, MAX(sender_n) FROM messages GROUP BY recipient_id, sender_id;
INSERT INTO conversation_counts (user_id, contact_id, seen)
  SELECT r.user_id, r.contact_id, CASE WHEN m.sender_id = r.contact_id THEN m.sender_n ELSE m.recipient_n END
  FROM read_marks r JOIN messages m ON m.seq = r.up_to_seq
  ON CONFLICT (user_id, contact_id) DO UPDATE SET seen = excluded.seen;
INSERT INTO unread_uncounted (user_id, contact_id, seq)
  SELECT h.user_id, m.sender_id, m.seq FROM hidden_messages h JOIN messages m ON m.seq = h.seq
  LEFT JOIN read_marks r ON r.user_id = h.user_id AND r.contact_id = m.sender_id
  WHERE m.recipient_id = h.user_id AND m.seq > COALESCE(r.up_to_seq, 0) AND m.kind <> 'recalled'
    AND NOT (m.kind = 'call' AND COALESCE(m.call_info::json->>'outcome', '') IN ('answered', 'declined'));
UPDATE conversation_counts SET uncounted = (SELECT COUNT(*) FROM unread_uncounted u
  WHERE u.user_id = conversation_counts.user_id AND u.contact_id = conversation_counts.contact_id);
DROP FUNCTION insert_message(TEXT, TEXT, TEXT, TEXT, TEXT, TEXT, TEXT, TEXT, TEXT, TEXT);
CREATE FUNCTION insert_message(
  p_id TEXT, p_sender TEXT, p_recipient TEXT, p_pair TEXT, p_client TEXT, p_kind TEXT, p_body TEXT, p_media TEXT,
  p_reply TEXT, p_call TEXT, p_counted BOOLEAN
) RETURNS TABLE (
  id TEXT, sender_id TEXT, recipient_id TEXT, kind TEXT, body TEXT, media_id TEXT, created_us BIGINT,
  client_message_id TEXT, width INTEGER, height INTEGER, duration_ms BIGINT, reply_to TEXT, edited_us BIGINT,
  call_info TEXT, quote_sender_id TEXT, quote_kind TEXT, quote_text TEXT, created BOOLEAN
) LANGUAGE plpgsql AS $$
#variable_conflict use_column
DECLARE
  v_last BIGINT;
  v_sent BIGINT;
  v_received BIGINT;
  v_created BOOLEAN := FALSE;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended(p_pair, 0));
  IF NOT EXISTS (SELECT 1 FROM messages m WHERE m.sender_id = p_sender AND m.client_message_id = p_client) THEN
    SELECT m.created_us INTO v_last FROM messages m WHERE m.pair_key = p_pair ORDER BY m.seq DESC LIMIT 1;
    SELECT COALESCE((SELECT k.received FROM conversation_counts k
        WHERE k.user_id = p_recipient AND k.contact_id = p_sender), 0),
      COALESCE((SELECT k.received FROM conversation_counts k
        WHERE k.user_id = p_sender AND k.contact_id = p_recipient), 0)
      INTO v_sent, v_received;
    INSERT INTO messages AS m
        (id, sender_id, recipient_id, pair_key, client_message_id, kind, body, media_id, created_us, reply_to, call_info,
         sender_n, recipient_n)
      VALUES (p_id, p_sender, p_recipient, p_pair, p_client, p_kind, p_body, p_media,
        GREATEST((extract(epoch FROM clock_timestamp()) * 1000000)::BIGINT, COALESCE(v_last, 0) + 1), p_reply, p_call,
        v_sent + CASE WHEN p_counted THEN 1 ELSE 0 END, v_received)
      ON CONFLICT (sender_id, client_message_id) DO NOTHING;
    v_created := FOUND;
    IF v_created AND p_counted THEN
      INSERT INTO conversation_counts AS k (user_id, contact_id, received) VALUES (p_recipient, p_sender, 1)
        ON CONFLICT (user_id, contact_id) DO UPDATE SET received = k.received + 1;
    END IF;
  END IF;
  RETURN QUERY SELECT m.id, m.sender_id, m.recipient_id, m.kind, m.body, m.media_id, m.created_us,
      m.client_message_id, d.width, d.height, d.duration_ms, m.reply_to, m.edited_us,
      m.call_info, q.sender_id, q.kind, substr(q.body, 1, 60), v_created
    FROM messages m LEFT JOIN media d ON d.id = m.media_id
    LEFT JOIN messages q ON q.id = m.reply_to AND q.pair_key = m.pair_key
    WHERE m.sender_id = p_sender AND m.client_message_id = p_client;
END $$;
`,
  // Compact keys, as on SQLite: user numbers, each conversation the integer of its two (sqlPair),
  // idempotency by a 48-bit hash (client_key) with the full values checked, new ids carrying their seq
  // and the ids given before kept in message_ids. The insert takes the sender's client id lock before
  // the conversation's, so one client id is stored once whichever conversations race for it.
  `
ALTER TABLE users ADD COLUMN uid BIGSERIAL UNIQUE CHECK (uid < ${PAIR_SPAN});
CREATE FUNCTION client_key(p_sender TEXT, p_client TEXT) RETURNS BIGINT LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
  SELECT ('x' || encode(substring(sha256(convert_to(p_sender || ' ' || p_client, 'UTF8')) FROM 1 FOR 6), 'hex'))::bit(48)::bigint
$$;
CREATE TABLE message_ids (
  id TEXT PRIMARY KEY,
  seq BIGINT NOT NULL
);
INSERT INTO message_ids (id, seq) SELECT id, seq FROM messages ORDER BY seq ON CONFLICT (id) DO NOTHING;
ALTER TABLE messages ADD COLUMN pair BIGINT, ADD COLUMN client_key BIGINT, ADD COLUMN reply_seq BIGINT;
UPDATE messages m SET pair = ${sqlPair('m.sender_id', 'm.recipient_id')},
  client_key = client_key(m.sender_id, m.client_message_id),
  reply_seq = (SELECT q.seq FROM messages q WHERE q.id = m.reply_to AND q.pair_key = m.pair_key ORDER BY q.seq LIMIT 1);
ALTER TABLE messages ALTER COLUMN pair SET NOT NULL, ALTER COLUMN client_key SET NOT NULL,
  DROP CONSTRAINT messages_sender_id_client_message_id_key, DROP COLUMN pair_key;
DROP INDEX messages_id;
CREATE INDEX messages_pair ON messages(pair, seq);
CREATE INDEX messages_client ON messages(client_key);
DROP FUNCTION insert_message(TEXT, TEXT, TEXT, TEXT, TEXT, TEXT, TEXT, TEXT, TEXT, TEXT, BOOLEAN);
CREATE FUNCTION insert_message(
  p_random TEXT, p_sender TEXT, p_recipient TEXT, p_pair TEXT, p_client TEXT, p_client_key BIGINT, p_kind TEXT,
  p_body TEXT, p_media TEXT, p_reply TEXT, p_reply_seq BIGINT, p_call TEXT, p_counted BOOLEAN
) RETURNS TABLE (
  id TEXT, sender_id TEXT, recipient_id TEXT, kind TEXT, body TEXT, media_id TEXT, created_us BIGINT,
  client_message_id TEXT, width INTEGER, height INTEGER, duration_ms BIGINT, reply_to TEXT, edited_us BIGINT,
  call_info TEXT, quote_sender_id TEXT, quote_kind TEXT, quote_text TEXT, created BOOLEAN
) LANGUAGE plpgsql AS $$
#variable_conflict use_column
DECLARE
  v_pair BIGINT;
  v_seq BIGINT;
  v_hex TEXT;
  v_last BIGINT;
  v_sent BIGINT;
  v_received BIGINT;
  v_created BOOLEAN := FALSE;
BEGIN
  -- Two keys: a space of their own, apart from the conversations' and the nodes' single-key locks.
  PERFORM pg_advisory_xact_lock((p_client_key >> 24)::INT, (p_client_key & 16777215)::INT);
  PERFORM pg_advisory_xact_lock(hashtextextended(p_pair, 0));
  SELECT m.seq INTO v_seq FROM messages m
    WHERE m.client_key = p_client_key AND m.sender_id = p_sender AND m.client_message_id = p_client;
  IF NOT FOUND THEN
    v_pair := ${sqlPair('p_sender', 'p_recipient')};
    SELECT m.created_us INTO v_last FROM messages m WHERE m.pair = v_pair ORDER BY m.seq DESC LIMIT 1;
    SELECT COALESCE((SELECT k.received FROM conversation_counts k
        WHERE k.user_id = p_recipient AND k.contact_id = p_sender), 0),
      COALESCE((SELECT k.received FROM conversation_counts k
        WHERE k.user_id = p_sender AND k.contact_id = p_recipient), 0)
      INTO v_sent, v_received;
    v_seq := nextval(pg_get_serial_sequence('messages', 'seq'));
    -- As messageIdFor(): the seq in the first 48 bits, version 8, the rest of a random id.
    v_hex := lpad(to_hex(v_seq), 12, '0');
    INSERT INTO messages AS m
        (seq, id, pair, client_key, sender_id, recipient_id, client_message_id, kind, body, media_id, created_us,
         reply_to, reply_seq, call_info, sender_n, recipient_n)
      VALUES (v_seq, substr(v_hex, 1, 8) || '-' || substr(v_hex, 9, 4) || '-8' || substr(p_random, 16),
        v_pair, p_client_key, p_sender, p_recipient, p_client, p_kind, p_body, p_media,
        GREATEST((extract(epoch FROM clock_timestamp()) * 1000000)::BIGINT, COALESCE(v_last, 0) + 1),
        p_reply, (SELECT x.seq FROM messages x WHERE x.seq = COALESCE(
          (SELECT l.seq FROM message_ids l WHERE l.id = p_reply), p_reply_seq) AND x.id = p_reply),
        p_call, v_sent + CASE WHEN p_counted THEN 1 ELSE 0 END, v_received);
    v_created := TRUE;
    IF p_counted THEN
      INSERT INTO conversation_counts AS k (user_id, contact_id, received) VALUES (p_recipient, p_sender, 1)
        ON CONFLICT (user_id, contact_id) DO UPDATE SET received = k.received + 1;
    END IF;
  END IF;
  RETURN QUERY SELECT m.id, m.sender_id, m.recipient_id, m.kind, m.body, m.media_id, m.created_us,
      m.client_message_id, d.width, d.height, d.duration_ms, m.reply_to, m.edited_us,
      m.call_info, q.sender_id, q.kind, substr(q.body, 1, 60), v_created
    FROM messages m LEFT JOIN media d ON d.id = m.media_id
    LEFT JOIN messages q ON q.seq = m.reply_seq AND q.pair = m.pair
    WHERE m.seq = v_seq;
END $$;
`,
  // Cheaper inserts: the statements of one are planned once per connection, not once per message. A
  // function in SQL whose body has a subquery is parsed and planned anew by every INSERT that fills the
  // index; in PL/pgSQL its plan is kept. Plans are generic: replanned for each call's values, a NULL reply
  // folded away made every INSERT worth planning again. A generic plan lasts until the next ANALYZE, and one
  // made while the table looked nearly empty would scan it whole for every message: every look-up here has
  // its index, so scans are ruled out. The look-ups before the insert are one statement,
  // and the insert, the count and the row returned another. The pairs' index takes new rows into a short
  // pending list (64 kB, the least there is) that is merged many rows at once: row by row, every message
  // rewrote the posting lists of its pairs, the common ones shared by every insert; a search reads at most
  // those few pages beyond the index.
  `
ALTER INDEX messages_search SET (fastupdate = on, gin_pending_list_limit = 64);
CREATE OR REPLACE FUNCTION text_pairs(t TEXT) RETURNS TEXT[] LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE
  SET plan_cache_mode = force_generic_plan AS $$
BEGIN
  RETURN ARRAY(SELECT DISTINCT substr(lower(t), i, 2) FROM generate_series(1, char_length(t) - 1) AS i);
END $$;
DROP FUNCTION insert_message(TEXT, TEXT, TEXT, TEXT, TEXT, BIGINT, TEXT, TEXT, TEXT, TEXT, BIGINT, TEXT, BOOLEAN);
CREATE FUNCTION insert_message(
  p_random TEXT, p_sender TEXT, p_recipient TEXT, p_pair TEXT, p_client TEXT, p_client_key BIGINT, p_kind TEXT,
  p_body TEXT, p_media TEXT, p_reply TEXT, p_reply_seq BIGINT, p_call TEXT, p_counted BOOLEAN
) RETURNS TABLE (
  id TEXT, sender_id TEXT, recipient_id TEXT, kind TEXT, body TEXT, media_id TEXT, created_us BIGINT,
  client_message_id TEXT, width INTEGER, height INTEGER, duration_ms BIGINT, reply_to TEXT, edited_us BIGINT,
  call_info TEXT, quote_sender_id TEXT, quote_kind TEXT, quote_text TEXT, created BOOLEAN
) LANGUAGE plpgsql SET plan_cache_mode = force_generic_plan SET enable_seqscan = off AS $$
#variable_conflict use_column
DECLARE
  v_seq BIGINT;
  v_pair BIGINT;
  v_last BIGINT;
  v_sent BIGINT;
  v_received BIGINT;
  v_reply_seq BIGINT;
  v_hex TEXT;
BEGIN
  -- Two keys: a space of their own, apart from the conversations' and the nodes' single-key locks.
  PERFORM pg_advisory_xact_lock((p_client_key >> 24)::INT, (p_client_key & 16777215)::INT);
  PERFORM pg_advisory_xact_lock(hashtextextended(p_pair, 0));
  SELECT (SELECT m.seq FROM messages m
      WHERE m.client_key = p_client_key AND m.sender_id = p_sender AND m.client_message_id = p_client),
    k.pair,
    -- In the order of the conversation's index, which alone then serves it.
    (SELECT m.created_us FROM messages m WHERE m.pair = k.pair ORDER BY m.pair DESC, m.seq DESC LIMIT 1),
    COALESCE((SELECT c.received FROM conversation_counts c
      WHERE c.user_id = p_recipient AND c.contact_id = p_sender), 0),
    COALESCE((SELECT c.received FROM conversation_counts c
      WHERE c.user_id = p_sender AND c.contact_id = p_recipient), 0),
    -- Only a message of this conversation is quoted. Keyed by both, the look-up is exact in either index.
    CASE WHEN p_reply IS NOT NULL THEN (SELECT x.seq FROM messages x WHERE x.pair = k.pair AND x.seq = COALESCE(
      (SELECT l.seq FROM message_ids l WHERE l.id = p_reply), p_reply_seq) AND x.id = p_reply) END
    INTO v_seq, v_pair, v_last, v_sent, v_received, v_reply_seq
    FROM (SELECT ${sqlPair('p_sender', 'p_recipient')} AS pair) k;
  IF v_seq IS NOT NULL THEN
    RETURN QUERY SELECT m.id, m.sender_id, m.recipient_id, m.kind, m.body, m.media_id, m.created_us,
        m.client_message_id, d.width, d.height, d.duration_ms, m.reply_to, m.edited_us,
        m.call_info, q.sender_id, q.kind, substr(q.body, 1, 60), FALSE
      FROM messages m LEFT JOIN media d ON d.id = m.media_id
      LEFT JOIN messages q ON q.seq = m.reply_seq AND q.pair = m.pair
      WHERE m.client_key = p_client_key AND m.sender_id = p_sender AND m.client_message_id = p_client;
    RETURN;
  END IF;
  v_seq := nextval('messages_seq_seq');
  -- As messageIdFor(): the seq in the first 48 bits, version 8, the rest of a random id.
  v_hex := lpad(to_hex(v_seq), 12, '0');
  RETURN QUERY WITH m AS (
      INSERT INTO messages
          (seq, id, pair, client_key, sender_id, recipient_id, client_message_id, kind, body, media_id, created_us,
           reply_to, reply_seq, call_info, sender_n, recipient_n)
        VALUES (v_seq, substr(v_hex, 1, 8) || '-' || substr(v_hex, 9, 4) || '-8' || substr(p_random, 16),
          v_pair, p_client_key, p_sender, p_recipient, p_client, p_kind, p_body, p_media,
          GREATEST((extract(epoch FROM clock_timestamp()) * 1000000)::BIGINT, COALESCE(v_last, 0) + 1),
          p_reply, v_reply_seq, p_call, v_sent + CASE WHEN p_counted THEN 1 ELSE 0 END, v_received)
        RETURNING *
    ), counted AS (
      INSERT INTO conversation_counts AS k (user_id, contact_id, received)
        SELECT p_recipient, p_sender, 1 WHERE p_counted
        ON CONFLICT (user_id, contact_id) DO UPDATE SET received = k.received + 1
    )
    SELECT m.id, m.sender_id, m.recipient_id, m.kind, m.body, m.media_id, m.created_us,
      m.client_message_id, d.width, d.height, d.duration_ms, m.reply_to, m.edited_us,
      m.call_info, q.sender_id, q.kind, substr(q.body, 1, 60), TRUE
    FROM m LEFT JOIN media d ON d.id = m.media_id
    LEFT JOIN messages q ON q.seq = m.reply_seq AND q.pair = m.pair;
END $$;
`,
  // Each conversation's latest message kept instead of sought, as on SQLite: the recipient's counts row,
  // which the insert writes anyway, keeps the seq of the newest message from the contact.
  // Group commit: the messages sent while another batch was on its way go in one call and one transaction
  // (insert_messages), each as insert_message would store it alone, in the order given, one row back for
  // each. All the locks are taken first, in one order (client ids, then conversations, each by key), so
  // batches running side by side on any nodes wait for each other and never deadlock; a single insert
  // takes them in that order too.
  `
ALTER TABLE conversation_counts ADD COLUMN latest BIGINT;
INSERT INTO conversation_counts AS k (user_id, contact_id, latest)
  SELECT recipient_id, sender_id, MAX(seq) FROM messages GROUP BY recipient_id, sender_id
  ON CONFLICT (user_id, contact_id) DO UPDATE SET latest = excluded.latest;
CREATE OR REPLACE FUNCTION insert_message(
  p_random TEXT, p_sender TEXT, p_recipient TEXT, p_pair TEXT, p_client TEXT, p_client_key BIGINT, p_kind TEXT,
  p_body TEXT, p_media TEXT, p_reply TEXT, p_reply_seq BIGINT, p_call TEXT, p_counted BOOLEAN
) RETURNS TABLE (
  id TEXT, sender_id TEXT, recipient_id TEXT, kind TEXT, body TEXT, media_id TEXT, created_us BIGINT,
  client_message_id TEXT, width INTEGER, height INTEGER, duration_ms BIGINT, reply_to TEXT, edited_us BIGINT,
  call_info TEXT, quote_sender_id TEXT, quote_kind TEXT, quote_text TEXT, created BOOLEAN
) LANGUAGE plpgsql SET plan_cache_mode = force_generic_plan SET enable_seqscan = off AS $$
#variable_conflict use_column
DECLARE
  v_seq BIGINT;
  v_pair BIGINT;
  v_last BIGINT;
  v_sent BIGINT;
  v_received BIGINT;
  v_reply_seq BIGINT;
  v_hex TEXT;
BEGIN
  -- Two keys: a space of their own, apart from the conversations' and the nodes' single-key locks.
  PERFORM pg_advisory_xact_lock((p_client_key >> 24)::INT, (p_client_key & 16777215)::INT);
  PERFORM pg_advisory_xact_lock(hashtextextended(p_pair, 0));
  SELECT (SELECT m.seq FROM messages m
      WHERE m.client_key = p_client_key AND m.sender_id = p_sender AND m.client_message_id = p_client),
    k.pair,
    -- In the order of the conversation's index, which alone then serves it.
    (SELECT m.created_us FROM messages m WHERE m.pair = k.pair ORDER BY m.pair DESC, m.seq DESC LIMIT 1),
    COALESCE((SELECT c.received FROM conversation_counts c
      WHERE c.user_id = p_recipient AND c.contact_id = p_sender), 0),
    COALESCE((SELECT c.received FROM conversation_counts c
      WHERE c.user_id = p_sender AND c.contact_id = p_recipient), 0),
    -- Only a message of this conversation is quoted. Keyed by both, the look-up is exact in either index.
    CASE WHEN p_reply IS NOT NULL THEN (SELECT x.seq FROM messages x WHERE x.pair = k.pair AND x.seq = COALESCE(
      (SELECT l.seq FROM message_ids l WHERE l.id = p_reply), p_reply_seq) AND x.id = p_reply) END
    INTO v_seq, v_pair, v_last, v_sent, v_received, v_reply_seq
    FROM (SELECT ${sqlPair('p_sender', 'p_recipient')} AS pair) k;
  IF v_seq IS NOT NULL THEN
    RETURN QUERY SELECT m.id, m.sender_id, m.recipient_id, m.kind, m.body, m.media_id, m.created_us,
        m.client_message_id, d.width, d.height, d.duration_ms, m.reply_to, m.edited_us,
        m.call_info, q.sender_id, q.kind, substr(q.body, 1, 60), FALSE
      FROM messages m LEFT JOIN media d ON d.id = m.media_id
      LEFT JOIN messages q ON q.seq = m.reply_seq AND q.pair = m.pair
      WHERE m.client_key = p_client_key AND m.sender_id = p_sender AND m.client_message_id = p_client;
    RETURN;
  END IF;
  v_seq := nextval('messages_seq_seq');
  -- As messageIdFor(): the seq in the first 48 bits, version 8, the rest of a random id.
  v_hex := lpad(to_hex(v_seq), 12, '0');
  RETURN QUERY WITH m AS (
      INSERT INTO messages
          (seq, id, pair, client_key, sender_id, recipient_id, client_message_id, kind, body, media_id, created_us,
           reply_to, reply_seq, call_info, sender_n, recipient_n)
        VALUES (v_seq, substr(v_hex, 1, 8) || '-' || substr(v_hex, 9, 4) || '-8' || substr(p_random, 16),
          v_pair, p_client_key, p_sender, p_recipient, p_client, p_kind, p_body, p_media,
          GREATEST((extract(epoch FROM clock_timestamp()) * 1000000)::BIGINT, COALESCE(v_last, 0) + 1),
          p_reply, v_reply_seq, p_call, v_sent + CASE WHEN p_counted THEN 1 ELSE 0 END, v_received)
        RETURNING *
    ), counted AS (
      INSERT INTO conversation_counts AS k (user_id, contact_id, received, latest)
        VALUES (p_recipient, p_sender, CASE WHEN p_counted THEN 1 ELSE 0 END, v_seq)
        ON CONFLICT (user_id, contact_id) DO UPDATE SET received = k.received + excluded.received,
          latest = excluded.latest
    )
    SELECT m.id, m.sender_id, m.recipient_id, m.kind, m.body, m.media_id, m.created_us,
      m.client_message_id, d.width, d.height, d.duration_ms, m.reply_to, m.edited_us,
      m.call_info, q.sender_id, q.kind, substr(q.body, 1, 60), TRUE
    FROM m LEFT JOIN media d ON d.id = m.media_id
    LEFT JOIN messages q ON q.seq = m.reply_seq AND q.pair = m.pair;
END $$;
CREATE FUNCTION insert_messages(
  p_random TEXT[], p_sender TEXT[], p_recipient TEXT[], p_pair TEXT[], p_client TEXT[], p_client_key BIGINT[],
  p_kind TEXT[], p_body TEXT[], p_media TEXT[], p_reply TEXT[], p_reply_seq BIGINT[], p_call TEXT[],
  p_counted BOOLEAN[]
) RETURNS TABLE (
  id TEXT, sender_id TEXT, recipient_id TEXT, kind TEXT, body TEXT, media_id TEXT, created_us BIGINT,
  client_message_id TEXT, width INTEGER, height INTEGER, duration_ms BIGINT, reply_to TEXT, edited_us BIGINT,
  call_info TEXT, quote_sender_id TEXT, quote_kind TEXT, quote_text TEXT, created BOOLEAN
) LANGUAGE plpgsql SET plan_cache_mode = force_generic_plan AS $$
BEGIN
  PERFORM pg_advisory_xact_lock((k >> 24)::INT, (k & 16777215)::INT)
    FROM (SELECT DISTINCT k FROM unnest(p_client_key) AS k ORDER BY k) AS keys;
  PERFORM pg_advisory_xact_lock(k)
    FROM (SELECT DISTINCT hashtextextended(p, 0) AS k FROM unnest(p_pair) AS p ORDER BY k) AS keys;
  FOR i IN 1 .. cardinality(p_random) LOOP
    RETURN QUERY SELECT * FROM insert_message(p_random[i], p_sender[i], p_recipient[i], p_pair[i], p_client[i],
      p_client_key[i], p_kind[i], p_body[i], p_media[i], p_reply[i], p_reply_seq[i], p_call[i], p_counted[i]);
  END LOOP;
END $$;
`,
];

/** Keys of the session-wide advisory locks; any constant works as long as nothing else uses it. */
export const MIGRATION_LOCK = 7_163_001;
/**
 * This must stay different from the migration key, since PostgreSQL knows an advisory lock by its
 * number alone and equal numbers would be one lock. Both keys share the single 64-bit key space
 * with the hashed conversation locks in insert_message, while the client id locks there use the
 * two-integer form, which is a separate space. Nodes exclude each other by agreeing on the number,
 * so a node running with a changed value no longer waits for nodes that still use the former one.
 */
export const SOLO_NODE_LOCK = 7_163_002;

/**
 * Brings the database up to the newest version under an advisory lock, so nodes starting together
 * wait for each other instead of racing; each step commits with its version number.
 */
export async function migratePostgres(
  pool: Pool,
  migrations: readonly string[] = POSTGRES_MIGRATIONS,
): Promise<void> {
  // One client is kept for the whole run because the advisory lock and the BEGIN to COMMIT blocks
  // both belong to a database session. Separate pool.query calls may each go out on a different
  // connection, so the lock could be held by one session while the changes ran in another, outside
  // any transaction. The call stands before the try because a failed connect leaves no client to
  // give back.
  const client = await pool.connect();
  // The two nested try blocks undo two things in the reverse of the order they were gained: the
  // inner one gives up the lock, then this outer one returns the connection. Unlocking needs the
  // connection, so the order cannot be swapped. If the lock request itself fails, just the outer
  // finally runs.
  try {
    // The session-level form is needed because the lock has to outlast several transactions:
    // pg_advisory_xact_lock, which the insert functions use, would be given up at the end of the
    // first one. The call blocks until the lock is free. When two nodes start on an empty
    // database, the second waits here while the first applies all 14 entries, then reads version
    // 14 and has nothing left to do. Session locks are counted, so this one request is matched by
    // one unlock below.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    // Entered once the lock is held, so the unlock in its finally never runs for a lock that was
    // not obtained. Everything that reads or changes the schema version belongs inside this block;
    // a version read before it could be out of date by the time the lock was granted, and a step
    // that another node had just finished would be run a second time.
    try {
      // The bookkeeping table cannot be one of the numbered entries, because it has to exist
      // before the first version can be looked up. It is created under the lock since IF NOT
      // EXISTS alone does not stop two sessions from colliding when both create the same table at
      // once. No transaction is open yet, so the statement commits by itself and the table remains
      // even if the first entry then fails. The primary key allows each version one row, and
      // applied_at is filled by its default.
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`,
      );
      // An aggregate without GROUP BY gives exactly one row even for an empty table, with NULL as
      // its value, so the row can be read without a length check and the type allows null. The
      // column is INTEGER, which the pg driver returns as a JavaScript number; a BIGINT would
      // arrive as a string by default and upset the comparison and addition below. The maximum
      // stands for everything before it: at 12, entries 1 to 12 are taken as applied, without
      // looking at their separate rows.
      const { rows } = await client.query<{ version: number | null }>(
        'SELECT MAX(version) AS version FROM schema_migrations',
      );
      // A database without any recorded step counts as version 0, so that the loop begins with the
      // first entry. From here on the number means how many entries of the list the database has
      // had, which also makes it the zero-based index of the next one to run: at version 12, the
      // next is migrations[12], the thirteenth entry.
      const current = rows[0].version ?? 0;
      // Equality is the normal state of an up-to-date database: with 14 entries, version 14 passes
      // and 15 is refused. Without this test the loop would simply not run for 15, and the program
      // would go on to work against a schema it has no description of. That matters because
      // entries also remove things: the twelfth drops the pair_key column and the eleven-argument
      // insert_message, so code written for version 11 would fail on its queries. A caller passing
      // a shorter list of its own meets the same check.
      if (current > migrations.length) {
        // No transaction is open at this point, so nothing has to be rolled back; both finally
        // blocks still run, giving up the lock and the connection before the error reaches the
        // caller. None of the numbered entries has been touched by this run. The message names the
        // version found so that it can be compared with the length of the list.
        throw new Error(`the database is at schema version ${current}, newer than this program knows`);
      }
      // Runs the missing entries strictly in order, each awaited before the next begins, because
      // they build on each other: the third drops the eight-argument insert_message that the first
      // created, and the thirteenth replaces the text_pairs function of the sixth. From version 12
      // with 14 entries the loop runs 13 and 14; from 0 it runs 1 to 14; from 14 it starts at 15
      // and does nothing, which makes calling the method at every start cheap.
      for (let version = current + 1; version <= migrations.length; version += 1) {
        // Each entry gets a transaction of its own, so a failure in the fourteenth leaves the
        // thirteenth in place. PostgreSQL covers schema changes by transactions too, so created
        // tables, dropped functions and filled columns are undone together. This puts a rule on
        // new entries: statements that refuse to run inside a transaction block, such as CREATE
        // INDEX CONCURRENTLY or VACUUM, cannot be used, and an entry must not contain its own
        // COMMIT, which would part the change from its version row.
        await client.query('BEGIN');
        // Covers the script, the version row and the COMMIT alike, because a commit can fail as
        // well. BEGIN stays outside: if it fails, no step has started and the error goes straight
        // to the unlock.
        try {
          // The list counts from zero and versions from one, hence the subtraction: version 14 is
          // index 13. The text goes without a parameter array on purpose of the protocol: pg then
          // sends it as a simple query, which may hold many statements, while a query with
          // parameters may hold just one. Values an entry needs must therefore be part of its
          // text. Locks taken by its ALTER TABLE statements last until the COMMIT, so other
          // sessions using those tables wait for the whole entry, including any UPDATE over every
          // message.
          await client.query(migrations[version - 1]);
          // Written in the same transaction as the change, so a recorded version means its script
          // went through completely. Just the number is kept, not the text, so an edit to an
          // applied entry goes unnoticed and never reaches that database. Position matters for the
          // same reason: with a new entry slipped in fifth, a database at 14 would see 15 entries,
          // skip the new one and run the former fourteenth again, which fails because the column
          // latest already exists.
          await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
          // From here the step stands for good and other sessions see the new schema, even while
          // later entries are still to run. If the process or the connection dies earlier, the
          // server discards the open transaction, and the next start finds the previous version
          // and repeats the whole entry from a clean beginning. The advisory lock is not affected
          // by the commit, so no other node can step in between two versions.
          await client.query('COMMIT');
        } catch (err) {
          // After a failed statement PostgreSQL refuses further commands in the transaction until
          // it is ended. Without this line the unlock in the finally block would be refused too,
          // and the connection would go back to the pool in an aborted transaction with the lock
          // still held. Rolling back undoes the entry and its version row, but not the
          // session-level lock, which was taken before BEGIN and does not follow transactions;
          // that one is still given up separately.
          await client.query('ROLLBACK');
          // Passing the error on ends the loop, since later entries rely on this one and must not
          // run without it. The caller gets the database's own error as the rejection. If entry 13
          // fails on a database that was at 12, it stays at 12, and the next call tries 13 again;
          // entries committed earlier in the same run are kept.
          throw err;
        }
      }
    } finally {
      // Needed explicitly because neither COMMIT nor ROLLBACK ends a session-level lock, and
      // releasing the client normally leaves its connection open in the pool. Left out, the lock
      // would stay with that idle connection, and other nodes would hang at their own lock request
      // until it closed. It has to go through the same client, since a session can only give up
      // locks it holds itself. This runs on success, when there was nothing to apply, when the
      // version is too new, and after a failed step.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    // Comes last because the pool may hand the connection to another user as soon as it is back,
    // so the client must not be used afterwards. Leaving this out on some path would take one
    // connection away from the pool for good, and a pool with all its clients checked out makes
    // later callers wait. The pool itself stays open: it belongs to the caller, who can go on
    // using it once this method has finished.
    client.release();
  }
}
