/*
 * Drives the outbox with a hand-moved clock and a recording send, so age limit and cap are checked
 * without waiting.
 */
import type { JsonObject } from '@/platform/json';

import { HangupOutbox } from './hangupOutbox';

function setUp() {
  const sent: { type: string; data: JsonObject }[] = [];
  let clock = 0;
  const outbox = new HangupOutbox(
    (type, data) => void sent.push({ type, data }),
    () => clock,
  );
  const ids = () => sent.map((s) => s.data.call_id);
  return { outbox, sent, ids, advance: (ms: number) => (clock += ms) };
}

describe('the hang-up outbox', () => {
  it('sends at once, and again on reopening only what is younger than two minutes', () => {
    const t = setUp();
    t.outbox.hangUp('call.ended', 'old');
    t.advance(60_000);
    t.outbox.hangUp('call.rejected', 'recent');
    t.advance(60_000);
    // Emptied in place, because the outbox's send callback pushes into this same array.
    t.sent.length = 0;
    // The clock reads 120,000: "old" is exactly at the limit and falls out, "recent" is 60,000 old
    // and goes.
    t.outbox.resend();
    expect(t.sent).toEqual([{ type: 'call.rejected', data: { call_id: 'recent' } }]);
    t.outbox.resend();
    expect(t.sent).toHaveLength(1);
  });

  it('keeps the newest eight', () => {
    const t = setUp();
    // The clock stands still, so only the cap drops c1 and c2.
    for (let i = 1; i <= 10; i += 1) t.outbox.hangUp('call.ended', `c${i}`);
    t.sent.length = 0;
    t.outbox.resend();
    expect(t.ids()).toEqual(['c3', 'c4', 'c5', 'c6', 'c7', 'c8', 'c9', 'c10']);
  });
});
