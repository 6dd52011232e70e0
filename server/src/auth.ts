import {
  createHash,
  randomBytes,
  scrypt as scryptCb,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';

const KEY_LENGTH = 32;
const R = 8;
const P = 3;

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  // Default maxmem (32 MiB) is exactly what N=2^15, r=8 needs, and scrypt wants headroom.
  const options: ScryptOptions = { N: n, r, p, maxmem: Math.max(64 * 1024 * 1024, 256 * n * r) };
  return new Promise((resolve, reject) => {
    scryptCb(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** `scrypt$N$r$p$salt$hash`: the cost travels with the hash so it can be raised later. */
export async function hashPassword(password: string, n: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, n, R, P);
  return ['scrypt', n, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const actual = await scrypt(password, salt, n, r, p);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Verifies against a throw-away hash so an unknown user name costs as much as a known one. */
export class DummyHash {
  private hash: Promise<string> | null = null;
  constructor(private readonly n: number) {}
  get(): Promise<string> {
    this.hash ??= hashPassword(randomBytes(16).toString('hex'), this.n);
    return this.hash;
  }
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The one refusal for a missing, unknown, expired or revoked token, over HTTP and the socket alike. */
export const INVALID_TOKEN = 'invalid or expired token';

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** Fixed-window counters: enough to slow floods of applications and password guesses. */
export class WindowCounter {
  private readonly hits = new Map<string, { start: number; count: number }>();
  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  count(key: string): number {
    const entry = this.hits.get(key);
    if (!entry) return 0;
    if (this.now() - entry.start >= this.windowMs) {
      this.hits.delete(key);
      return 0;
    }
    return entry.count;
  }

  add(key: string): void {
    const now = this.now();
    const entry = this.hits.get(key);
    if (!entry || now - entry.start >= this.windowMs) {
      this.hits.set(key, { start: now, count: 1 });
    } else {
      entry.count += 1;
    }
    if (this.hits.size > 100_000) this.prune(now);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.hits) if (now - entry.start >= this.windowMs) this.hits.delete(key);
  }
}
