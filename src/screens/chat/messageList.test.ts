/*
 * Tests the pure list functions behind the conversation: merging pages, swapping unsent rows,
 * applying later states, and deriving labels and receipts. Small builders make messages and rows,
 * and results are mostly compared as lists of row keys or short strings. Where nothing changes,
 * the tests ask for the very same array, not just an equal one.
 */
import { parseInstant } from '@/service/instant';
import { ChatMessage } from '@/service/models';
import { messageJson } from '@/service/test/messages';

import {
  bubbleLabel,
  mergeMessages,
  readReceipts,
  replaceUnsent,
  timeLabels,
  updateMessages,
  type ChatRow,
  type UnsentRow,
} from './messageList';

/** Message `id` from `sender`, `minute` minutes after 2025-03-08 08:00 UTC. */
const at = (id: string, minute: number, sender = 'bob') =>
  ChatMessage.fromJson(
    messageJson(sender, {
      id,
      created_at: new Date(Date.UTC(2025, 2, 8, 8, 0, minute * 60)).toISOString(),
    }),
  );
/**
 * The fixed time is an hour after the base of `at`, so an unsent row is later than the stored rows
 * used beside it.
 */
const unsent = (key: string): UnsentRow => ({ key, createdAt: parseInstant('2025-03-08T09:00:00Z')! });
const keys = (rows: readonly ChatRow[]) => rows.map((row) => row.key);
/**
 * A message carries an `id` and an unsent row does not, which is how the two are told apart. The
 * rows are taken in the order given, without sorting.
 */
const rowsOf = (...items: (ChatMessage | UnsentRow)[]): readonly ChatRow[] =>
  items.map((item) => ('id' in item ? { key: item.id, message: item } : item));

describe('merging by id in created_at order', () => {
  const [a, b, c, d] = [at('a', 1), at('b', 2), at('c', 3), at('d', 4)];

  // Columns: the rows shown, the incoming messages, the expected keys. In the first case `c` is
  // already known and skipped, and `a` is earlier than the last stored row `d`, so the merged rows
  // are sorted.
  it.each<[string, readonly ChatRow[], ChatMessage[], string[]]>([
    ['a late first reply around two live rows', rowsOf(c, d), [a, b, c], ['a', 'b', 'c', 'd']],
    ['a reply that repeats itself', rowsOf(a), [b, b, a], ['a', 'b']],
    ['a page that fills a gap', rowsOf(a, d), [b, c], ['a', 'b', 'c', 'd']],
    ['a page out of order', rowsOf(b), [d, a, c], ['a', 'b', 'c', 'd']],
    ['an older page', rowsOf(c, d), [a, b], ['a', 'b', 'c', 'd']],
    ['rows not stored yet', rowsOf(a, unsent('u1'), unsent('u2')), [c, b], ['a', 'b', 'c', 'u1', 'u2']],
    ['an empty reply', rowsOf(a, unsent('u1')), [], ['a', 'u1']],
  ])('takes %s', (_, rows, incoming, expected) => {
    expect(keys(mergeMessages(rows, incoming))).toEqual(expected);
  });

  it('keeps equal times in the order they came, and the same list when nothing is new', () => {
    const [x, y] = [at('x', 1), at('y', 1)];
    // Arrival decides between equal times, not the id: `y` was there first, so `x` goes after it.
    expect(keys(mergeMessages(rowsOf(y), [x]))).toEqual(['y', 'x']);
    const rows = rowsOf(a, b);
    expect(mergeMessages(rows, [b, a])).toBe(rows);
  });

  it('swaps an unsent row for its stored message, placed by its time', () => {
    // `b` lies at minute 2, between `a` and `c`, so its stored row moves up there while `u2` stays
    // at the end.
    const rows = rowsOf(a, c, unsent('u1'), unsent('u2'));
    expect(keys(replaceUnsent(rows, 'u1', b))).toEqual(['a', 'b', 'c', 'u2']);
    // the stored copy was there already (its echo came first): the unsent row just goes
    expect(keys(replaceUnsent(rowsOf(a, b, unsent('u1')), 'u1', b))).toEqual(['a', 'b']);
  });
});

describe('time labels', () => {
  // which rows get a label; the wording is timeLabel's, tested there
  const now = new Date(Date.UTC(2025, 2, 8, 12, 0));

  // Each row is measured against the one directly above, not the last labelled one. For 0, 5.5, 6,
  // 20 the gaps are 5.5, 0.5 and 14 minutes, so rows 0, 1 and 3 get labels; 0, 4, 8, 12 spans 12
  // minutes with one label.
  it.each<[string, number[], number[]]>([
    ['one row', [0], [0]],
    ['rows within 5 minutes of the one above', [0, 4, 8, 12], [0]],
    ['exactly 5 minutes later', [0, 5], [0]],
    ['more than 5 minutes later', [0, 5.5, 6, 20], [0, 1, 3]],
  ])('labels %s', (_, minutes, labelled) => {
    const rows = rowsOf(...minutes.map((minute, i) => at(`m${i}`, minute)));
    expect([...timeLabels(rows, now).keys()]).toEqual(labelled.map((i) => `m${i}`));
  });

  it('labels an unsent row by the time it was sent', () => {
    const rows = rowsOf(at('m0', 0), unsent('u1'));
    expect([...timeLabels(rows, now).keys()]).toEqual(['m0', 'u1']);
  });
});

describe('bubble labels', () => {
  it.each<[string, string, number, string | undefined, string]>([
    ['today, read', '我', 0, '已读', '我 · 16:00'],
    ['yesterday, from the contact', '安娜', 1, undefined, '安娜 · 昨天 16:00'],
  ])('names sender, time and state: %s', (_, sender, daysAgo, state, start) => {
    // Both dates are built in local time, so the expected 16:00 holds in whatever time zone the
    // tests run.
    const now = new Date(2025, 2, 8, 18, 0);
    const time = parseInstant(new Date(2025, 2, 8 - daysAgo, 16, 0).toISOString())!;
    expect(bubbleLabel(sender, time, now, state)).toBe(state ? `${start} · ${state}` : start);
  });
});

describe('read receipts', () => {
  // bob is the contact; "me" wrote o1, o2, o3
  const rows = rowsOf(at('o1', 1, 'me'), at('b1', 2), at('o2', 3, 'me'), at('o3', 4, 'me'), unsent('u1'));

  // `undefined` gives no receipts at all, whereas `null` marks every own message unread. With the
  // mark on `o2`, `o3` is unread and `o2` read; the walk from the newest stops there, so `o1` gets
  // nothing. The unsent `u1` never appears.
  it.each<[string, string | null | undefined, Record<string, string>]>([
    ['an unknown mark (no read marks kept)', undefined, {}],
    ['no mark yet', null, { o1: '未读', o2: '未读', o3: '未读' }],
    ['a mark on his own message', 'b1', { o1: '已读', o2: '未读', o3: '未读' }],
    ['a mark on an own message', 'o2', { o2: '已读', o3: '未读' }],
    ['a mark on the newest', 'o3', { o3: '已读' }],
    ['a mark before the loaded rows', 'older', { o1: '未读', o2: '未读', o3: '未读' }],
  ])('shows %s', (_, mark, expected) => {
    expect(Object.fromEntries(readReceipts(rows, 'bob', mark))).toEqual(expected);
  });
});

describe('later states of shown messages', () => {
  const record = (id: string, fields: Record<string, unknown> = {}) =>
    ChatMessage.fromJson({ ...messageJson('bob', { id, body: '原文' }), ...fields });
  // `minute` must be a single digit, since the string already supplies the leading zero.
  const edit = (id: string, minute: number, body: string) =>
    record(id, { body, edited_at: `2025-03-08T08:0${minute}:00Z` });
  const recalled = (id: string) => record(id, { kind: 'recalled', body: '此消息已撤回' });
  // Quotes `a`, so recalling `a` must change this row too, although `r` itself is not among the
  // changes.
  const reply = record('r', { reply_to: 'a', quote: { sender_id: 'bob', kind: 'text', text: '原文' } });
  // One string per row: key, kind, body and the quote's kind. `trim` drops the trailing space of a
  // row without a quote.
  const shown = (rows: readonly ChatRow[]) =>
    rows.map((row) =>
      `${row.key} ${row.message?.kind} ${row.message?.body} ${row.message?.quote?.kind ?? ''}`.trim(),
    );

  // Columns: the messages shown, the batch of changes, the expected rows. Edits are ranked by
  // their edit time, not by their place in the batch, and a recall outranks an edit.
  it.each<[string, ChatMessage[], ChatMessage[], string[]]>([
    ['an edit', [record('a')], [edit('a', 1, '改后')], ['a text 改后']],
    [
      'an older edit after a newer one',
      [edit('a', 2, '第二次')],
      [edit('a', 1, '第一次')],
      ['a text 第二次'],
    ],
    [
      'two edits in one batch, the older last',
      [record('a')],
      [edit('a', 2, '第二次'), edit('a', 1, '第一次')],
      ['a text 第二次'],
    ],
    ['an edit after a recall', [recalled('a')], [edit('a', 1, '回来')], ['a recalled 此消息已撤回']],
    [
      'the recall of an answered message',
      [record('a'), reply],
      [recalled('a')],
      ['a recalled 此消息已撤回', 'r text 原文 recalled'],
    ],
  ])('takes %s', (_what, messages, changed, expected) => {
    expect(shown(updateMessages(rowsOf(...messages), changed))).toEqual(expected);
  });

  it('gives back the same rows when nothing is later', () => {
    const rows = rowsOf(edit('a', 2, '第二次'), record('b'));
    // Three changes without effect: an older edit, an equal state in a new object, and an id that
    // is not shown. Unlike a merge, an update never adds a row.
    expect(updateMessages(rows, [edit('a', 1, '第一次'), record('b'), record('elsewhere')])).toBe(rows);
  });
});
