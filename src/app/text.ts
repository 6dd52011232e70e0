// Unicode text helpers. JS trim() misses U+0085 (NEXT LINE), which Unicode counts as white space;
// U+FEFF (byte order mark) is not White_Space in Unicode but is trimmed as well.
const EDGE_SPACE = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;

export function trimUnicode(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

/** Length in Unicode code points: a character outside the BMP counts once. */
export function codePointLength(text: string): number {
  return Array.from(text).length;
}
