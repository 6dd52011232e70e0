/*
 * Runs a real `Outbox` on an in-memory store against a scripted service, and checks that messages
 * survive failures and reloads, go out in order, and are gone after sign-out. `setUp` builds one
 * session; a second `setUp` on the same store plays the page after a reload, which knows only what
 * the store holds. `settle` lets pending promises run, while the back-off moves only when a test
 * advances the fake timers.
 */
import { createMemoryDeviceStore, createMemoryFiles } from '@/platform/test/fakePlatform';
import { EventStream } from '@/realtime/eventStream';
import type { RealtimeEvent } from '@/realtime/events';
import { ApiError, type MessageFields } from '@/service/api';
import { ChatMessage } from '@/service/models';
import { settle } from '@/test/settle';

import { KEPT_FILE_BYTES, Outbox, type NewOutboxItem } from './outbox';

/**
 * The outbox matches on `client_message_id`, not on the service's own `id`, so an echo carrying
 * `c1` finishes item `c1` although its record is called `s-c1`.
 */
const record = (clientId: string, id = `s-${clientId}`) => ({
  id,
  sender_id: 'me',
  recipient_id: 'bob',
  kind: 'text',
  body: 'x',
  client_message_id: clientId,
  created_at: '2025-03-08T10:00:00Z',
});
const stored = (fields: { client_message_id: string }) =>
  ChatMessage.fromJson(record(fields.client_message_id));

/**
 * A network error, a 500 and a 429 say nothing about the message, so the outbox tries it again; a
 * 422 refuses the message itself and stops it. `hang` never settles, which keeps the
 * conversation's sending loop running.
 */
type Answer = 'ok' | 'network' | 500 | 429 | 422 | 'hang';

/** An outbox on a memory store whose sends answer from a script, then succeed. */
function setUp(store = createMemoryDeviceStore(), answers: Answer[] = [], files = createMemoryFiles()) {
  const sent: MessageFields[] = [];
  const uploads: string[] = [];
  const uploaded: Uint8Array[] = [];
  const api = {
    sendMessage: jest.fn(async (fields: MessageFields) => {
      // Recorded before the answer is chosen, so failed and hanging sends count too.
      sent.push(fields);
      const answer = answers.shift() ?? 'ok';
      if (answer === 'hang') return new Promise<ChatMessage>(() => {});
      if (answer === 'network') throw new TypeError('Failed to fetch');
      if (answer !== 'ok') throw new ApiError('消息太长', answer);
      return stored(fields);
    }),
    uploadImage: jest.fn(async (file: string) => {
      uploads.push(file);
      // what a real upload would read; a test without the file does not care
      uploaded.push(await files.readBytes(file).catch(() => new Uint8Array()));
      return `media-${uploads.length}`;
    }),
    uploadAudio: jest.fn(async () => 'audio-1'),
  };
  const events = new EventStream<RealtimeEvent>();
  let ids = 0;
  const outbox = new Outbox({
    api,
    store,
    storeKey: 'outbox:me',
    // Each `setUp` starts at `c1` again. The tests add nothing in a second session, so a restored
    // `c1` meets no new item with the same id.
    randomUuid: () => `c${++ids}`,
    events,
    random: () => 0.5,
    files,
    mediaUrl: (bytes) => ({ url: `blob:shown-${bytes.length}`, revoke: () => {} }),
  });
  const text = (body: string): NewOutboxItem => ({ contactId: 'bob', kind: 'text', body });
  const waiting = () =>
    outbox.itemsFor('bob').map((item) => `${item.clientMessageId}${item.refusal ? ` ${item.refusal}` : ''}`);
  return { outbox, api, sent, uploads, uploaded, store, files, events, text, waiting };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the outbox', () => {
  it.each<[string, Answer[], (s: ReturnType<typeof setUp>) => void, string[], number]>([
    ['stored by the reply', ['ok'], () => {}, [], 1],
    [
      'stored by its echo while the reply hangs',
      ['hang'],
      (s) => s.events.emit({ type: 'message.created', data: record('c1') }),
      [],
      1,
    ],
    [
      'stored when found in history',
      ['hang'],
      (s) => s.outbox.confirm(stored({ client_message_id: 'c1' })),
      [],
      1,
    ],
    [
      'kept after a network failure, sent again after the wait',
      ['network'],
      () => jest.advanceTimersByTime(1000),
      [],
      2,
    ],
    ['kept after a 500, sent again after the wait', [500], () => jest.advanceTimersByTime(1000), [], 2],
    [
      'kept after a 429, sent again on reconnect',
      [429],
      (s) => s.events.emit({ type: 'connection.connected', data: {} }),
      [],
      2,
    ],
    [
      'failed on a refusal of the message, and not sent again',
      [422],
      () => jest.advanceTimersByTime(60_000),
      ['c1 消息太长'],
      1,
    ],
  ])('%s', async (_name, answers, step, waiting, sends) => {
    const s = setUp(undefined, answers);
    // Must come before `add`: with a store, `add` waits for the write, the write waits for
    // `ready`, and only `start` settles that.
    await s.outbox.start();
    await s.outbox.add(s.text('hi'));
    // Lets a failed send leave its loop before the step; a flush while the loop still runs would
    // start nothing.
    await settle();
    step(s);
    await settle();
    expect(s.waiting()).toEqual(waiting);
    expect(s.sent.map((f) => f.client_message_id)).toEqual(Array(sends).fill('c1'));
  });

  it('keeps the line of one conversation in order across failures: oldest first, one at a time', async () => {
    const s = setUp(undefined, ['network']);
    await s.outbox.start();
    for (const body of ['A1', 'A2', 'A3']) await s.outbox.add(s.text(body));
    await settle();
    jest.advanceTimersByTime(1000);
    await settle();
    // `c1` goes out twice, once failed and once stored, so the ids read c1, c1, c2, c3. Comparing
    // with the sorted copy allows that repeat but not a c2 ahead of a c1; the set then takes the
    // repeat out.
    const ids = s.sent.map((f) => f.client_message_id);
    // never a later one before an earlier one is stored
    expect(ids).toEqual([...ids].sort());
    expect([...new Set(ids)]).toEqual(['c1', 'c2', 'c3']);
    expect(s.waiting()).toEqual([]);
  });

  it('is on the device before the first send, and after a reload sends what was left, once', async () => {
    const store = createMemoryDeviceStore();
    const first = setUp(store, ['hang']);
    await first.outbox.start();
    await first.outbox.add(first.text('hi'));
    expect(JSON.parse(store.records.get('outbox:me')!)).toMatchObject([
      { clientMessageId: 'c1', body: 'hi' },
    ]);
    first.outbox.dispose();

    const again = setUp(store);
    await again.outbox.start();
    // `start` has already set the line going, and this reconnect flushes it once more. The outbox
    // runs one loop per conversation, so the message still goes out once.
    again.events.emit({ type: 'connection.connected', data: {} });
    await settle();
    expect(again.sent).toEqual([{ client_message_id: 'c1', recipient_id: 'bob', kind: 'text', body: 'hi' }]);
    expect(JSON.parse(store.records.get('outbox:me')!)).toEqual([]);
  });

  it('sends a photo whose upload finished but whose message did not without uploading it again', async () => {
    const store = createMemoryDeviceStore();
    const first = setUp(store, ['network']);
    await first.outbox.start();
    await first.outbox.add({ contactId: 'bob', kind: 'image', file: '/p.jpg', contentType: 'image/jpeg' });
    // The upload's id has to reach the store before `dispose`, after which the outbox starts no
    // more writes.
    await settle();
    first.outbox.dispose();
    await settle();

    const again = setUp(store);
    await again.outbox.start();
    await settle();
    expect(first.uploads).toEqual(['/p.jpg']);
    expect(again.uploads).toEqual([]);
    expect(again.sent).toEqual([
      { client_message_id: 'c1', recipient_id: 'bob', kind: 'image', media_id: 'media-1' },
    ]);
  });

  describe('a photo whose upload had not finished', () => {
    const photo = (size: number) => new Uint8Array(size).fill(7);
    /** A first session that picked `bytes` and lost the network during the upload, then a reload. */
    async function pickedThenReloaded(bytes: Uint8Array) {
      const store = createMemoryDeviceStore();
      const first = setUp(store);
      first.files.stored.set('memory://tmp/p.jpg', bytes);
      first.api.uploadImage.mockRejectedValueOnce(new TypeError('Failed to fetch'));
      await first.outbox.start();
      await first.outbox.add({
        contactId: 'bob',
        kind: 'image',
        file: 'memory://tmp/p.jpg',
        contentType: 'image/jpeg',
        picture: { url: 'blob:gone', width: 4, height: 3 },
      });
      await settle();
      first.outbox.dispose();
      // a reloaded page has none of the files the last one had
      const again = setUp(store);
      return { store, again };
    }

    it('is sent after a reload from the copy kept with it, once, and the copy goes', async () => {
      const { store, again } = await pickedThenReloaded(photo(1000));
      expect([...store.records.keys()]).toContain('outbox:me:file:c1');
      // Without a reply the item stays in the outbox, so its picture can still be read below.
      again.api.sendMessage.mockImplementationOnce(() => new Promise(() => {}));
      await again.outbox.start();
      await settle();
      // The new path is made of the temporary directory, the client id and the extension of the
      // old `p.jpg`.
      expect(again.uploads).toEqual(['/tmp/c1.jpg']);
      expect(again.uploaded).toEqual([photo(1000)]);
      // shown again from the kept bytes while the message is on its way
      expect(again.outbox.itemsFor('bob')[0].picture).toEqual({
        url: 'blob:shown-1000',
        width: 4,
        height: 3,
      });
      // The copy goes once the upload is done, though the message itself is still unanswered and
      // stays in the list.
      expect([...store.records.keys()]).toEqual(['outbox:me']);
    });

    // The limit is 8,388,608 bytes; with one more, `keepFile` returns before it writes, and only
    // the list is stored.
    it('over the size kept is not copied', async () => {
      const { store } = await pickedThenReloaded(photo(KEPT_FILE_BYTES + 1));
      expect([...store.records.keys()]).toEqual(['outbox:me']);
    });

    it('leaves no copy behind at sign-out', async () => {
      const { store, again } = await pickedThenReloaded(photo(10));
      // A finished upload would remove the copy by itself; hanging here, it leaves that to `wipe`.
      again.api.uploadImage.mockImplementation(() => new Promise(() => {}));
      await again.outbox.start();
      await again.outbox.wipe();
      expect([...store.records.keys()]).toEqual([]);
    });
  });

  it('is wiped at sign-out', async () => {
    const s = setUp(undefined, ['hang']);
    await s.outbox.start();
    await s.outbox.add(s.text('hi'));
    // `wipe` first bars new writes, then waits for those under way but not for the hanging send,
    // so no write can put the key back after its removal.
    await s.outbox.wipe();
    expect(s.store.records.has('outbox:me')).toBe(false);
  });
});
