/*
 * Checks how wire records become frozen models, how date-time text becomes microsecond instants,
 * and how a message's other party is chosen. Message cases start from one valid wire record and
 * change single members, so a failing row points at the member it overrides. Members the parser
 * requires must make it throw, while later additions such as `recipient_id` and `unread_count`
 * must fall back to undefined. The instant cases call `parseInstant` directly, and the last group
 * feeds parsed messages and contacts to `partnerOf`.
 */
import { compareInstants, parseInstant } from './instant';
import { ChatMessage, Contact, partnerOf } from './models';

/**
 * Overrides are spread last, so they win over the defaults; an override of undefined replaces the
 * default and is read like a missing member.
 */
const message = (overrides: Record<string, unknown> = {}) => ({
  id: 'm1',
  sender_id: 'u1',
  kind: 'text',
  body: 'hi',
  media_id: null,
  created_at: '2026-01-02T03:04:05Z',
  ...overrides,
});

describe('ChatMessage.fromJson', () => {
  it('reads every field and ignores extra members', () => {
    const m = ChatMessage.fromJson(message({ media_id: 'x', extra: 1 }));
    expect(m).toMatchObject({ id: 'm1', senderId: 'u1', kind: 'text', body: 'hi', mediaId: 'x' });
    expect(Object.isFrozen(m)).toBe(true);
  });

  it.each([
    ['body null', { body: null }, { body: undefined }],
    ['body missing', { body: undefined }, { body: undefined }],
    ['unknown kind', { kind: 'sticker' }, { kind: 'sticker' }],
  ])('parses with %s', (_, overrides, expected) => {
    expect(ChatMessage.fromJson(message(overrides))).toMatchObject(expected);
  });

  // 30 February fits the date pattern and is refused only by the month-length check, as February
  // 2026 has 28 days.
  it.each([
    ['created_at missing', { created_at: undefined }],
    ['created_at not a date-time', { created_at: 'yesterday' }],
    ['created_at an impossible date', { created_at: '2026-02-30T00:00:00Z' }],
    ['id a number', { id: 7 }],
    ['sender_id null', { sender_id: null }],
    ['body a number', { body: 5 }],
    ['media_id an object', { media_id: {} }],
  ])('fails with %s', (_, overrides) => {
    expect(() => ChatMessage.fromJson(message(overrides))).toThrow();
  });

  it.each([null, [], 'text', 3])('fails for %j', (json) => {
    expect(() => ChatMessage.fromJson(json)).toThrow();
  });

  it.each([
    ['bob', 'bob'],
    [5, undefined],
    [null, undefined],
  ])('takes recipient_id %j as %j, never failing on it', (recipientId, expected) => {
    expect(ChatMessage.fromJson(message({ recipient_id: recipientId })).recipientId).toBe(expected);
  });
});

describe('Contact.fromJson', () => {
  // Zero must survive as a real count; negatives, fractions and numeric strings are dropped
  // without failing the contact.
  it.each([
    [3, 3],
    [0, 0],
    [-1, undefined],
    [1.5, undefined],
    ['3', undefined],
    [undefined, undefined],
  ])('takes unread_count %j as %j, never failing on it', (count, expected) => {
    const json = { id: 'u2', display_name: '小林', type: '同事', unread_count: count };
    expect(Contact.fromJson(json).unreadCount).toBe(expected);
  });

  it('reads id, display_name and type', () => {
    // `toEqual` ignores members that are undefined, so the absent `unreadCount` need not be listed
    // here.
    expect(Contact.fromJson({ id: 'u2', display_name: '小林', type: '同事', x: true })).toEqual({
      id: 'u2',
      displayName: '小林',
      type: '同事',
    });
  });

  it.each([
    { id: 'u2', display_name: '小林' },
    { id: 'u2', display_name: null, type: 'a' },
    { display_name: 'a', type: 'b' },
  ])('fails for %j', (json) => {
    expect(() => Contact.fromJson(json)).toThrow();
  });
});

describe('created_at instants', () => {
  const micros = (text: string) => parseInstant(text)!.epochMicros;

  it('equal instants across zones', () => {
    expect(micros('2026-01-02T03:04:05Z')).toBe(micros('2026-01-02T11:04:05+08:00'));
    // 22:04:05 at -0500 is five hours behind UTC, so it lands on 03:04:05 the next day; the offset
    // is also read without a colon.
    expect(micros('2026-01-02T03:04:05Z')).toBe(micros('2026-01-01T22:04:05-0500'));
  });

  it('keeps microseconds, so ordering within one millisecond holds', () => {
    // Both texts fall in millisecond 123, so a Date would make them equal.
    const a = parseInstant('2026-01-02T03:04:05.123456Z')!;
    const b = parseInstant('2026-01-02T03:04:05.123457Z')!;
    expect(compareInstants(a, b)).toBeLessThan(0);
    expect(b.epochMicros - Date.UTC(2026, 0, 2, 3, 4, 5) * 1000).toBe(123457);
  });

  it('reads text without a zone as local time', () => {
    // The expected value is built from local time too, so the test holds in any time zone; month 6
    // is July.
    expect(micros('2026-07-01T08:30:00')).toBe(new Date(2026, 6, 1, 8, 30, 0).getTime() * 1000);
    expect(micros('2026-07-01 08:30:00.5')).toBe(new Date(2026, 6, 1, 8, 30, 0, 500).getTime() * 1000);
  });

  // Missing time parts count as zero, and digits past the sixth are cut: .1234567 gives 123456
  // microseconds.
  it.each(['2026-07-01', '2026-07-01T08:30', '2026-07-01T08:30:00.1234567Z'])('accepts %s', (text) => {
    expect(parseInstant(text)).toBeDefined();
  });

  it.each([
    '',
    '2026-13-01T00:00:00Z',
    '2026-07-01T25:00:00Z',
    '2026-07-01T08:30:00+8',
    '26-07-01',
    '2026-07-01T',
  ])('refuses %j', (text) => {
    expect(parseInstant(text)).toBeUndefined();
  });
});

describe('partnerOf', () => {
  const anna = Contact.fromJson({ id: 'anna', display_name: 'Anna', type: 'user' });
  const between = (sender: string, recipient?: string) =>
    ChatMessage.fromJson(message({ sender_id: sender, recipient_id: recipient }));

  // Columns after the message are the user's id, the contacts, the expected partner and whether
  // the message is the user's own. Either a matching sender or a recipient among the contacts is
  // enough for own.
  it.each([
    ['from a contact', between('anna', 'me'), 'me', [anna], 'anna', false],
    ['own, to a contact', between('me', 'anna'), 'me', [anna], 'anna', true],
    // the rules of home, notices and chat once disagreed here
    ['own, before the contacts are loaded', between('me', 'anna'), 'me', undefined, 'anna', true],
    ['own, before the user is known', between('me', 'anna'), undefined, [anna], 'anna', true],
    ['from a stranger, with nothing known', between('zed', 'me'), undefined, undefined, 'zed', false],
    ['without a recipient', between('anna'), 'me', [anna], 'anna', false],
  ])('%s', (_, msg, me, contacts, partnerId, own) => {
    expect(partnerOf(msg, me, contacts)).toEqual({ partnerId, own });
  });
});
