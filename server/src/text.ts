// Trimming as Unicode defines white space: String.prototype.trim misses U+0085 and friends.
const EDGE_SPACE = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;
const LONE_SURROGATE = /\p{Surrogate}/u;
const USERNAME = /^[a-zA-Z0-9_.-]{3,50}$/;
// Embeddings, overrides, isolates and marks: in a name they only serve to make it draw as something else.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/g;

/** A name or label as typed, without bidi controls that would make "‮gnp.exe‬" draw as "exe.png". */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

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
  const name = trimUnicode(withoutBidiControls(value));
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

/** Deeper than any body the apps send (3 levels), shallow enough for every check to walk cheaply. */
export const MAX_INPUT_DEPTH = 32;

/**
 * What no route can take in a parsed body, query or path: U+0000 anywhere (no engine can keep it) or
 * arrays and objects nested deeper than `maxDepth`. Walked with a stack of its own, so no input is too
 * deep to be looked at.
 */
export function inputFault(value: unknown, maxDepth = MAX_INPUT_DEPTH): 'nul' | 'depth' | null {
  const pending: unknown[] = [value];
  const depths: number[] = [1];
  while (pending.length > 0) {
    const item = pending.pop();
    const depth = depths.pop()!;
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return 'nul';
      continue;
    }
    if (item === null || typeof item !== 'object' || Buffer.isBuffer(item)) continue;
    if (depth > maxDepth) return 'depth';
    for (const [key, inner] of Object.entries(item)) {
      if (key.includes('\u0000')) return 'nul';
      pending.push(inner);
      depths.push(depth + 1);
    }
  }
  return null;
}
