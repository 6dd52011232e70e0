// Where the searched words stand in a hit's text, found as the service finds them: ASCII letters in
// either case, everything else as it is.

export interface TextPart {
  readonly text: string;
  readonly marked: boolean;
}

const ASCII_UPPER = /[A-Z]/g;
const foldAscii = (text: string) => text.replace(ASCII_UPPER, (letter) => letter.toLowerCase());

/** The text cut into parts, each occurrence of the words a marked one. */
export function markedParts(text: string, words: string): TextPart[] {
  const haystack = foldAscii(text);
  const needle = foldAscii(words);
  const parts: TextPart[] = [];
  let from = 0;
  for (let at = needle ? haystack.indexOf(needle) : -1; at >= 0; at = haystack.indexOf(needle, from)) {
    if (at > from) parts.push({ text: text.slice(from, at), marked: false });
    parts.push({ text: text.slice(at, at + needle.length), marked: true });
    from = at + needle.length;
  }
  if (from < text.length) parts.push({ text: text.slice(from), marked: false });
  return parts;
}

/** Characters kept before the first match, so a long text still shows its match on one line. */
export const LEAD_CHARS = 12;

/** The text from a little before its first match, an ellipsis for what was cut, on one line. */
export function hitSnippet(text: string, words: string): string {
  const flat = text.replace(/\s+/g, ' ');
  const at = foldAscii(flat).indexOf(foldAscii(words));
  if (at <= LEAD_CHARS) return flat;
  // never cut between the two halves of a surrogate pair
  let start = at - LEAD_CHARS;
  if (/[\uDC00-\uDFFF]/.test(flat[start])) start -= 1;
  return `…${flat.slice(start)}`;
}
