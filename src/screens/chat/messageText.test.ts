/*
 * Runs tables of named cases against three functions: one splits a message into plain runs and
 * links, one recognises messages made of a few emoji, one computes the drawn size of a picture.
 * Each link row lists the expected text and address pairs, and the same input is then joined back
 * together to prove that splitting loses nothing. The inputs and results are plain values, so no
 * row depends on another.
 */
import { findLinks, isEmojiOnly, pictureSize } from './messageText';

/**
 * Plain runs are pushed without a `url`, so this filter leaves the links in message order.
 */
const links = (text: string) => findLinks(text).filter((part) => part.url !== undefined);

describe('findLinks', () => {
  // The date row has 8 digits, which the 7 to 15 rule for phone numbers would accept; only the
  // separate date check keeps it plain. 12345 matches the phone pattern too, but falls short with
  // 5 digits.
  it.each<[string, string, [string, string][]]>([
    [
      'CJK text right after and before',
      '看这个https://example.com/a?b=1。好的',
      [['https://example.com/a?b=1', 'https://example.com/a?b=1']],
    ],
    ['full-width brackets', '（https://a.cn/x）', [['https://a.cn/x', 'https://a.cn/x']]],
    ['CJK quotes', '“http://a.cn”', [['http://a.cn', 'http://a.cn']]],
    [
      'a full stop and a closing bracket it did not open',
      'see (https://a.com/x).',
      [['https://a.com/x', 'https://a.com/x']],
    ],
    [
      'brackets that belong to it',
      'https://en.wikipedia.org/wiki/A_(b)',
      [['https://en.wikipedia.org/wiki/A_(b)', 'https://en.wikipedia.org/wiki/A_(b)']],
    ],
    [
      'a port, a query and a fragment',
      'https://host.cn:8443/p?q=1#top!',
      [['https://host.cn:8443/p?q=1#top', 'https://host.cn:8443/p?q=1#top']],
    ],
    [
      'e-mail before a CJK full stop',
      '发到 me.li@ex.com.cn。',
      [['me.li@ex.com.cn', 'mailto:me.li@ex.com.cn']],
    ],
    ['a mobile number with hyphens', '电话：138-0013-8000，谢谢', [['138-0013-8000', 'tel:13800138000']]],
    [
      'an international number with spaces',
      'call +86 10 1234 5678',
      [['+86 10 1234 5678', 'tel:+861012345678']],
    ],
    [
      'two links side by side',
      'a.b@c.io https://c.io',
      [
        ['a.b@c.io', 'mailto:a.b@c.io'],
        ['https://c.io', 'https://c.io'],
      ],
    ],
    [
      'www. without a scheme, before CJK',
      '去www.example.cn/a看看。',
      [['www.example.cn/a', 'https://www.example.cn/a']],
    ],
    [
      'www. inside a link with its scheme',
      'http://www.a.com/x',
      [['http://www.a.com/x', 'http://www.a.com/x']],
    ],
    ['www. as part of a longer name', 'mail.www.a.com', []],
    ['www. with no name after it', 'www. 和 www.com', []],
    ['javascript:', 'javascript:alert(1)', []],
    ['javascript: after a scheme-looking word', 'xhttps://a.com', []],
    ['data:', 'data:text/html,<script>alert(1)</script>', []],
    ['a scheme without slashes', 'http:example.com', []],
    ['a scheme without a host', 'https:// 空', []],
    ['a bad host', 'https://-bad-.com', []],
    ['a bare domain', 'example.com', []],
    ['a date', '2024-12-20', []],
    ['a short number', '价格 12345 元', []],
    ['markup', '<a href="https://x.cn">点</a>', [['https://x.cn', 'https://x.cn']]],
  ])('%s', (_name, text, expected) => {
    expect(links(text).map((part) => [part.text, part.url])).toEqual(expected);
    // nothing of the text is lost or changed
    expect(
      findLinks(text)
        .map((part) => part.text)
        .join(''),
    ).toBe(text);
  });
});

describe('isEmojiOnly', () => {
  // The keycap row is the digit 1 plus two combining characters: removing those leaves "1",
  // accepted only because the cluster ends in the keycap mark. A bare 1 has no such mark. Blank
  // input counts zero emoji, hence false.
  it.each([
    ['😀', true],
    ['😀😀😀', true],
    [' 👍🏽 ', true],
    ['👨‍👩‍👧‍👦👨‍👩‍👧‍👦', true],
    ['🇨🇳🇯🇵', true],
    ['1️⃣', true],
    ['❤️', true],
    ['😀😀😀😀', false],
    ['好😀', false],
    ['1', false],
    ['#', false],
    ['', false],
    ['   ', false],
  ])('%j: %s', (text, expected) => {
    expect(isEmojiOnly(text)).toBe(expected);
  });
});

describe('pictureSize', () => {
  // For 3000 x 2000 the width limits the scale: 220 / 3000 gives a height of 146.67, rounded to
  // 147. For 8000 x 1000 the height would be 27.5, so it is raised to 60 and the aspect ratio
  // gives way.
  it.each([
    ['landscape 3:2', 3000, 2000, { width: 220, height: 147 }],
    ['portrait 3:4', 3000, 4000, { width: 195, height: 260 }],
    ['square', 500, 500, { width: 220, height: 220 }],
    ['small, scaled up to the box', 40, 30, { width: 220, height: 165 }],
    ['panorama, not thinner than 60', 8000, 1000, { width: 220, height: 60 }],
    ['tall strip, not narrower than 60', 100, 2000, { width: 60, height: 260 }],
    ['unknown size', undefined, undefined, { width: 220, height: 260 }],
    ['zero height', 100, 0, { width: 220, height: 260 }],
  ])('%s', (_name, width, height, expected) => {
    expect(pictureSize(width, height)).toEqual(expected);
  });
});
