import { hash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export const KEY_LENGTH = 32;
const R = 8;
const P = 3;

export interface ScryptTask {
  password: string;
  salt: Buffer;
  keyLength: number;
  options: ScryptOptions;
}

/** Derives a key; the service hands this to its own threads, the admin command line does it in place. */
export type Derive = (task: ScryptTask) => Promise<Uint8Array>;

export const deriveInPlace: Derive = ({ password, salt, keyLength, options }) =>
  new Promise((resolve, reject) => {
    scryptCb(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });

function task(password: string, salt: Buffer, n: number, r: number, p: number): ScryptTask {
  // Default maxmem (32 MiB) is exactly what N=2^15, r=8 needs, and scrypt wants headroom.
  const options: ScryptOptions = { N: n, r, p, maxmem: Math.max(64 * 1024 * 1024, 256 * n * r) };
  return { password: password.normalize('NFC'), salt, keyLength: KEY_LENGTH, options };
}

/** `scrypt$N$r$p$salt$hash`: the cost travels with the hash so it can be raised later. */
export async function hashPassword(password: string, n: number, derive = deriveInPlace): Promise<string> {
  const salt = randomBytes(16);
  const key = Buffer.from(await derive(task(password, salt, n, R, P)));
  return ['scrypt', n, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(
  password: string,
  stored: string,
  derive = deriveInPlace,
): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const actual = Buffer.from(await derive(task(password, salt, n, r, p)));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Verifies against a throw-away hash so an unknown user name costs as much as a known one. */
export class DummyHash {
  private hash: Promise<string> | null = null;
  constructor(
    private readonly n: number,
    private readonly derive = deriveInPlace,
  ) {}
  get(): Promise<string> {
    if (!this.hash) {
      const hash = hashPassword(randomBytes(16).toString('hex'), this.n, this.derive);
      // A failure (a full hashing queue) is tried again next time, not kept.
      hash.catch(() => {
        if (this.hash === hash) this.hash = null;
      });
      this.hash = hash;
    }
    return this.hash;
  }
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// Every request hashes its token: the one-shot form skips building a Hash object each time.
export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

/** The one refusal for a missing, unknown, expired or revoked token, over HTTP and the socket alike. */
export const INVALID_TOKEN = 'invalid or expired token';

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}
