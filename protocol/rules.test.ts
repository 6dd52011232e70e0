import { codePoints, trimUnicode } from './rules';

describe('trimUnicode', () => {
  it.each([
    ['  a b  ', 'a b'],
    ['\u0085\u3000text\uFEFF', 'text'],
    ['\u00A0\u2028\u2029\t\n', ''],
    ['\u200Bx', '\u200Bx'], // zero-width space is not white space
  ])('%j → %j', (input, expected) => {
    expect(trimUnicode(input)).toBe(expected);
  });
});

describe('codePoints', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['😀😀', 2],
    ['e\u0301', 2],
  ])('%j has %i code points', (input, expected) => {
    expect(codePoints(input)).toBe(expected);
  });
});
