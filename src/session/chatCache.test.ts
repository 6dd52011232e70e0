/*
 * Runs ChatCache against an in-memory store and checks both what a later start reads back and
 * which records are left. A test usually keeps something through one cache, flushes it, then opens
 * a second cache over the same store and key to stand for the next start. The order matters: a
 * cache starts reading its index when constructed, so one opened before the flush would not know
 * what the flush wrote. The groups cover reading back, gathered writes, size limits and the wipe
 * at sign-out.
 */
import { createMemoryDeviceStore } from '@/platform/test/fakePlatform';
import { ChatMessage, Contact } from '@/service/models';

import { CACHE_BOUNDS, ChatCache, type CacheBounds } from './chatCache';

/**
 * Counts seconds from 10:00:00, so a higher i is a later message: 75 gives 10:01:15.000001Z. The
 * last digit is a microsecond, finer than a Date holds. Valid for i below 3600.
 */
const at = (i: number) =>
  `2025-03-08T10:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000001Z`;
const message = (i: number, fields: Record<string, unknown> = {}) =>
  ChatMessage.fromJson({
    id: `m${i}`,
    sender_id: 'bob',
    recipient_id: 'me',
    kind: 'text',
    body: `第${i}条`,
    created_at: at(i),
    ...fields,
  });
const messages = (count: number) => Array.from({ length: count }, (_, i) => message(i));
const bob = Contact.fromJson({ id: 'bob', display_name: '鲍勃', type: '同事', unread_count: 3 });

function setUp(bounds: Partial<CacheBounds> = {}, store = createMemoryDeviceStore()) {
  // Each call makes a fresh cache over the shared store, with nothing in memory from the one
  // before.
  const open = () =>
    new ChatCache(store, 'cache:me', { bounds: { ...CACHE_BOUNDS, ...bounds }, delayMs: 1000 });
  return { store, cache: open(), open, keys: () => [...store.records.keys()].sort() };
}

describe('what a later start reads back', () => {
  it('is the list and each chat as they were kept, to the microsecond, with the extra members', async () => {
    const { cache, open } = setUp();
    const picture = message(7, {
      kind: 'image',
      body: null,
      media_id: 'p7',
      width: 640,
      height: 480,
      client_message_id: 'c7',
    });
    cache.keepConversations([{ contact: bob, lastMessage: picture }]);
    cache.keepMessages('bob', [message(6), picture]);
    await cache.flush();

    const later = open();
    expect(await later.conversations()).toEqual([{ contact: bob, lastMessage: picture }]);
    expect(await later.messages('bob')).toEqual([message(6), picture]);
    expect(await later.messages('carol')).toBeUndefined();
  });

  it('is nothing from a damaged or foreign record, without a failure', async () => {
    const { store, open } = setUp();
    // All three records are broken in different ways: a list entry that does not parse, a chat
    // that is no array, and an index whose chats is a string, which isIndex turns down so the
    // cache starts from an empty index.
    await store.set('cache:me:list', [{ contact: { id: 1 } }]);
    await store.set('cache:me:chat:bob', 'not a list');
    await store.set('cache:me:index', { chats: 'bob' });
    const cache = open();
    expect(await cache.conversations()).toBeUndefined();
    expect(await cache.messages('bob')).toBeUndefined();
    // a broken index is replaced, not thrown over
    cache.keepMessages('bob', [message(1)]);
    await cache.flush();
    expect(await open().messages('bob')).toEqual([message(1)]);
  });

  it('takes a message that arrived for a kept chat, in its place and once; a chat not kept stays so', async () => {
    const { cache, open } = setUp();
    cache.keepMessages('bob', [message(1), message(3)]);
    await cache.flush();
    // Opened after the flush so that its index lists bob; addMessage ignores a chat the index does
    // not hold.
    const later = open();
    // The second 2 is dropped by its id, 2 is sorted in between 1 and 3, and carol is not in the
    // index, so nothing is kept for her.
    for (const [chat, i] of [
      ['bob', 2],
      ['bob', 2],
      ['bob', 4],
      ['carol', 5],
    ] as const)
      await later.addMessage(chat, message(i));
    await later.flush();
    expect((await open().messages('bob'))?.map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm4']);
    expect(await open().messages('carol')).toBeUndefined();
  });

  it('loses none of a burst that arrives at once', async () => {
    const { cache, open } = setUp();
    cache.keepMessages('bob', [message(1)]);
    await cache.flush();
    const later = open();
    // All five calls start before one has finished. Without the queue in addMessage each would
    // read just m1, and the last write would leave m1 and m6.
    await Promise.all([2, 3, 4, 5, 6].map((i) => later.addMessage('bob', message(i))));
    await later.flush();
    expect((await open().messages('bob'))?.map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6']);
  });

  it('is what waits to be written, while it waits', async () => {
    const { cache } = setUp();
    cache.keepMessages('bob', [message(1)]);
    // No flush has run, so the answer comes from the pending changes, which are looked up before
    // the store.
    expect(await cache.messages('bob')).toEqual([message(1)]);
  });
});

describe('writing', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('gathers the changes of a moment into one write of each record', async () => {
    const { store, cache } = setUp();
    const set = jest.spyOn(store, 'set');
    // Twenty rounds of 10 ms take 200 ms, short of the 1000 ms delay. The first change starts the
    // timer and later ones do not restart it; they replace the pending value under the same key,
    // which leaves three writes in the end.
    for (let i = 1; i <= 20; i++) {
      cache.keepConversations([{ contact: bob, lastMessage: message(i) }]);
      cache.keepMessages('bob', messages(i));
      await jest.advanceTimersByTimeAsync(10);
    }
    expect(set).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1000);
    expect(set.mock.calls.map(([key]) => key).sort()).toEqual([
      'cache:me:chat:bob',
      'cache:me:index',
      'cache:me:list',
    ]);
  });

  it('goes on when the store fails, and keeps the rest', async () => {
    const { store, cache, open } = setUp();
    const set = store.set;
    // The cache holds this same store object, so the replacement reaches it. The list was changed
    // first and is therefore written first: its failure must not stop the chat and the index that
    // follow.
    store.set = async (key, value) => {
      if (key === 'cache:me:list') throw new Error('QuotaExceededError');
      return set(key, value);
    };
    cache.keepConversations([{ contact: bob, lastMessage: undefined }]);
    cache.keepMessages('bob', [message(1)]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(await open().messages('bob')).toEqual([message(1)]);
  });
});

describe('bounds', () => {
  it('keeps the latest messages of a chat only', async () => {
    const { cache, open } = setUp();
    // Ids run from m0 to m249; the default limit of 200 cuts the oldest fifty.
    cache.keepMessages('bob', messages(250));
    await cache.flush();
    const kept = await open().messages('bob');
    expect(kept).toHaveLength(200);
    expect([kept?.[0].id, kept?.at(-1)?.id]).toEqual(['m50', 'm249']);
  });

  it('keeps the chats shown last: the one shown longest ago leaves the device', async () => {
    const { cache, open, keys } = setUp({ chats: 3 });
    // The index puts the latest first, so it reads c, b, a here. Showing a makes it a, c, b;
    // adding d makes four, and b, now last, falls past the limit of three.
    for (const id of ['a', 'b', 'c']) cache.keepMessages(id, [message(1)]);
    await cache.flush();
    // shown again, so b is now the one shown longest ago
    const again = open();
    again.keepMessages('a', [message(2)]);
    again.keepMessages('d', [message(1)]);
    await again.flush();
    expect(keys().filter((k) => k.includes(':chat:'))).toEqual([
      'cache:me:chat:a',
      'cache:me:chat:c',
      'cache:me:chat:d',
    ]);
    expect(await open().messages('b')).toBeUndefined();
  });

  it('keeps pictures up to their caps, reads kept ones without a download, and lets the least recently seen go', async () => {
    const { cache, open, keys } = setUp({ pictureBytes: 100, picturesBytes: 250 });
    const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);
    const downloads: string[] = [];
    // Notes each id that is really downloaded, so a picture served from the device leaves no
    // entry.
    const picture = (c: ChatCache, id: string, size: number, fill: number) =>
      c.picture(id, async () => (downloads.push(id), bytes(size, fill)));

    // One byte over the limit for a single picture: it is returned but not kept.
    await picture(cache, 'big', 101, 9);
    for (const [id, fill] of [
      ['p1', 1],
      ['p2', 2],
    ] as const)
      await picture(cache, id, 100, fill);
    await cache.flush();
    const later = open();
    // A download would give zeros here, so the ones prove that the kept bytes were read. Reading
    // also moves p1 ahead of p2.
    expect(await picture(later, 'p1', 100, 0)).toEqual(bytes(100, 1));
    // p2 was seen longest ago: it makes room
    await picture(later, 'p3', 100, 3);
    await later.flush();
    expect(await picture(open(), 'big', 101, 9)).toEqual(bytes(101, 9));
    expect(downloads).toEqual(['big', 'p1', 'p2', 'p3', 'big']);
    expect(keys().filter((k) => k.includes(':picture:'))).toEqual([
      'cache:me:picture:p1',
      'cache:me:picture:p3',
    ]);
  });

  it("leaves half of a small store's room for files to pictures", async () => {
    // Half of 300 is 150, which overrides the far larger default total. Each picture of 100 bytes
    // fits alone, but the two make 200, so p1 goes when p2 comes.
    const store = { ...createMemoryDeviceStore(), roomForFiles: 300 };
    const cache = new ChatCache(store, 'cache:me', { bounds: { ...CACHE_BOUNDS, pictureBytes: 200 } });
    for (const id of ['p1', 'p2']) await cache.picture(id, async () => new Uint8Array(100));
    await cache.flush();
    expect([...store.records.keys()].filter((k) => k.includes(':picture:'))).toEqual(['cache:me:picture:p2']);
  });

  it('holds 50 chats of 200 messages in a few megabytes', async () => {
    const { store, cache } = setUp();
    const body = '今天下午三点在会议室 B 开会，记得带上上周的报告。';
    // Exactly the default limits for chats and messages, so nothing is dropped and the full size
    // is measured.
    for (let chat = 0; chat < 50; chat++) {
      cache.keepMessages(
        `contact-${chat}`,
        Array.from({ length: 200 }, (_, i) =>
          message(i, {
            id: `00000000-0000-4000-8000-${String(chat * 1000 + i).padStart(12, '0')}`,
            body,
            client_message_id: `c-${chat}-${i}`,
          }),
        ),
      );
    }
    await cache.flush();
    // Counted in UTF-8 bytes, since a Chinese character takes three there but one in a string's
    // length. The limit allows about 524 bytes a message, its share of the index included.
    const bytes = [...store.records.values()].reduce(
      (sum, text) => sum + new TextEncoder().encode(text).length,
      0,
    );
    // bounded: 50 × 200 messages of a typical length stay within a few megabytes
    expect(bytes).toBeLessThan(5 * 1024 * 1024);
  });
});

describe('signing out', () => {
  it('wipes every record of the user, those of earlier sessions and those still waiting', async () => {
    const { store, cache, open } = setUp();
    // Shares the store but not the cache's key prefix, so the wipe must leave it alone.
    await store.set('drafts:me', { bob: '草稿' });
    cache.keepMessages('bob', [message(1)]);
    await cache.picture('p1', async () => new Uint8Array([1, 2, 3]));
    await cache.flush();

    // Finds bob and p1 through the index read back from the store; wipe takes the chat and picture
    // records to remove from there.
    const next = open();
    // These two changes are still waiting when wipe runs, which clears them before they reach the
    // store.
    next.keepConversations([{ contact: bob, lastMessage: undefined }]);
    next.keepMessages('carol', [message(2)]);
    await next.wipe();
    // nothing written after the wipe either
    next.keepMessages('dave', [message(3)]);
    await next.flush();
    expect([...store.records.keys()]).toEqual(['drafts:me']);
  });
});
