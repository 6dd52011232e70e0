// Trimming as Unicode defines white space: String.prototype.trim misses U+0085 and friends.
const EDGE_SPACE = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;
const LONE_SURROGATE = /\p{Surrogate}/u;
const USERNAME = /^[a-zA-Z0-9_.-]{3,50}$/;

export function trimUnicode(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

export function codePoints(text: string): number {
  return [...text].length;
}

/** Lone surrogates cannot be stored as UTF-8 faithfully; refuse them instead of mangling. */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

export function normalizeUsername(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = trimUnicode(value);
  return USERNAME.test(name) ? name : null;
}

export function normalizeDisplayName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = trimUnicode(value);
  const length = codePoints(name);
  return length >= 1 && length <= 80 && isWellFormed(name) ? name : null;
}

export function isValidPassword(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const length = codePoints(value);
  return length >= 10 && length <= 128 && isWellFormed(value);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Whether U+0000 hides anywhere in a parsed body, query or path: no engine can keep it. */
export function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value !== null && typeof value === 'object' && !Buffer.isBuffer(value)) {
    return Object.entries(value).some(([key, item]) => key.includes('\u0000') || holdsNul(item));
  }
  return false;
}
