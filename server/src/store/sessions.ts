import type Database from 'better-sqlite3';

import type { Session } from '.';

const SESSION_CACHE_MAX = 100_000;
const KNOWN_CONTACTS_MAX = 1_000_000;

/**
 * Memory that revocations empty. A revocation moves a mark in the database; whoever sees the mark move
 * drops everything held. An answer the database gave before that is not kept after it: `generation`
 * tells the two apart.
 */
abstract class RevocableMemory {
  private seenMark = -1;
  private forgotten = 0;

  get generation(): number {
    return this.forgotten;
  }

  protected abstract clear(): void;

  /** Drops what memory holds; the next look-ups go to the database. */
  forget(): void {
    this.clear();
    this.invalidate();
  }

  protected invalidate(): void {
    this.forgotten += 1;
  }

  observe(mark: number): number {
    if (mark !== this.seenMark) {
      this.seenMark = mark;
      this.forget();
    }
    return mark;
  }
}

/**
 * The live sessions kept in memory: every request and socket asks, and only a revocation (disabling,
 * here, in the admin CLI or on another node) can take one away before it expires.
 */
export class SessionCache extends RevocableMemory {
  private readonly cache = new Map<string, Session>();

  /** The cached session, null for an expired one, undefined when the database must be asked. */
  lookup(tokenHash: string, now: number): Session | null | undefined {
    const cached = this.cache.get(tokenHash);
    if (!cached) return undefined;
    if (cached.expiresAt > now) return cached;
    this.cache.delete(tokenHash);
    return null;
  }

  /** Keeps a session the database gave while `asOf` was the generation. */
  remember(tokenHash: string, session: Session | null, asOf = this.generation): Session | null {
    if (session && asOf === this.generation) {
      if (this.cache.size >= SESSION_CACHE_MAX) this.cache.clear();
      this.cache.set(tokenHash, session);
    }
    return session;
  }

  drop(tokenHash: string): void {
    this.cache.delete(tokenHash);
    this.invalidate();
  }

  protected clear(): void {
    this.cache.clear();
  }
}

/** Pairs known to be contacts: every send asks. Only yes is kept, so a grant counts at once. */
export class KnownContacts extends RevocableMemory {
  private readonly known = new Set<string>();

  has(userId: string, otherId: string): boolean {
    return this.known.has(`${userId} ${otherId}`);
  }

  /** Keeps a yes the database gave while `asOf` was the generation. */
  add(userId: string, otherId: string, asOf = this.generation): void {
    if (asOf !== this.generation) return;
    if (this.known.size >= KNOWN_CONTACTS_MAX) this.known.clear();
    this.known.add(`${userId} ${otherId}`);
  }

  protected clear(): void {
    this.known.clear();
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
