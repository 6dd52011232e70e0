/*
 * Pins how a text is cut into marked and plain parts, and how a long one is shortened to begin
 * near its match. Only ASCII letters match in either case.
 */
import { hitSnippet, LEAD_CHARS, markedParts } from './marks';

describe('markedParts', () => {
  it.each([
    [
      '明天一起吃饭吧',
      '吃饭',
      [
        ['明天一起', false],
        ['吃饭', true],
        ['吧', false],
      ],
    ],
    [
      '吃饭吃饭',
      '吃饭',
      [
        ['吃饭', true],
        ['吃饭', true],
      ],
    ],
    [
      'Hello World',
      'o w',
      [
        ['Hell', false],
        ['o W', true],
        ['orld', false],
      ],
    ],
    [
      'ÉCOLE école',
      'école',
      [
        ['ÉCOLE ', false],
        ['école', true],
      ],
    ],
    ['没有', '吃饭', [['没有', false]]],
  ])('%j for %j', (text, words, parts) => {
    expect(markedParts(text, words).map((p) => [p.text, p.marked])).toEqual(parts);
  });
});

describe('hitSnippet', () => {
  it('keeps a text whose match is near its start, on one line', () => {
    expect(hitSnippet('你好\n明天见', '明天')).toBe('你好 明天见');
  });

  it('starts a little before a match far in, never inside a character', () => {
    // The match is at 53: 40 characters, two code units for the emoji, then 11. Twelve back is 41,
    // the emoji's second half, so the cut moves to 40.
    const text = `${'字'.repeat(40)}😀${'字'.repeat(LEAD_CHARS - 1)}吃饭`;
    expect(hitSnippet(text, '吃饭')).toBe(`…😀${'字'.repeat(LEAD_CHARS - 1)}吃饭`);
  });
});
