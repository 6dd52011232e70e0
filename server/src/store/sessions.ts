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
