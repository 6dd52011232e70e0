/*
 * Checks how a typed service address is tidied and which addresses count as usable, each through a
 * table of examples.
 */
import { isServiceAddress, normaliseBaseUrl } from './address';

describe('normaliseBaseUrl', () => {
  // U+0085 is a case of its own: JavaScript's built-in `trim` leaves it in place, so swapping it
  // in for `trimUnicode` would fail the third row.
  it.each([
    ['  https://chat.example.test/  ', 'https://chat.example.test'],
    ['https://chat.example.test//', 'https://chat.example.test/'],
    ['\u3000https://chat.example.test\u0085', 'https://chat.example.test'],
    ['\uFEFFhttp://127.0.0.1:8080/\n', 'http://127.0.0.1:8080'],
    ['https://chat.example.test/api/', 'https://chat.example.test/api'],
  ])('%j → %j', (typed, expected) => {
    expect(normaliseBaseUrl(typed)).toBe(expected);
  });
});

describe('isServiceAddress', () => {
  it.each([
    'https://chat.example.test',
    'HTTP://127.0.0.1:8080',
    'HtTpS://Chat.Example.Test/',
    'https://[::1]:8443',
    'http://user:pw@host.test/base?x=1#top',
    'https://xn--fsq.xn--0zwm56d',
    'https://host.test:',
  ])('accepts %j', (address) => {
    expect(isServiceAddress(address)).toBe(true);
  });

  it.each([
    ['no scheme', 'chat.example.test'],
    ['another scheme', 'ftp://chat.example.test'],
    ['an empty host', 'https://'],
    ['an empty host before a port', 'http://:8080'],
    ['no authority', 'http:chat.example.test'],
    ['a relative reference', '//chat.example.test'],
    ['a space in the host', 'https://chat example.test'],
    ['a space in the path', 'https://chat.example.test/a b'],
    ['a port that is not a number', 'https://chat.example.test:port'],
    ['an unclosed IP literal', 'https://[::1'],
    ['characters outside RFC 3986', 'https://例子.测试'],
    ['an empty text', ''],
  ])('refuses %s', (_, address) => {
    expect(isServiceAddress(address)).toBe(false);
  });
});
