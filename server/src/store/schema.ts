import type Database from 'better-sqlite3';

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
];

/**
 * Creates or upgrades the schema. The write lock is taken before the version is read, so the service
 * and the admin CLI may both get here first without running a step twice.
 */
export function createSchema(db: Database.Database, steps: readonly string[] = SCHEMA_STEPS): void {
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
