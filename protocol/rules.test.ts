/*
 * Pins the input rules at their edges with tables of cases, each row feeding one input to a pure
 * function and comparing the result. Upper limits are tried at the limit and one past it, so
 * shifting one fails a row. No state is shared, so rows can run in any order.
 */
import {
  codePoints,
  fitsMessageText,
  hasMessageText,
  isValidPassword,
  normalizeDisplayName,
  normalizeUsername,
  searchQuery,
  trimUnicode,
} from './rules';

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
  // Two emoji are four UTF-16 units but count as 2; an e with a combining accent draws as one
  // character yet also counts as 2.
  it.each([
    ['', 0],
    ['abc', 3],
    ['😀😀', 2],
    ['e\u0301', 2],
  ])('%j has %i code points', (input, expected) => {
    expect(codePoints(input)).toBe(expected);
  });
});

describe('the account rules', () => {
  // Passwords are measured untrimmed, so ten spaces pass, while a display name of spaces trims to
  // length 0 and gives null.
  it.each<[string, (value: unknown) => unknown, unknown, unknown]>([
    ['user name, trimmed', normalizeUsername, '  li.wang_2 ', 'li.wang_2'],
    ['user name of 2', normalizeUsername, 'ab', null],
    ['user name of 50', normalizeUsername, 'a'.repeat(50), 'a'.repeat(50)],
    ['user name of 51', normalizeUsername, 'a'.repeat(51), null],
    ['user name with a space', normalizeUsername, 'li wang', null],
    ['user name not text', normalizeUsername, 7, null],
    ['display name of spaces', normalizeDisplayName, ' \u3000 ', null],
    ['display name of 80 code points', normalizeDisplayName, '😀'.repeat(80), '😀'.repeat(80)],
    ['display name of 81', normalizeDisplayName, '张'.repeat(81), null],
    ['display name with a lone surrogate', normalizeDisplayName, 'a\uD800', null],
    ['password of 9', isValidPassword, 'p'.repeat(9), false],
    ['password of 10, spaces kept', isValidPassword, ' '.repeat(10), true],
    ['password of 128', isValidPassword, 'p'.repeat(128), true],
    ['password of 129', isValidPassword, 'p'.repeat(129), false],
  ])('%s', (_, rule, value, expected) => {
    expect(rule(value)).toBe(expected);
  });
});

describe('the message text rules', () => {
  // The two checks are independent: empty text has nothing to send yet fits, and the lone
  // surrogate is refused for its form, not its length.
  it.each([
    ['', false, true],
    ['\u0085 \uFEFF', false, true],
    ['hi', true, true],
    ['字'.repeat(4000), true, true],
    ['字'.repeat(4001), true, false],
    ['a\uDC00', true, false],
  ])('%j: something to send %s, fits %s', (text, sendable, fits) => {
    expect(hasMessageText(text)).toBe(sendable);
    expect(fitsMessageText(text)).toBe(fits);
  });
});

describe('searchQuery', () => {
  // Length counts after trimming: the padded a is three characters long but leaves 1, under the
  // minimum of 2.
  it.each([
    [' 你好 ', '你好'],
    ['好', null],
    ['😀😀', '😀😀'],
    ['\u3000a\u3000', null],
    ['字'.repeat(100), '字'.repeat(100)],
    ['字'.repeat(101), null],
    ['a\uD800', null],
  ])('%j → %j', (input, expected) => {
    expect(searchQuery(input)).toBe(expected);
  });
});
