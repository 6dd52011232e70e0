/**
 * A text as the search index spells it: each overlapping pair of characters, as the hex of its UTF-8
 * bytes so that every pair is one token whatever the script; ASCII letters lowered. Null for a text too
 * short to have a pair. In JavaScript rather than SQL because SQLite's substr walks the text from its
 * start on each call, which made indexing a 4,000-character text take most of a second.
 */
export function textPairs(text: string | null): string | null {
  if (text === null) return null;
  const lowered = lowerAscii(text);
  // One encoding of the whole text, cut at character edges: a pair is the span of two characters.
  // A lone surrogate is encoded as U+FFFD, three bytes, as on its own.
  const hex = Buffer.from(lowered, 'utf8').toString('hex');
  const edges: number[] = [];
  let at = 0;
  for (let i = 0; i < lowered.length;) {
    const code = lowered.codePointAt(i)!;
    edges.push(at);
    at += code < 0x80 ? 2 : code < 0x800 ? 4 : code < 0x10000 ? 6 : 8;
    i += code < 0x10000 ? 1 : 2;
  }
  if (edges.length < 2) return null;
  edges.push(at);
  const tokens = new Array<string>(edges.length - 2);
  for (let i = 0; i < tokens.length; i += 1) tokens[i] = hex.slice(edges[i], edges[i + 2]);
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
