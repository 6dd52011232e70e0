import type { HistoryAnchor } from '.';
import { BY_ID, sqlPair, sqlPairOfUids } from './keys';
import { MEDIA_COLUMNS, MESSAGE_COLUMNS, QUOTED_COLUMNS, QUOTED_SOURCE } from './rows';

// Every query both engines run the same way, written once with `?` for its values: SQLite takes the
// text as it is, PostgreSQL through `numbered()`. Queries that differ live with their engine.

/** Unread counts stop here, as they always have: a badge shows "99+" long before. */
export const UNREAD_COUNT_CAP = 1000;

/** One key per conversation, the same from both ends, for locks. Ids are ASCII, so JS and SQL order them alike. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a} ${b}` : `${b} ${a}`;
}

/** The other party of a message the user is a party of; null for anyone else. */
export function partyOf(message: { sender_id: string; recipient_id: string }, userId: string): string | null {
  if (message.sender_id === userId) return message.recipient_id;
  return message.recipient_id === userId ? message.sender_id : null;
}

/** The message a page of history is anchored at. */
export function anchorId(anchor: HistoryAnchor): string {
  return 'before' in anchor ? anchor.before : 'after' in anchor ? anchor.after : anchor.around;
}

/**
 * A page of `limit` with the anchor in its middle, from the rows just before it and those from it on:
 * where one side runs short, the other fills the page.
 */
export function aroundPage<T>(older: T[], fromAnchor: T[], limit: number): T[] {
  const half = Math.floor((limit - 1) / 2);
  const olderTaken = Math.min(older.length, Math.max(half, limit - fromAnchor.length));
  return [...older.slice(older.length - olderTaken), ...fromAnchor.slice(0, limit - olderTaken)];
}

/** Rows the user deleted for themselves, by the `m` messages alias and a `?` for the user. */
const NOT_HIDDEN = 'NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = ? AND h.seq = m.seq)';

/**
 * Which rows of `messages m` a user may search: those of their conversations with granted contacts,
 * of the one with `contact` when that is not null. Takes each engine's placeholders.
 */
export function searchable(user: string, contact: string): string {
  return `(m.sender_id = ${user} OR m.recipient_id = ${user})
    AND (${contact} IS NULL OR m.pair = ${sqlPair(user, contact)})
    AND EXISTS (SELECT 1 FROM contacts c WHERE c.user_id = ${user}
      AND c.contact_id = CASE WHEN m.sender_id = ${user} THEN m.recipient_id ELSE m.sender_id END)
    AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = ${user} AND h.seq = m.seq)`;
}

const USER_ORDER = 'ORDER BY created_at, username_key';

/** The unread count of `conversation_counts k`, capped; 0 where there is no row yet. */
const UNREAD = `CASE WHEN k.received - k.seen - k.uncounted > ${UNREAD_COUNT_CAP} THEN ${UNREAD_COUNT_CAP}
  ELSE COALESCE(k.received - k.seen - k.uncounted, 0) END`;
const CONTACT_ORDER = 'ORDER BY c.created_at, u.username_key';

/** Rows of `messages x` the user may see in the conversation of users `me` and `u`, the latest one. */
const LATEST = `FROM messages x WHERE x.pair = ${sqlPairOfUids('me.uid', 'u.uid')}
  AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = me.id AND h.seq = x.seq)
  ORDER BY x.seq DESC LIMIT 1`;

/** The conversation's latest message as its counts `k` (the user's) and `o` (the contact's) keep it. */
const KEPT = 'CASE WHEN COALESCE(k.latest, 0) > COALESCE(o.latest, 0) THEN k.latest ELSE o.latest END';

/** The seq of the latest message the user may see: the kept one, sought only when the user deleted it. */
const LATEST_SEQ = `CASE
  WHEN NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = c.user_id AND h.seq = ${KEPT}) THEN ${KEPT}
  ELSE (SELECT x.seq ${LATEST}) END`;

/**
 * The lists of the user's contacts `c` with their counts `k`, in each engine's form. PostgreSQL reads
 * each contact's counts by a look-up of its own (LIMIT 1 keeps it from being made a join): as a join,
 * the plan it keeps for every user expects a user's few contacts and holds each contact against every
 * count of the user, 100 ms for 1,000 contacts. The conversations also take the latest message `m`, read
 * as ConversationRow: SQLite by the seq, PostgreSQL from a lateral subquery (a join on the seq would
 * be planned over every message).
 */
export function contactListQueries(engine: 'sqlite' | 'postgres') {
  const counts = (alias: string, user: string, contact: string) =>
    engine === 'sqlite'
      ? `LEFT JOIN conversation_counts ${alias} ON ${alias}.user_id = ${user} AND ${alias}.contact_id = ${contact}`
      : `LEFT JOIN LATERAL (SELECT * FROM conversation_counts ${alias}
          WHERE ${alias}.user_id = ${user} AND ${alias}.contact_id = ${contact} LIMIT 1) ${alias} ON true`;
  const mine = counts('k', 'c.user_id', 'c.contact_id');
  const latest =
    engine === 'sqlite'
      ? `LEFT JOIN messages m ON m.seq = ${LATEST_SEQ}`
      : `LEFT JOIN LATERAL (SELECT y.* FROM messages y WHERE y.seq = ${LATEST_SEQ}) m ON true`;
  const withCounts = `contacts c JOIN users u ON u.id = c.contact_id ${mine}`;
  return {
    // One key look-up per contact, however long the conversations went unread.
    unreadCounts: `SELECT c.contact_id AS id, ${UNREAD} AS unread FROM contacts c ${mine} WHERE c.user_id = ?`,
    unreadContacts: `SELECT u.id AS id, u.display_name AS display_name, c.label AS type, ${UNREAD} AS unread_count
      FROM ${withCounts} WHERE c.user_id = ? ${CONTACT_ORDER}`,
    // The conversation's key comes from the numbers of the rows joined already, not from a look-up each.
    conversations: `SELECT u.id, u.display_name, c.label, ${UNREAD}, ${MESSAGE_COLUMNS}
      FROM ${withCounts} ${counts('o', 'c.contact_id', 'c.user_id')} JOIN users me ON me.id = c.user_id
      ${latest} LEFT JOIN media d ON d.id = m.media_id
      WHERE c.user_id = ? ${CONTACT_ORDER}`,
  };
}

const MOVE_REVOCATION_MARK = "UPDATE meta SET value = value + 1 WHERE key = 'revocations'";

export const SQL = {
  insertUser: `INSERT INTO users (id, username, username_key, display_name, password_hash, status, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (username_key) DO NOTHING RETURNING *`,
  userByKey: 'SELECT * FROM users WHERE username_key = ?',
  userById: 'SELECT * FROM users WHERE id = ?',
  allUsers: `SELECT * FROM users ${USER_ORDER}`,
  usersByStatus: `SELECT * FROM users WHERE status = ? ${USER_ORDER}`,
  usersPage: `SELECT * FROM users WHERE status = ? ${USER_ORDER} LIMIT ? OFFSET ?`,
  countByStatus: 'SELECT COUNT(*) AS total FROM users WHERE status = ?',
  setStatus: 'UPDATE users SET status = ? WHERE id = ?',
  // 1 or 0: SQLite keeps an integer, PostgreSQL reads either as a boolean.
  setDisabled: 'UPDATE users SET disabled = ? WHERE id = ?',

  insertSession: 'INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
  liveSession: `SELECT s.user_id AS "userId", s.expires_at AS "expiresAt",
    u.must_change_password AS "mustChangePassword" FROM sessions s
    JOIN users u ON u.id = s.user_id
    WHERE s.token_hash = ? AND s.expires_at > ? AND u.status = 'approved' AND NOT u.disabled`,
  deleteSession: 'DELETE FROM sessions WHERE token_hash = ?',
  deleteExpiredSessions: 'DELETE FROM sessions WHERE expires_at <= ?',
  // Why a user's sessions end, kept for the devices to learn: (reason, user, token kept or '').
  recordSessionEnds: `INSERT INTO session_ends (token_hash, reason, expires_at)
    SELECT token_hash, ?, expires_at FROM sessions WHERE user_id = ? AND token_hash <> ?
    ON CONFLICT (token_hash) DO UPDATE SET reason = excluded.reason`,
  deleteOtherSessions: 'DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?',
  sessionEnd: 'SELECT reason FROM session_ends WHERE token_hash = ?',
  deleteExpiredSessionEnds: 'DELETE FROM session_ends WHERE expires_at <= ?',
  setAdmin: 'UPDATE users SET is_admin = ? WHERE id = ?',
  setPassword: 'UPDATE users SET password_hash = ?, must_change_password = ? WHERE id = ?',
  admins: 'SELECT id FROM users WHERE is_admin AND NOT disabled',
  // A name or display name containing the text, in any case: (pattern, pattern, limit, offset).
  searchUsers: `SELECT * FROM users WHERE username_key LIKE ? ESCAPE '\\' OR LOWER(display_name) LIKE ? ESCAPE '\\'
    ${USER_ORDER} LIMIT ? OFFSET ?`,
  countSearchUsers: `SELECT COUNT(*) AS total FROM users
    WHERE username_key LIKE ? ESCAPE '\\' OR LOWER(display_name) LIKE ? ESCAPE '\\'`,
  insertAudit: 'INSERT INTO audit_log (actor, action, target, at, address) VALUES (?, ?, ?, ?, ?)',
  auditPage: 'SELECT actor, action, target, at, address FROM audit_log ORDER BY seq DESC LIMIT ? OFFSET ?',
  countAudit: 'SELECT COUNT(*) AS total FROM audit_log',
  moveRevocationMark: MOVE_REVOCATION_MARK,
  revocationMark: "SELECT value FROM meta WHERE key = 'revocations'",
  moveContactMark: "UPDATE meta SET value = value + 1 WHERE key = 'contacts'",
  contactMark: "SELECT value FROM meta WHERE key = 'contacts'",

  // Both directions in one statement: (a, b, label, now, b, a, label, now).
  grant: `INSERT INTO contacts (user_id, contact_id, label, created_at) VALUES (?, ?, ?, ?), (?, ?, ?, ?)
    ON CONFLICT (user_id, contact_id) DO UPDATE SET label = excluded.label`,
  revoke: 'DELETE FROM contacts WHERE (user_id = ? AND contact_id = ?) OR (user_id = ? AND contact_id = ?)',
  contacts: `SELECT u.id AS id, u.display_name AS display_name, c.label AS type FROM contacts c
    JOIN users u ON u.id = c.contact_id WHERE c.user_id = ? ORDER BY c.created_at, u.username_key`,
  // The contacts with what a change to them is noticed by; 1 or 0, or a boolean on PostgreSQL.
  contactStates: `SELECT u.id AS id, u.display_name AS display_name, c.label AS type, u.disabled AS disabled
    FROM contacts c JOIN users u ON u.id = c.contact_id WHERE c.user_id = ? ORDER BY c.created_at, u.username_key`,
  isContact: 'SELECT 1 AS found FROM contacts WHERE user_id = ? AND contact_id = ?',

  // (clientKey(), sender, client id).
  byClientId: `SELECT ${QUOTED_COLUMNS} FROM ${QUOTED_SOURCE}
    WHERE m.client_key = ? AND m.sender_id = ? AND m.client_message_id = ?`,
  // (user, contact, user, …): the user's own view of the conversation.
  history: `SELECT ${QUOTED_COLUMNS} FROM ${QUOTED_SOURCE}
    WHERE m.pair = ${sqlPair('?', '?')} AND ${NOT_HIDDEN} ORDER BY m.seq DESC LIMIT ?`,
  historyBefore: `SELECT ${QUOTED_COLUMNS} FROM ${QUOTED_SOURCE}
    WHERE m.pair = ${sqlPair('?', '?')} AND ${NOT_HIDDEN} AND m.seq < ? ORDER BY m.seq DESC LIMIT ?`,
  historyAfter: `SELECT ${QUOTED_COLUMNS} FROM ${QUOTED_SOURCE}
    WHERE m.pair = ${sqlPair('?', '?')} AND ${NOT_HIDDEN} AND m.seq > ? ORDER BY m.seq LIMIT ?`,
  // (byIdValues(), user, contact).
  seqInPair: `SELECT m.seq FROM messages m WHERE ${BY_ID} AND m.pair = ${sqlPair('?', '?')}`,
  // (byIdValues(), user, user): where a search page starts, among the user's own messages.
  seqOfUser: `SELECT m.seq FROM messages m WHERE ${BY_ID} AND (m.sender_id = ? OR m.recipient_id = ?)`,
  pastNewest: 'SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM messages',
  messageById: `SELECT m.seq, ${QUOTED_COLUMNS} FROM ${QUOTED_SOURCE} WHERE ${BY_ID}`,
  quoteOf: `SELECT ${QUOTED_COLUMNS} FROM ${QUOTED_SOURCE} WHERE m.seq = ?`,
  recallMessage: `UPDATE messages SET kind = 'recalled', body = NULL, media_id = NULL
    WHERE seq = ? AND kind <> 'recalled'`,
  // Guarded by the kind, so an edit never brings back the text of a message recalled meanwhile.
  editMessage: "UPDATE messages SET body = ?, edited_us = ? WHERE seq = ? AND kind = 'text'",
  hideMessage: 'INSERT INTO hidden_messages (user_id, seq) VALUES (?, ?) ON CONFLICT DO NOTHING',

  // Forward only, in one statement, so two devices marking at once cannot move it back.
  moveReadMark: `INSERT INTO read_marks AS r (user_id, contact_id, up_to_seq, up_to_id) VALUES (?, ?, ?, ?)
    ON CONFLICT (user_id, contact_id) DO UPDATE SET up_to_seq = excluded.up_to_seq, up_to_id = excluded.up_to_id
    WHERE excluded.up_to_seq > r.up_to_seq`,
  // Both marks of a conversation: (user, contact, contact, user).
  readMarks: `SELECT user_id, up_to_id FROM read_marks
    WHERE (user_id = ? AND contact_id = ?) OR (user_id = ? AND contact_id = ?)`,
  // (byIdValues(), user, contact).
  markTarget: `SELECT m.seq, m.sender_id, m.sender_n, m.recipient_n FROM messages m
    WHERE ${BY_ID} AND m.pair = ${sqlPair('?', '?')}`,
  // (user, contact, seen): forward only, like the mark it follows.
  moveSeen: `INSERT INTO conversation_counts AS k (user_id, contact_id, seen) VALUES (?, ?, ?)
    ON CONFLICT (user_id, contact_id) DO UPDATE SET seen = excluded.seen WHERE excluded.seen > k.seen`,
  // (user, contact, seq): the uncounted messages the mark has now passed, which seen covers from here on.
  passUncounted: 'DELETE FROM unread_uncounted WHERE user_id = ? AND contact_id = ? AND seq <= ?',
  // (user, contact, seq, seq, user, contact): a counted message taken out of the count while still past
  // the mark; once only, however many ways it goes (recalled, then deleted by the recipient).
  uncount: `INSERT INTO unread_uncounted (user_id, contact_id, seq)
    SELECT ?, ?, ? WHERE ? > COALESCE((SELECT up_to_seq FROM read_marks WHERE user_id = ? AND contact_id = ?), 0)
    ON CONFLICT DO NOTHING`,
  // (by, user, contact): + for what uncount took out, - for what passUncounted let go.
  moveUncounted:
    'UPDATE conversation_counts SET uncounted = uncounted + ? WHERE user_id = ? AND contact_id = ?',
  ...contactListQueries('sqlite'),

  insertMedia: `INSERT INTO media (${MEDIA_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  media: 'SELECT * FROM media WHERE id = ?',
  // (media, user, user, user, media, user, user): the uploader, or a party of a message that carries it
  // (a forward among them) who is still a contact of that message's other party.
  canReadMedia: `SELECT 1 AS found FROM media WHERE id = ? AND (owner_id = ? OR EXISTS (
    SELECT 1 FROM messages x JOIN contacts c ON c.user_id = ?
      AND c.contact_id = CASE WHEN x.sender_id = ? THEN x.recipient_id ELSE x.sender_id END
    WHERE x.media_id = ? AND (x.recipient_id = ? OR x.sender_id = ?)))`,
  // Sums cast back to integers: PostgreSQL would widen them to numeric, and hand back strings.
  mediaUsage: `SELECT COUNT(*) AS files, CAST(COALESCE(SUM(size), 0) AS BIGINT) AS bytes
    FROM media WHERE owner_id = ?`,
  mediaUsageByUser: `SELECT u.username AS username, COUNT(*) AS files, CAST(SUM(m.size) AS BIGINT) AS bytes
    FROM media m JOIN users u ON u.id = m.owner_id GROUP BY m.owner_id, u.username, u.username_key
    ORDER BY bytes DESC, u.username_key`,
  unsentMedia: `SELECT id FROM media m WHERE created_at < ?
    AND NOT EXISTS (SELECT 1 FROM messages WHERE media_id = m.id) LIMIT ?`,

  // The same address registered again (another sign-in on that browser or phone) moves to the new session.
  savePushDevice: `INSERT INTO push_devices (id, user_id, token_hash, platform, address, p256dh, auth)
    VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (platform, address) DO UPDATE SET
    user_id = excluded.user_id, token_hash = excluded.token_hash, p256dh = excluded.p256dh, auth = excluded.auth
    RETURNING id`,
  pushDevices: `SELECT id, user_id AS "userId", platform, address, p256dh, auth FROM push_devices
    WHERE user_id = ? ORDER BY id`,
  deletePushDevice: 'DELETE FROM push_devices WHERE id = ? AND user_id = ?',
  forgetPushDevice: 'DELETE FROM push_devices WHERE id = ?',
  ping: 'SELECT 1',
} as const;

export type QueryName = keyof typeof SQL;

/** PostgreSQL's `$1, $2, …` for the `?` of one text. */
export function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${(n += 1)}`);
}
