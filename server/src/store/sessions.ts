import type Database from 'better-sqlite3';

import type { Session } from '.';

const SESSION_CACHE_MAX = 100_000;

/**
 * The live sessions kept in memory: every request and socket asks, and only a revocation (disabling,
 * here, in the admin CLI or on another node) can take one away before it expires. A revocation moves a
 * mark in the database; whoever sees the mark move drops everything held.
 */
export class SessionCache {
  private readonly cache = new Map<string, Session>();
  private seenMark = -1;

  /** The cached session, null for an expired one, undefined when the database must be asked. */
  lookup(tokenHash: string, now: number): Session | null | undefined {
    const cached = this.cache.get(tokenHash);
    if (!cached) return undefined;
    if (cached.expiresAt > now) return cached;
    this.cache.delete(tokenHash);
    return null;
  }

  remember(tokenHash: string, session: Session | null): Session | null {
    if (session) {
      if (this.cache.size >= SESSION_CACHE_MAX) this.cache.clear();
      this.cache.set(tokenHash, session);
    }
    return session;
  }

  drop(tokenHash: string): void {
    this.cache.delete(tokenHash);
  }

  /** Drops what memory holds; the next look-ups go to the database. */
  forget(): void {
    this.cache.clear();
  }

  observe(mark: number): number {
    if (mark !== this.seenMark) {
      this.seenMark = mark;
      this.cache.clear();
    }
    return mark;
  }
}

export class Sessions {
  private readonly q;
  readonly cache = new SessionCache();

  constructor(db: Database.Database) {
    this.q = {
      insert: db.prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)'),
      live: db.prepare(
        `SELECT s.user_id AS userId, s.expires_at AS expiresAt FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_at > ? AND u.status = 'approved' AND u.disabled = 0`,
      ),
      deleteOfUser: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
      deleteOne: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      deleteExpired: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
      bumpRevocations: db.prepare("UPDATE meta SET value = value + 1 WHERE key = 'revocations'"),
      revocations: db.prepare("SELECT value FROM meta WHERE key = 'revocations'").pluck(),
    };
  }

  create(userId: string, tokenHash: string, expiresAt: number): void {
    this.q.insert.run(tokenHash, userId, expiresAt);
  }

  get(tokenHash: string, now: number): Session | null {
    const cached = this.cache.lookup(tokenHash, now);
    if (cached !== undefined) return cached;
    return this.cache.remember(tokenHash, (this.q.live.get(tokenHash, now) as Session | undefined) ?? null);
  }

  /** Deletes the user's sessions and moves the mark; meant to run inside the caller's transaction. */
  revokeUser(userId: string): void {
    this.q.deleteOfUser.run(userId);
    this.moveMark();
  }

  /** Tells every process that something it may hold in memory was taken away. */
  moveMark(): void {
    this.q.bumpRevocations.run();
  }

  /** Deletes one session and moves the mark; meant to run inside the caller's transaction. */
  revoke(tokenHash: string): void {
    this.q.deleteOne.run(tokenHash);
    this.moveMark();
    this.cache.drop(tokenHash);
  }

  forget(): void {
    this.cache.forget();
  }

  revocationMark(): number {
    return this.cache.observe(this.q.revocations.get() as number);
  }

  deleteExpired(now: number): void {
    this.q.deleteExpired.run(now);
  }
}
