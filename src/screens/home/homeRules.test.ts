/*
 * Checks the home screen's list logic through tables: unread badges and titles, contact search,
 * the two sort orders and the preview line under a name. The records are built through the models'
 * own fromJson, so the rules get real Contact and ChatMessage objects. Expected texts are written
 * out instead of imported, so a changed wording fails here too.
 */
import { badgeText, filterContacts, previewText, sortContacts, tabTitle, unreadTotal } from './homeRules';
import { contact, message } from './test/records';

// A zone east of UTC, so a label computed in UTC instead of local time lands on the wrong day.
process.env.TZ = 'Asia/Shanghai';

const names = (list: { displayName: string }[]) => list.map((c) => c.displayName);

describe('unread numbers', () => {
  // The badge stops counting at 100 while the title keeps the exact number: 99 gives "99" and
  // "(99)", 100 gives "99+" but "(100)". Zero gives no badge and a title without brackets.
  it.each([
    [0, undefined, '青栗舟'],
    [1, '1', '青栗舟 (1)'],
    [99, '99', '青栗舟 (99)'],
    [100, '99+', '青栗舟 (100)'],
    [150, '99+', '青栗舟 (150)'],
  ])('%i unread: badge %p, title %p', (count, badge, title) => {
    expect(badgeText(count)).toBe(badge);
    expect(tabTitle(0, count)).toBe(title);
  });

  it('titles the other tabs by their label whatever the count', () => {
    expect([1, 2, 3, 4].map((tab) => tabTitle(tab as 1 | 2 | 3 | 4, 5))).toEqual([
      '通讯录',
      '直播间',
      '朋友圈',
      '我的',
    ]);
  });

  it('adds only the counts of listed contacts', () => {
    const counts = new Map([
      ['a', 2],
      ['b', 3],
      ['stranger', 40],
    ]);
    // 2 + 3 = 5: "c" has no entry and adds 0, and the stranger's 40 stays out because the sum
    // walks the contacts, not the map.
    expect(unreadTotal([contact('a'), contact('b'), contact('c')], counts)).toBe(5);
    expect(unreadTotal(undefined, counts)).toBe(0);
  });
});

describe('search', () => {
  // The last contact has "ab" in its id but not in its name, so it would turn up if ids were
  // searched.
  const list = [contact('1', 'xaby'), contact('2', 'ABC'), contact('3', 'A B'), contact('ab', 'zed')];

  // Only the ends are trimmed: "A B" does not match "ab". U+0085 is in the table because
  // JavaScript's own trim() leaves it in place.
  it.each([
    [' AB ', ['xaby', 'ABC']],
    ['\u0085ab\u3000', ['xaby', 'ABC']],
    ['   ', ['xaby', 'ABC', 'A B', 'zed']],
    ['', ['xaby', 'ABC', 'A B', 'zed']],
    ['q', []],
  ])('%p keeps %p', (text, kept) => {
    expect(names(filterContacts(list, text))).toEqual(kept);
  });

  it('lower-cases beyond ASCII', () => {
    expect(names(filterContacts([contact('1', 'ÉCOLE'), contact('2', 'Ecole')], 'éc'))).toEqual(['ÉCOLE']);
  });
});

describe('sorting', () => {
  it('orders the directory by code units: capitals first, Chinese by UTF-16 not by reading', () => {
    const list = ['李四', 'alice', 'Ｂ', '张三', 'Bob', '𠀀', 'Ärger'].map((n) => contact(n));
    // 张 U+5F20 before 李 U+674E; a surrogate pair (D840) before the full-width Ｂ (FF21)
    expect(names(sortContacts(list, 1, new Map()))).toEqual([
      'Bob',
      'alice',
      'Ärger',
      '张三',
      '李四',
      '𠀀',
      'Ｂ',
    ]);
  });

  it('puts conversations newest first in tab 0, then the rest by name, and leaves the input alone', () => {
    const list = ['b', 'old', 'a', 'new', 'mid'].map((n) => contact(n));
    const latest = new Map([
      ['old', message('old', '2025-03-01T08:00:00Z')],
      ['new', message('new', '2025-03-08T08:00:00.000002Z')],
      ['mid', message('mid', '2025-03-08T08:00:00.000001Z')],
    ]);
    expect(names(sortContacts(list, 0, latest))).toEqual(['new', 'mid', 'old', 'a', 'b']);
    expect(names(sortContacts(list, 1, latest))).toEqual(['a', 'b', 'mid', 'new', 'old']);
    // Array sort works in place, so this fails if sortContacts stops copying its input first.
    expect(names(list)).toEqual(['b', 'old', 'a', 'new', 'mid']);
  });
});

describe('row preview', () => {
  // An empty body stays empty because only null or undefined falls back to the prompt; an image's
  // body is never shown.
  it.each([
    ['voice', message('a', undefined, { kind: 'audio', body: null, media_id: 'x' }), '[语音]'],
    ['image', message('a', undefined, { kind: 'image', body: 'ignored', media_id: 'x' }), '[图片]'],
    ['text', message('a', undefined, { body: '晚上见' }), '晚上见'],
    ['empty body', message('a', undefined, { body: '' }), ''],
    ['no body', message('a', undefined, { kind: 'sticker', body: null }), '点击开始聊天'],
    ['no message', undefined, '点击开始聊天'],
  ])('%s', (_, latest, text) => {
    expect(previewText(latest)).toBe(text);
  });

  it.each([
    [false, { outcome: 'missed', media_type: 'audio' }, '[语音通话] 未接来电'],
    [true, { outcome: 'missed', media_type: 'audio' }, '[语音通话] 对方未接听'],
    [true, { outcome: 'answered', media_type: 'video', duration_ms: 61_000 }, '[视频通话] 通话时长 01:01'],
  ])('a call record, own %s: %j reads %s', (outgoing, call, text) => {
    // The sender is always "a", so a different contact id makes the call the user's own. The body
    // is not read while a call record is present.
    const latest = message('a', undefined, { kind: 'call', body: '未接来电', call });
    // the row's contact sent it, or the user did
    expect(previewText(latest, outgoing ? 'someone-else' : latest.senderId)).toBe(text);
  });
});
