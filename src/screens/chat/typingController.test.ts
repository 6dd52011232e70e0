/*
 * Drives a typing controller through a fake event source and a clock the test moves by hand. One
 * test covers what is sent while the user types, the other what is shown when the contact's events
 * arrive.
 */
import type { RealtimeEvent } from '@/realtime/events';

import { TYPING_SEND_INTERVAL_MS, TYPING_SHOWN_MS, TypingController } from './typingController';

function setup() {
  // Does nothing until `start()` subscribes and puts the controller's own listener here, which
  // `emit` then calls.
  let listener: (event: RealtimeEvent) => void = () => {};
  const send = jest.fn();
  let now = 0;
  const typing = new TypingController({
    realtime: {
      events: { subscribe: (l) => ((listener = l), { cancel: jest.fn() }) },
      send,
    },
    contactId: 'bob',
    now: () => now,
  });
  typing.start();
  return {
    typing,
    send,
    emit: (type: string, data: object) => listener({ type, data }),
    // Moves both clocks together: the send limit reads `now`, while hiding the indicator relies on
    // a Jest timer.
    advance: (ms: number) => {
      now += ms;
      jest.advanceTimersByTime(ms);
    },
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('TypingController', () => {
  it('tells the contact at most once per interval while the user types', () => {
    const { typing, send, advance } = setup();
    typing.typed();
    // Typing at 0 ms is sent, at 2999 ms dropped, and at 3000 ms sent again.
    advance(TYPING_SEND_INTERVAL_MS - 1);
    typing.typed();
    advance(1);
    typing.typed();
    expect(send.mock.calls).toEqual([
      ['typing', { recipient_id: 'bob' }],
      ['typing', { recipient_id: 'bob' }],
    ]);
  });

  it("shows the contact's typing until it goes quiet for a while or their message comes", () => {
    const { typing, emit, advance } = setup();
    emit('typing', { sender_id: 'carol' });
    expect(typing.getSnapshot().typing).toBe(false);
    emit('typing', { sender_id: 'bob' });
    advance(TYPING_SHOWN_MS - 1000);
    // This second sign at 4000 ms restarts the 5000 ms wait, so typing still shows at 8999 ms and
    // ends at 9000 ms.
    emit('typing', { sender_id: 'bob' });
    advance(TYPING_SHOWN_MS - 1);
    expect(typing.getSnapshot().typing).toBe(true);
    advance(1);
    expect(typing.getSnapshot().typing).toBe(false);
    emit('typing', { sender_id: 'bob' });
    // The user's own message must not hide the contact's typing.
    emit('message.created', { sender_id: 'me' });
    expect(typing.getSnapshot().typing).toBe(true);
    emit('message.created', { sender_id: 'bob' });
    expect(typing.getSnapshot().typing).toBe(false);
  });
});
