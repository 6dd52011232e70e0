/**
 * A text as the search index spells it: each overlapping pair of characters, as the hex of its UTF-8
 * bytes so that every pair is one token whatever the script; ASCII letters lowered. Null for a text too
 * short to have a pair. In JavaScript rather than SQL because SQLite's substr walks the text from its
 * start on each call, which made indexing a 4,000-character text take most of a second.
 */
export function textPairs(text: string | null): string | null {
  if (text === null) return null;
  const chars = Array.from(lowerAscii(text));
  if (chars.length < 2) return null;
  const tokens: string[] = [];
  for (let i = 0; i + 1 < chars.length; i += 1) {
    const token = Buffer.from(chars[i] + chars[i + 1], 'utf8').toString('hex');
    tokens.push(token);
  }
  return tokens.join(' ');
}

function lowerAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/**
 * Whether the index would find `query` in `text`: its pairs follow one another in the text's exactly
 * when it is a part of the text, ASCII letters lowered. For the texts not yet in the index.
 */
export function containsText(text: string | null, query: string): boolean {
  return text !== null && textPairs(query) !== null && lowerAscii(text).includes(lowerAscii(query));
}
