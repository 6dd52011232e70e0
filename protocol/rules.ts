// The input rules the service enforces and the app checks before sending. Texts for a broken rule
// stay with each side; only the rule itself lives here.

// Trimming as Unicode defines white space: String.prototype.trim misses U+0085 and friends. U+FEFF
// (byte order mark) is not White_Space but is trimmed as well.
const EDGE_SPACE = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;
const LONE_SURROGATE = /\p{Surrogate}/u;
const USERNAME = /^[a-zA-Z0-9_.-]{3,50}$/;
// Embeddings, overrides, isolates and marks: in a name they only serve to make it draw as something else.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/g;

export const DISPLAY_NAME_CHARS = { min: 1, max: 80 } as const;
export const PASSWORD_CHARS = { min: 10, max: 128 } as const;
/** What a search in messages takes, in code points once trimmed: shorter finds too much to be of use. */
export const SEARCH_QUERY_CHARS = { min: 2, max: 100 } as const;
/** The service's default bound on a text message, in code points (`MAX_TEXT_CHARS`). */
export const DEFAULT_MAX_TEXT_CHARS = 4000;

/**
 * How long after sending a message its sender may recall it, or edit a text: the service's defaults,
 * which the app offers by; a service set otherwise refuses what it no longer allows.
 */
export const RECALL_WINDOW_SECONDS = 120;
export const EDIT_WINDOW_SECONDS = 900;

/** A name or label as typed, without bidi controls that would make "\u202egnp.exe\u202c" draw as "exe.png". */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

export function trimUnicode(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

/** Length in Unicode code points: a character outside the BMP counts once. */
export function codePoints(text: string): number {
  return [...text].length;
}

/** Lone surrogates cannot be stored as UTF-8 faithfully; refuse them instead of mangling. */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** The user name as stored, or null when it breaks the rule. */
export function normalizeUsername(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = trimUnicode(value);
  return USERNAME.test(name) ? name : null;
}

/** The display name as stored, or null when it breaks the rule. */
export function normalizeDisplayName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = trimUnicode(withoutBidiControls(value));
  const length = codePoints(name);
  return length >= DISPLAY_NAME_CHARS.min && length <= DISPLAY_NAME_CHARS.max && isWellFormed(name)
    ? name
    : null;
}

export function isValidPassword(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const length = codePoints(value);
  return length >= PASSWORD_CHARS.min && length <= PASSWORD_CHARS.max && isWellFormed(value);
}

/** Whether a text message has anything to send once its edges are trimmed. */
export function hasMessageText(text: string): boolean {
  return trimUnicode(text) !== '';
}

/** Whether a non-empty text message fits the service's bound and can be stored. */
export function fitsMessageText(text: string, maxChars = DEFAULT_MAX_TEXT_CHARS): boolean {
  return codePoints(text) <= maxChars && isWellFormed(text);
}

/** The words to search for as they are sent, or null when they are too short or too long. */
export function searchQuery(value: string): string | null {
  const query = trimUnicode(value);
  const length = codePoints(query);
  return length >= SEARCH_QUERY_CHARS.min && length <= SEARCH_QUERY_CHARS.max && isWellFormed(query)
    ? query
    : null;
}
