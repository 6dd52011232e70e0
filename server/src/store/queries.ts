import { LAST_MESSAGE_COLUMNS, MEDIA_COLUMNS, MESSAGE_COLUMNS, MESSAGE_SOURCE } from './rows';

// Every query both engines run the same way, written once with `?` for its values: SQLite takes the
// text as it is, PostgreSQL through `numbered()`. Queries that differ live with their engine.

/**
 * Unread counts stop here: a badge shows "99+" long before, and counting a conversation left unread for
 * months would hold every other request up while it runs.
 */
export const UNREAD_COUNT_CAP = 1000;

/** One key per conversation, the same from both ends. Ids are ASCII, so JS and SQL order them alike. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a} ${b}` : `${b} ${a}`;
}

/** pairKey() of two id columns, in SQL. */
function sqlPairKey(a: string, b: string): string {
  return `CASE WHEN ${a} < ${b} THEN ${a} || ' ' || ${b} ELSE ${b} || ' ' || ${a} END`;
}

const USER_ORDER = 'ORDER BY created_at, username_key';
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
  liveSession: `SELECT s.user_id AS "userId", s.expires_at AS "expiresAt" FROM sessions s
    JOIN users u ON u.id = s.user_id
    WHERE s.token_hash = ? AND s.expires_at > ? AND u.status = 'approved' AND NOT u.disabled`,
  deleteSession: 'DELETE FROM sessions WHERE token_hash = ?',
  deleteUserSessions: 'DELETE FROM sessions WHERE user_id = ?',
  deleteExpiredSessions: 'DELETE FROM sessions WHERE expires_at <= ?',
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

  byClientId: `SELECT ${MESSAGE_COLUMNS} FROM ${MESSAGE_SOURCE} WHERE m.sender_id = ? AND m.client_message_id = ?`,
  history: `SELECT ${MESSAGE_COLUMNS} FROM ${MESSAGE_SOURCE} WHERE m.pair_key = ? ORDER BY m.seq DESC LIMIT ?`,
  historyBefore: `SELECT ${MESSAGE_COLUMNS} FROM ${MESSAGE_SOURCE}
    WHERE m.pair_key = ? AND m.seq < ? ORDER BY m.seq DESC LIMIT ?`,
  historyAfter: `SELECT ${MESSAGE_COLUMNS} FROM ${MESSAGE_SOURCE}
    WHERE m.pair_key = ? AND m.seq > ? ORDER BY m.seq LIMIT ?`,
  seqInPair: 'SELECT seq FROM messages WHERE id = ? AND pair_key = ?',

  // Forward only, in one statement, so two devices marking at once cannot move it back.
  moveReadMark: `INSERT INTO read_marks AS r (user_id, contact_id, up_to_seq, up_to_id) VALUES (?, ?, ?, ?)
    ON CONFLICT (user_id, contact_id) DO UPDATE SET up_to_seq = excluded.up_to_seq, up_to_id = excluded.up_to_id
    WHERE excluded.up_to_seq > r.up_to_seq`,
  // Both marks of a conversation: (user, contact, contact, user).
  readMarks: `SELECT user_id, up_to_id FROM read_marks
    WHERE (user_id = ? AND contact_id = ?) OR (user_id = ? AND contact_id = ?)`,
  unreadCounts: `SELECT c.contact_id AS id, (
      SELECT COUNT(*) FROM (
        SELECT 1 FROM messages m
        WHERE m.pair_key = ${sqlPairKey('c.user_id', 'c.contact_id')}
          AND m.seq > COALESCE(r.up_to_seq, 0) AND m.sender_id = c.contact_id
        LIMIT ${UNREAD_COUNT_CAP}) AS capped
    ) AS unread
    FROM contacts c LEFT JOIN read_marks r ON r.user_id = c.user_id AND r.contact_id = c.contact_id
    WHERE c.user_id = ?`,
  // One seek on messages_pair per contact, inside the one statement.
  conversations: `SELECT u.id AS contact_id, u.display_name, c.label, ${LAST_MESSAGE_COLUMNS}
    FROM contacts c JOIN users u ON u.id = c.contact_id
    LEFT JOIN messages m ON m.seq = (
      SELECT seq FROM messages WHERE pair_key = ${sqlPairKey('c.user_id', 'c.contact_id')}
      ORDER BY seq DESC LIMIT 1)
    LEFT JOIN media d ON d.id = m.media_id
    WHERE c.user_id = ? ORDER BY c.created_at, u.username_key`,

  insertMedia: `INSERT INTO media (${MEDIA_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  media: 'SELECT * FROM media WHERE id = ?',
  // (media, user, media, user): the uploader, or the recipient of a message that carries it.
  canReadMedia: `SELECT 1 AS found FROM media WHERE id = ? AND (owner_id = ? OR EXISTS (
    SELECT 1 FROM messages WHERE media_id = ? AND recipient_id = ?))`,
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
