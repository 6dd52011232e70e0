/*
 * Drives the search controller with fake timers and a service whose replies are settled by hand,
 * in whatever order a test needs. The tests type some words, move the clock past the typing pause,
 * answer the recorded requests and read the snapshot. They cover late answers, paging, failure
 * with a retry, and a service without search.
 */
import { ApiError } from '@/service/api';
import { ChatMessage, Contact, type SearchPage } from '@/service/models';

import { MessageSearchController } from './messageSearchController';

const bob = Contact.fromJson({ id: 'bob', display_name: 'Bob', type: '' });
const carol = Contact.fromJson({ id: 'carol', display_name: 'Carol', type: '' });
const hit = (id: string, body: string) =>
  ChatMessage.fromJson({ id, sender_id: 'me', kind: 'text', body, created_at: '2026-01-01T00:00:00Z' });

/**
 * A search call adds an entry with its words, its before value and the functions that settle it,
 * so the test can look at requests and answer them separately.
 */
function setup() {
  const replies: {
    words: string;
    before?: string;
    resolve(page?: SearchPage): void;
    reject(e: unknown): void;
  }[] = [];
  const api = {
    search: jest.fn(
      (words: string, where: { before?: string }) =>
        new Promise<SearchPage | undefined>((resolve, reject) =>
          replies.push({ words, before: where.before, resolve, reject }),
        ),
    ),
  };
  const search = new MessageSearchController({ api, contactId: undefined, delayMs: 300 });
  return { api, replies, search };
}

// The fake clock has to be in place before setText starts its timeout, or advancing it would not
// send the words.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('MessageSearchController', () => {
  it('sends the words once typing pauses, and only the latest words count', async () => {
    const { api, replies, search } = setup();
    // One character is too little to search, so the status stays idle however far the clock moves.
    search.setText('吃');
    jest.advanceTimersByTime(1000);
    expect(api.search).not.toHaveBeenCalled();
    expect(search.getSnapshot().status).toBe('idle');
    search.setText(' 吃饭 ');
    jest.advanceTimersByTime(300);
    // The request for 吃饭 is already out here. The new words show at once as loading, before their
    // own request leaves 300 ms later.
    search.setText('吃饭了');
    expect(search.getSnapshot()).toMatchObject({ words: '吃饭了', status: 'loading', groups: [] });
    jest.advanceTimersByTime(300);
    expect(replies.map((r) => r.words)).toEqual(['吃饭', '吃饭了']);
    // the older search answers last: it changes nothing
    replies[1].resolve({
      groups: [{ contact: bob, messages: [hit('2', '吃饭了吗')] }],
      nextBefore: undefined,
    });
    replies[0].resolve({ groups: [{ contact: carol, messages: [hit('1', '吃饭')] }], nextBefore: undefined });
    // Replies arrive through promise callbacks, which the fake clock does not run, so the test
    // yields to let them in.
    await Promise.resolve();
    await Promise.resolve();
    expect(search.getSnapshot()).toMatchObject({ status: 'done', more: false });
    expect(search.getSnapshot().groups.map((g) => g.contact.id)).toEqual(['bob']);
  });

  it("joins an older page's hits to their conversation's group", async () => {
    const { replies, search } = setup();
    search.setText('吃饭');
    jest.advanceTimersByTime(300);
    replies[0].resolve({ groups: [{ contact: bob, messages: [hit('3', 'a')] }], nextBefore: '3' });
    await Promise.resolve();
    expect(search.getSnapshot().more).toBe(true);
    // The first call sets the status to loading at once, and that turns the second away.
    search.loadMore();
    search.loadMore(); // one page at a time
    expect(replies.map((r) => r.before)).toEqual([undefined, '3']);
    replies[1].resolve({
      groups: [
        { contact: bob, messages: [hit('2', 'b')] },
        { contact: carol, messages: [hit('1', 'c')] },
      ],
      nextBefore: undefined,
    });
    await Promise.resolve();
    const { groups, more } = search.getSnapshot();
    // Hit 2 goes behind 3 in the group already shown; carol is new on this page and follows as a
    // group of her own.
    expect(groups.map((g) => [g.contact.id, g.messages.map((m) => m.id)])).toEqual([
      ['bob', ['3', '2']],
      ['carol', ['1']],
    ]);
    expect(more).toBe(false);
  });

  it('says why a search failed and tries the same again; a service without search says so', async () => {
    const { replies, search } = setup();
    search.setText('吃饭');
    jest.advanceTimersByTime(300);
    replies[0].reject(new ApiError('服务器繁忙，请稍后再试。', 503));
    await Promise.resolve();
    expect(search.getSnapshot()).toMatchObject({
      status: 'failed',
      error: '服务器繁忙，请稍后再试。',
    });
    search.retry();
    // A retry skips the typing delay, so its request is there without moving the clock.
    expect(replies).toHaveLength(2);
    replies[1].resolve(undefined);
    await Promise.resolve();
    expect(search.getSnapshot().status).toBe('unsupported');
  });
});
