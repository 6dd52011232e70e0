/*
 * Checks which menu items `messageActions` offers for a stored message, and in what order. Each
 * table row builds one message, gives its age in seconds and says whether it is the user's own.
 * The age is turned into a `nowMicros`, so the time windows are tested without a real clock.
 */
import { ChatMessage } from '@/service/models';
import { messageJson } from '@/service/test/messages';

import { messageActions } from './messageActions';

const SENT = '2025-03-01T08:00:00.000000Z';
const sentMicros = Date.parse(SENT) * 1000;
/**
 * Instants here are microseconds while `Date.parse` gives milliseconds, hence the factor 1000
 * above; `seconds(120)` is `sentMicros` + 120,000,000.
 */
const seconds = (s: number) => sentMicros + s * 1_000_000;

describe('the message menu', () => {
  // Both windows include their last second: at 120 recall is still offered, at 121 it is gone.
  it.each<[string, Parameters<typeof messageJson>, boolean, number, string[]]>([
    ['an own text just sent', ['me'], true, 5, ['reply', 'copy', 'forward', 'recall', 'edit', 'delete']],
    [
      'an own text at the end of the recall window',
      ['me'],
      true,
      120,
      ['reply', 'copy', 'forward', 'recall', 'edit', 'delete'],
    ],
    ['an own text just past it', ['me'], true, 121, ['reply', 'copy', 'forward', 'edit', 'delete']],
    ['an own text just past the edit window', ['me'], true, 901, ['reply', 'copy', 'forward', 'delete']],
    ['the contact’s text just sent', ['bob'], false, 5, ['reply', 'copy', 'forward', 'delete']],
    [
      'an own photo',
      ['me', { kind: 'image', body: null, media_id: 'p1' }],
      true,
      5,
      ['reply', 'forward', 'recall', 'delete'],
    ],
    ['a photo whose media is gone', ['bob', { kind: 'image', body: null }], false, 5, ['reply', 'delete']],
    [
      'a voice clip of the contact',
      ['bob', { kind: 'audio', body: null, media_id: 'a1' }],
      false,
      5,
      ['reply', 'forward', 'delete'],
    ],
    [
      'a kind this app does not know, drawn as its text',
      ['bob', { kind: 'call', body: '语音通话 1:02' }],
      false,
      5,
      ['reply', 'copy', 'delete'],
    ],
    ['a recall mark', ['me', { kind: 'recalled', body: '此消息已撤回' }], true, 5, ['delete']],
  ])('offers for %s: %j', (_what, [sender, fields], own, age, expected) => {
    const message = ChatMessage.fromJson(messageJson(sender, { created_at: SENT, ...fields }));
    // `toEqual` on arrays also pins the menu's order.
    expect(messageActions(message, own, seconds(age))).toEqual(expected);
  });
});
