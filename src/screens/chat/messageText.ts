import { splitGraphemes } from 'unicode-segmenter/grapheme';

/** A run of a text message: plain text, or a link with the address it opens. */
export type TextPart = { readonly text: string; readonly url?: string };

// Only these become links. A URL is ASCII from its scheme on: CJK text and punctuation written
// right after it ("见https://a.cn/x。") end it, as readers expect.
// "www." with no scheme is a link too, opened over https.
const URL_PATTERN = /(?<![A-Za-z0-9.@/])(?:https?:\/\/|www\.)[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]+/gi;
const EMAIL_PATTERN =
  /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}(?![A-Za-z0-9-])/g;
// +86 138 0013 8000, 138-0013-8000, 010-12345678, 13800138000: 7 to 15 digits in groups
const PHONE_PATTERN =
  /(?<![\w+.\-/@])(?:\+\d{1,3}[ -]?)?\d{2,4}(?:[ -]?\d{2,4}){1,4}(?![\w.\-/@]|[^\S\n]?\d)/g;
const DATE = /^\d{4}-\d{1,2}-\d{1,2}$/;
const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

/** Drops what a sentence puts after a link: final punctuation and closing brackets it did not open. */
function trimUrl(url: string): string {
  let end = url.length;
  for (;;) {
    const last = url[end - 1];
    if ('.,;:!?\'"*'.includes(last)) end--;
    else if (last === ')' && count(url, '(', end) < count(url, ')', end)) end--;
    else if (last === ']' && count(url, '[', end) < count(url, ']', end)) end--;
    else break;
  }
  return url.slice(0, end);
}

const count = (text: string, char: string, end: number) => text.slice(0, end).split(char).length - 1;

function validUrl(url: string): boolean {
  const rest = url.replace(/^https?:\/\//i, '');
  // "www." alone, or "www.x" without a dot in the name after it, is no address
  if (/^www\./i.test(url) && !/^www\.[^./?#]+\.[^./?#]/i.test(rest)) return false;
  const authority = rest.split(/[/?#]/)[0].replace(/^[^@]*@/, '');
  const host = authority.replace(/:\d{1,5}$/, '');
  return host.length > 0 && HOST.test(host);
}

interface Found {
  start: number;
  text: string;
  url: string;
}

function* matches(text: string): Generator<Found> {
  for (const m of text.matchAll(URL_PATTERN)) {
    const url = trimUrl(m[0]);
    if (validUrl(url)) yield { start: m.index, text: url, url: /^www\./i.test(url) ? `https://${url}` : url };
  }
  for (const m of text.matchAll(EMAIL_PATTERN)) yield { start: m.index, text: m[0], url: `mailto:${m[0]}` };
  for (const m of text.matchAll(PHONE_PATTERN)) {
    const digits = m[0].replace(/\D/g, '');
    if (DATE.test(m[0])) continue;
    if (digits.length >= 7 && digits.length <= 15) {
      yield { start: m.index, text: m[0], url: `tel:${m[0].startsWith('+') ? '+' : ''}${digits}` };
    }
  }
}

/** The message split into plain runs and links; joined again, the parts are the text unchanged. */
export function findLinks(text: string): TextPart[] {
  // earliest first, the longest of those starting together; nothing overlaps a link taken
  const found = [...matches(text)].sort((a, b) => a.start - b.start || b.text.length - a.text.length);
  const parts: TextPart[] = [];
  let at = 0;
  for (const link of found) {
    if (link.start < at) continue;
    if (link.start > at) parts.push({ text: text.slice(at, link.start) });
    parts.push({ text: link.text, url: link.url });
    at = link.start + link.text.length;
  }
  if (at < text.length) parts.push({ text: text.slice(at) });
  return parts;
}

const PICTOGRAPH = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20E3/u;
// what may join a pictograph inside one emoji: skin tones, joiners, the emoji form, keycaps, tags
const EMOJI_PARTS =
  /\p{Extended_Pictographic}|\p{Regional_Indicator}|\p{Emoji_Modifier}|[\u200D\uFE0F\u20E3\u{E0020}-\u{E007F}]/gu;
const WHITE = /^[\p{White_Space}\uFEFF]+$/u;

/**
 * True for a message of one to three emoji and nothing else but spaces, counted as the reader sees
 * them (a family, a flag or a keycap is one). Digits and signs alone are not emoji.
 */
export function isEmojiOnly(text: string): boolean {
  let emoji = 0;
  for (const grapheme of splitGraphemes(text)) {
    if (WHITE.test(grapheme)) continue;
    if (!PICTOGRAPH.test(grapheme)) return false;
    const rest = grapheme.replace(EMOJI_PARTS, '');
    const keycap = grapheme.endsWith('\u20E3') && /^[0-9#*]$/.test(rest);
    if (rest.length > 0 && !keycap) return false;
    if (++emoji > 3) return false;
  }
  return emoji > 0;
}

/** The picture box of the bubble, at most this size; unknown sizes fill it (cut to cover). */
export const PICTURE_BOX = { width: 220, height: 260 } as const;
/** A panorama is not drawn thinner than this, nor a tall strip narrower. */
const SHORTEST_SIDE = 60;

/**
 * The size a picture is drawn at: its aspect ratio kept, as large as fits the box. Without a known
 * size, the whole box (and the picture cut to cover it).
 */
export function pictureSize(
  width: number | undefined,
  height: number | undefined,
): { width: number; height: number } {
  if (!width || !height || width <= 0 || height <= 0) return { ...PICTURE_BOX };
  const scale = Math.min(PICTURE_BOX.width / width, PICTURE_BOX.height / height);
  return {
    width: Math.round(Math.max(SHORTEST_SIDE, width * scale)),
    height: Math.round(Math.max(SHORTEST_SIDE, height * scale)),
  };
}
