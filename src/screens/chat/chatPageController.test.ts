/*
 * Drives a ChatPageController through scripted HTTP replies, a fake socket, a manual app lifecycle
 * and a hand-run frame queue, and checks the snapshots and requests that result. Nothing answers
 * by itself: a test calls openChat, lets replies and pushes in by hand in the order it wants to
 * examine, and awaits settle() so that pending promise work finishes before it looks. Messages
 * come from thread() and messageJson, with times set by minute(), since the expected row order
 * follows created_at. Scrolling shows up on the mocked scroller, usually after runFrames().
 * Request helpers such as history, sends and pages look the requests up again at each call.
 */
import { RealtimeService } from '@/realtime/realtime';
import { fakeSockets } from '@/realtime/test/fakeSockets';
import { ApiClient } from '@/service/api';
import { ChatMessage, Contact } from '@/service/models';

import { createManualLifecycle, createMemoryDeviceStore } from '@/platform/test/fakePlatform';

import type { ChatCalls } from '@/calls/callController';
import { ChatCache } from '@/session/chatCache';
import { Drafts } from '@/session/drafts';
import { ChatPageController, outgoingOf, type ChatMediaModule } from './chatPageController';
import { isStored } from './messageList';
import { scriptedHttp } from '@/screens/test/scriptedHttp';
import { messageJson } from '@/service/test/messages';
import { settle } from '@/test/settle';

// the channels' keep-alive timers end with them
const channels: RealtimeService[] = [];
// splice(0) empties the list while handing its channels over, so the next test starts with none
// and no channel is disposed twice.
afterEach(() => channels.splice(0).forEach((channel) => void channel.dispose()));

/**
 * The other person in these chats. Messages whose two ends are not this contact and "me" belong to
 * some other chat.
 */
const bob = Contact.fromJson({ id: 'bob', display_name: 'Bob', type: '同事' });

type Chat = ReturnType<typeof openChat>;

/**
 * Builds a started chat whose first history request is still unanswered. Each test decides whether
 * live messages, sends or the history reply come first. The optional parts default to absent, so a
 * test passes just those it examines, with undefined holding the place of earlier ones.
 */
function openChat(
  modules?: ConstructorParameters<typeof ChatPageController>[0]['modules'],
  calls?: ChatCalls,
  drafts?: Drafts,
  cache?: ChatCache,
) {
  const server = scriptedHttp();
  const sockets = fakeSockets();
  const realtime = new RealtimeService('http://svc.test', 'tok', sockets.factory);
  channels.push(realtime);
  realtime.connect();
  // The socket is open before the controller is built; a later drop and return happens through
  // reconnect() below.
  sockets.last().onOpen();
  // Callbacks meant for the next frame wait here until runFrames(), which lets a test look at the
  // state between a change and the scroll that follows it.
  const frames: (() => void)[] = [];
  // The counter belongs to one openChat call, so the first message sent in any test has the client
  // id uuid-1 and the second uuid-2.
  let uuid = 0;
  const lifecycle = createManualLifecycle();
  const state = new ChatPageController({
    api: new ApiClient('http://svc.test', 'tok', server.http, async () => new Uint8Array()),
    realtime,
    contact: bob,
    randomUuid: () => `uuid-${++uuid}`,
    afterNextFrame: (callback) => frames.push(callback),
    lifecycle: lifecycle.lifecycle,
    modules,
    calls,
    drafts,
    cache,
  });
  // The list is replaced by two mocks; their calls are how the tests see the list being moved.
  const scroller = { animateToEnd: jest.fn(), showRow: jest.fn() };
  state.attachScroller(scroller);
  state.start();
  // The socket is looked up at each push, so events go through the newest one after a reconnect.
  // Tests await settle() before they check what a push changed.
  const push = (type: string, data: unknown) => sockets.last().onMessage(JSON.stringify({ type, data }));
  // The queue is emptied before the callbacks run, so a callback that asks for another frame has
  // to wait for the next runFrames().
  const runFrames = () => frames.splice(0).forEach((frame) => frame());
  /** The stored rows' ids. */
  const ids = () =>
    state
      .getSnapshot()
      .rows.filter(isStored)
      .map((row) => row.key);
  /** The pending rows, as "client id, status, body". */
  const outgoing = () =>
    state
      .getSnapshot()
      .rows.map(outgoingOf)
      .flatMap((o) => (o ? [`${o.key} ${o.status} ${o.body ?? ''}`] : []));
  // Index 0 stays the opening request even after older pages or a resync have asked the same path
  // again.
  const history = () => server.to('/v1/messages?contact_id=bob')[0];
  // The endsWith check leaves out other posts under the same path, such as a recall, whose URL
  // ends in /recall.
  const sends = () => server.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/v1/messages'));
  /** The history requests after the first, as "before=…" or "after=…" with their limit. */
  const pages = () =>
    server
      .to('/v1/messages?contact_id=bob')
      .slice(1)
      .map((r) => r.url.split('&').slice(1).join('&'));
  // The newest request for this chat's messages. While no further page has been asked for, that is
  // the opening request itself, so answer the right one before using this.
  const lastPage = () => server.to('/v1/messages?contact_id=bob').at(-1)!;
  // The message ids sent as read marks, in request order and repeats included, which is how a
  // missing or doubled mark shows.
  const marks = () => server.to('/read').map((r) => (r.json() as { up_to: string }).up_to);
  // The read mark's URL begins with the same path, so the method picks out the GET that asks for
  // both sides' marks.
  const readState = () => server.to('/v1/conversations/bob').find((r) => r.method === 'GET');
  /** The channel drops and comes back at once. */
  const reconnect = () => {
    // 1006 is the WebSocket code for a connection that went away without a closing handshake.
    // Calling connect() right after it saves the test from waiting for a retry.
    sockets.last().onClose(1006);
    realtime.connect();
    sockets.last().onOpen();
  };
  return {
    state,
    server,
    push,
    runFrames,
    scroller,
    ids,
    outgoing,
    history,
    sends,
    pages,
    lastPage,
    marks,
    readState,
    reconnect,
    lifecycle,
  };
}

/** `n` messages of bob and me by turns, one a minute from 08:00, ids p0 … */
function thread(n: number, prefix = 'p', fromMinute = 0) {
  // Even indexes are from bob and odd ones from the user: thread(3) gives p0 from bob at 08:00, p1
  // from me at 08:01 and p2 from bob at 08:02. Date.UTC carries minutes over 59 into the hours, so
  // fromMinute 200 starts at 11:20. Tests pick fromMinute to place one run before or after
  // another, and a prefix to keep the ids apart.
  return Array.from({ length: n }, (_, i) =>
    messageJson(i % 2 ? 'me' : 'bob', {
      id: `${prefix}${i}`,
      created_at: new Date(Date.UTC(2025, 2, 1, 8, fromMinute + i)).toISOString(),
    }),
  );
}

/**
 * Same day and hour as thread(), so minute(5) falls exactly where p5 of a default thread lies.
 */
const minute = (m: number) => new Date(Date.UTC(2025, 2, 1, 8, m)).toISOString();

describe('taking in messages', () => {
  it('merges a late first reply with what arrived and was sent meanwhile, each once', async () => {
    const chat = openChat();
    chat.push('message.created', messageJson('bob', { id: 'live', created_at: minute(5) }));
    await settle();
    chat.state.setInputText('还在吗');
    void chat.state.sendText();
    chat.sends()[0].reply(201, messageJson('me', { id: 'sent', created_at: minute(6) }));
    await settle();
    // Both rows are shown although the opening request has no reply yet.
    expect(chat.ids()).toEqual(['live', 'sent']);

    // The reply repeats "live", which the list already holds, and lacks "sent". The merge has to
    // keep one copy of the first and not lose the second.
    chat
      .history()
      .reply(200, [
        messageJson('bob', { id: 'h1', created_at: minute(1) }),
        messageJson('me', { id: 'h2', created_at: minute(2) }),
        messageJson('bob', { id: 'live', created_at: minute(5) }),
      ]);
    await settle();
    expect(chat.ids()).toEqual(['h1', 'h2', 'live', 'sent']);

    // A second delivery of h1 adds no row, while live2, pushed right behind it, still goes in at
    // the end.
    chat.push('message.created', messageJson('bob', { id: 'h1', created_at: minute(1) }));
    chat.push('message.created', messageJson('bob', { id: 'live2', created_at: minute(7) }));
    await settle();
    expect(chat.ids()).toEqual(['h1', 'h2', 'live', 'sent', 'live2']);
  });

  it.each([
    ['the user from another device', 'me', 'bob', true],
    ['the user to someone else', 'me', 'carol', false],
    ['a third person', 'carol', 'me', false],
  ])('shows a message sent by %s: %s', async (_, sender, recipient, shown) => {
    const chat = openChat();
    chat.history().reply(200, []);
    await settle();
    // The row belongs to this chat when its two ends are the user and bob, in either direction.
    // The first case is me to bob and is shown; me to carol and carol to me are not.
    chat.push('message.created', messageJson(sender, { id: 'x', recipient_id: recipient }));
    // An event with most of its fields absent. It must neither become a row nor stop the good
    // message y that follows it.
    chat.push('message.created', { id: 'broken', sender_id: 'bob' });
    chat.push('message.created', messageJson('bob', { id: 'y' }));
    await settle();
    expect(chat.ids()).toEqual(shown ? ['x', 'y'] : ['y']);
  });

  it("shows the echo of the user's own send once, whichever of echo and reply comes first", async () => {
    const chat = openChat();
    chat.history().reply(200, []);
    chat.state.setInputText('hello');
    void chat.state.sendText();
    // The same stored message reaches the chat twice: first as a push that names the client id of
    // the send still under way, then as the reply to that send, without the client id. Both have
    // the id s1, which must end up as one row.
    const echo = messageJson('me', { id: 's1', body: 'hello' });
    chat.push('message.created', { ...echo, client_message_id: 'uuid-1' });
    await settle();
    chat.sends()[0].reply(201, echo);
    await settle();
    expect(chat.ids()).toEqual(['s1']);
  });

  it('keeps the live messages when the history fails', async () => {
    const chat = openChat();
    chat.push('message.created', messageJson('bob', { id: 'live1' }));
    await settle();
    chat.history().reply(500, { detail: 'down' });
    await settle();
    expect(chat.ids()).toEqual(['live1']);
    // The failed history leaves the bar empty, and the row that came live is untouched.
    expect(chat.state.getSnapshot().bar).toBeUndefined();
  });

  it('scrolls to the end after the frame that shows new rows, also for a duplicate of its own', async () => {
    const chat = openChat();
    chat.history().reply(200, [messageJson('bob', { id: 'h1' })]);
    await settle();
    // The row is in the snapshot already, but the screen has not drawn it, so a scroll now would
    // aim at the old end of the list.
    expect(chat.scroller.animateToEnd).not.toHaveBeenCalled();
    chat.runFrames();
    expect(chat.scroller.animateToEnd).toHaveBeenCalledWith(220);

    // Adding a message the list already holds makes no new row, as ids() confirms, yet a scroll to
    // the end is still expected. It is the second one, after that of the opening.
    chat.state.addOwn(chat.state.getSnapshot().rows[0].message!);
    chat.runFrames();
    expect(chat.scroller.animateToEnd).toHaveBeenCalledTimes(2);
    expect(chat.ids()).toEqual(['h1']);
  });
});

describe('older history', () => {
  it('loads 50 before the oldest row, one page at a time, until a short page marks the beginning', async () => {
    const chat = openChat();
    expect(chat.state.getSnapshot().older).toBe('more');
    void chat.state.loadOlder(); // before the first reply there is nothing to page from
    // 100 rows fill the first page, so there may be more before it; 99 would already count as the
    // beginning. Starting at minute 200 leaves room for the older pages at 150 and 100.
    chat.history().reply(200, thread(100, 'p', 200));
    await settle();
    expect(chat.pages()).toEqual([]);

    // The second call comes while the first is loading and must not ask again, or the same page
    // would be fetched twice.
    void chat.state.loadOlder();
    void chat.state.loadOlder();
    expect(chat.pages()).toEqual(['limit=50&before=p0']);
    expect(chat.state.getSnapshot().older).toBe('loading');
    // 50 rows are a full page of older history, so the state returns to "more" and the next
    // request starts from the new oldest row, q0.
    chat.lastPage().reply(200, thread(50, 'q', 150));
    await settle();
    expect(chat.state.getSnapshot()).toMatchObject({ older: 'more' });
    expect(chat.ids().slice(0, 2)).toEqual(['q0', 'q1']);

    void chat.state.loadOlder();
    // 20 rows are fewer than the 50 asked for, which marks the beginning. The total is 100 + 50 +
    // 20 = 170, and after that loadOlder sends nothing.
    chat.lastPage().reply(200, thread(20, 'r', 100));
    await settle();
    expect(chat.pages()).toEqual(['limit=50&before=p0', 'limit=50&before=q0']);
    expect(chat.ids()).toHaveLength(170);
    expect(chat.state.getSnapshot().older).toBe('start');
    void chat.state.loadOlder();
    expect(chat.pages()).toHaveLength(2);
  });

  it.each([
    ['a short first page', (chat: Chat) => chat.history().reply(200, thread(99))],
    [
      'a service that ignores "before" and sends the latest page again',
      async (chat: Chat) => {
        // The repeated page has 100 rows, so it is not short. The beginning has to be recognised
        // from its bringing no row the list lacks; otherwise loadOlder would ask for it without
        // end.
        chat.history().reply(200, thread(100));
        await settle();
        void chat.state.loadOlder();
        chat.lastPage().reply(200, thread(100));
      },
    ],
  ])('knows the beginning is there after %s', async (_, answer) => {
    const chat = openChat();
    await answer(chat);
    await settle();
    expect(chat.state.getSnapshot().older).toBe('start');
  });

  it('tries again on the next call after a failed page', async () => {
    const chat = openChat();
    chat.history().reply(200, thread(100));
    await settle();
    void chat.state.loadOlder();
    chat.lastPage().reply(500);
    await settle();
    // The state has to leave "loading" after the failure, since a call made during loading is
    // ignored and older history would stay out of reach.
    expect(chat.state.getSnapshot().older).toBe('more');
    void chat.state.loadOlder();
    expect(chat.pages()).toHaveLength(2);
  });
});

describe('after a reconnect', () => {
  it('fetches everything after the newest row, page by page, and merges it once', async () => {
    const chat = openChat();
    // No request of its own follows this reconnect, because the opening request is still to be
    // answered and brings the latest page anyway.
    chat.reconnect(); // before the first reply: that reply covers it
    await settle();
    chat.history().reply(200, thread(3));
    await settle();
    expect(chat.pages()).toEqual([]);

    // The newest row is now p2, so the catch-up asks for what comes after it.
    chat.reconnect();
    await settle();
    expect(chat.pages()).toEqual(['limit=100&after=p2']);
    // a live copy came first, the page repeats it; the page is full, so another follows
    chat.push('message.created', thread(4)[3]);
    await settle();
    // p3 and n0 to n98 make 1 + 99 = 100 rows, a full page, so another request follows, starting
    // after n98. p3 is already in the list from the push and must not appear twice.
    chat.lastPage().reply(200, [...thread(4).slice(3), ...thread(99, 'n', 10)]);
    await settle();
    expect(chat.pages()).toEqual(['limit=100&after=p2', 'limit=100&after=n98']);
    // Two rows are fewer than the 100 asked for, which ends the catch-up.
    chat.lastPage().reply(200, thread(2, 'z', 200));
    await settle();
    expect(chat.ids()).toEqual([
      ...['p0', 'p1', 'p2', 'p3'],
      ...thread(99, 'n').map((m) => m.id),
      'z0',
      'z1',
    ]);
    chat.runFrames();
    expect(chat.scroller.animateToEnd).toHaveBeenCalled();
  });

  it('asks for the latest page again when the first reply failed, and merges it with live rows', async () => {
    const chat = openChat();
    chat.history().reply(500);
    await settle();
    chat.push('message.created', messageJson('bob', { id: 'live', created_at: minute(50) }));
    await settle();
    // The list holds a live row, but asking for what comes after it would leave out the history
    // before it. So the request carries no "after" and fetches the latest page.
    chat.reconnect();
    await settle();
    expect(chat.pages()).toEqual(['limit=100']);
    chat.lastPage().reply(200, thread(2));
    await settle();
    // "live" was taken in first but was created at minute 50, so the two history rows go before
    // it.
    expect(chat.ids()).toEqual(['p0', 'p1', 'live']);
  });
});

describe('read marks', () => {
  it('marks up to the newest row on opening, on arrival while shown, and back in the foreground', async () => {
    const chat = openChat();
    chat.history().reply(200, thread(3));
    await settle();
    // p2 is both the newest row and from bob, and one mark up to it covers the earlier rows.
    expect(chat.marks()).toEqual(['p2']);
    expect(chat.server.to('/read')[0].url).toBe('http://svc.test/v1/conversations/bob/read');

    chat.push('message.created', messageJson('bob', { id: 'live1', created_at: minute(30) }));
    await settle();
    // the user's own, sent from another device, needs no mark
    chat.push('message.created', messageJson('me', { id: 'mine', created_at: minute(30.5) }));
    await settle();
    // In the background an arriving message joins the list but is not marked, since the user has
    // not seen it.
    chat.lifecycle.emit('background');
    chat.push('message.created', messageJson('bob', { id: 'live2', created_at: minute(31) }));
    await settle();
    expect(chat.marks()).toEqual(['p2', 'live1']);
    // The first return to the foreground marks live2. The second finds nothing newer than that
    // mark and sends nothing.
    chat.lifecycle.emit('active');
    chat.lifecycle.emit('active');
    expect(chat.marks()).toEqual(['p2', 'live1', 'live2']);
    expect(chat.ids().slice(-3)).toEqual(['live1', 'mine', 'live2']);
  });

  it('marks again after a failed mark', async () => {
    const chat = openChat();
    chat.history().reply(200, thread(1));
    await settle();
    // A refused mark must not be remembered as done. Otherwise returning to the foreground would
    // find p0 already marked and the service would never learn of it.
    chat.server.to('/read')[0].reply(404, { detail: 'not found' });
    await settle();
    chat.lifecycle.emit('active');
    expect(chat.marks()).toEqual(['p0', 'p0']);
  });

  it("shows the contact's mark from the service, moved forward by his read events only", async () => {
    const chat = openChat();
    chat.history().reply(200, thread(6));
    await settle();
    expect(chat.state.getSnapshot().peerReadUpTo).toBeUndefined();
    // The read event comes before the reply to the GET for the marks, so the chat already knows p3
    // when the service's earlier answer arrives.
    chat.push('message.read', { reader_id: 'bob', up_to: 'p3' });
    await settle();
    // the reply is older than the event that overtook it
    chat.readState()!.reply(200, { read_up_to: 'p2', peer_read_up_to: 'p1' });
    await settle();
    expect(chat.state.getSnapshot().peerReadUpTo).toBe('p3');
    // carol is not this chat's contact, so her event counts for nothing; bob's moves the mark from
    // p3 to p5.
    chat.push('message.read', { reader_id: 'carol', up_to: 'p5' });
    chat.push('message.read', { reader_id: 'bob', up_to: 'p5' });
    await settle();
    expect(chat.state.getSnapshot().peerReadUpTo).toBe('p5');
  });

  it('shows no receipts when the service keeps no marks', async () => {
    const chat = openChat();
    chat.history().reply(200, thread(2));
    await settle();
    chat.readState()!.reply(404, { detail: 'not found' });
    await settle();
    // With no marks from the service the value stays undefined, the same as before any reply, and
    // the refusal changes nothing else checked here.
    expect(chat.state.getSnapshot().peerReadUpTo).toBeUndefined();
  });
});

describe('the text field', () => {
  // The limit is 4000 characters and 90 % of it is 3600, so 3599 shows no counter and 3600 does.
  // An emoji such as the one used takes two UTF-16 units: 3980 of them have a length of 7960, yet
  // must count as 3980 and stay within the limit.
  it.each([
    ['below 90 % of the limit', 'a'.repeat(3599), undefined, false],
    ['from 90 %', 'a'.repeat(3600), '3600/4000', false],
    ['near the limit', 'a'.repeat(3980), '3980/4000', false],
    ['counted in characters, not UTF-16 units', '😀'.repeat(3980), '3980/4000', false],
    ['over the limit', 'a'.repeat(4001), '4001/4000', true],
  ])('counts %s', (_, text, counter, tooLong) => {
    const chat = openChat();
    chat.state.setInputText(text);
    expect(chat.state.getSnapshot()).toMatchObject({ counter, tooLong });
  });

  it('holds a text over the limit back in the field', async () => {
    const chat = openChat();
    chat.state.setInputText('a'.repeat(4001));
    // The call resolves without a request or a pending row, and all 4001 characters stay in the
    // field for the user to shorten.
    await chat.state.sendText();
    expect(chat.sends()).toEqual([]);
    expect(chat.outgoing()).toEqual([]);
    expect(chat.state.getSnapshot().inputText).toHaveLength(4001);
  });

  it("starts from the chat's draft and clears it when the text is sent", async () => {
    const drafts = new Drafts(createMemoryDeviceStore(), 'drafts:me');
    drafts.set('bob', '草稿');
    await drafts.ready;
    const chat = openChat(undefined, undefined, drafts);
    expect(chat.state.getSnapshot().inputText).toBe('草稿');
    void chat.state.sendText();
    // The draft is cleared as soon as the text leaves the field, without waiting for the service.
    // From then on the pending row holds the text.
    expect(drafts.get('bob')).toBe('');
    expect(chat.outgoing()).toEqual(['uuid-1 sending 草稿']);
  });
});

describe('sendText', () => {
  it('sends two quick sends of one text as two messages, each shown once; a tap on the emptied field none', async () => {
    const chat = openChat();
    chat.history().reply(200, []);
    // Spaces and the ideographic space U+3000 surround the text; the request below must carry it
    // trimmed.
    chat.state.setInputText('  你好\u3000');
    void chat.state.sendText();
    // The call before this one has emptied the field already, so this one finds nothing to send.
    // That is how a double tap stays one message.
    void chat.state.sendText();
    chat.state.setInputText('你好');
    void chat.state.sendText();
    // one at a time, so that they arrive in the order they were typed
    const [first] = chat.sends();
    expect(chat.sends()).toHaveLength(1);
    // Comparing the entries fixes the exact set of fields and their order; toMatchObject would let
    // an extra field pass.
    expect(Object.entries(first.json() as object)).toEqual([
      ['client_message_id', 'uuid-1'],
      ['recipient_id', 'bob'],
      ['kind', 'text'],
      ['body', '你好'],
    ]);
    first.reply(201, messageJson('me', { id: 's1', body: '你好' }));
    await settle();
    const second = chat.sends()[1];
    // The second message goes out only after the first was answered. It has its own client id, so
    // two equal texts stay two messages.
    expect(second.json()).toMatchObject({ client_message_id: 'uuid-2', body: '你好' });
    second.reply(201, messageJson('me', { id: 's2', body: '你好' }));
    await settle();
    expect(chat.ids()).toEqual(['s1', 's2']);
    expect(chat.outgoing()).toEqual([]);
  });

  it('empties the field at once, keeping what is typed during the send', async () => {
    const chat = openChat();
    chat.state.setInputText('first');
    void chat.state.sendText();
    expect(chat.state.getSnapshot().inputText).toBe('');
    // Typed while the first send is under way. The reply must not clear the field again, or this
    // text would be lost.
    chat.state.setInputText('second');
    chat.sends()[0].reply(201, messageJson('me', { id: 's1' }));
    await settle();
    expect(chat.state.getSnapshot().inputText).toBe('second');
    expect(chat.ids()).toEqual(['s1']);
  });

  it.each([
    [
      'a refusal without detail',
      (r: { reply(s: number, j?: unknown): void }) => r.reply(400),
      { text: '发送失败：请求失败' },
      'failed',
    ],
    [
      'a refusal with detail',
      (r: { reply(s: number, j?: unknown): void }) => r.reply(403, { detail: '不是联系人' }),
      { text: '发送失败：不是联系人' },
      'failed',
    ],
    [
      'a transport failure',
      (r: { fail(e: Error): void }) => r.fail(new TypeError('Network request failed')),
      undefined,
      'sending',
    ],
    ['a busy service', (r: { reply(s: number, j?: unknown): void }) => r.reply(503), undefined, 'sending'],
    ['too many at once', (r: { reply(s: number, j?: unknown): void }) => r.reply(429), undefined, 'sending'],
  ])('keeps the text in its row after %s, told as %j and marked %s', async (_, answer, bar, status) => {
    // The cases split by whether the service gave a verdict on the message. 400 and 403 refuse it:
    // the row is marked failed and the bar says why. A lost connection, 503 and 429 say nothing
    // against the message, so the row stays "sending" and the bar stays empty. In none of them
    // does the text disappear or become a stored row.
    const chat = openChat();
    chat.state.setInputText('hello');
    void chat.state.sendText();
    answer(chat.sends()[0]);
    await settle();
    expect(chat.state.getSnapshot().bar).toEqual(bar);
    expect(chat.outgoing()).toEqual([`uuid-1 ${status} hello`]);
    expect(chat.ids()).toEqual([]);
  });

  // trim() removes U+3000 and U+FEFF but not U+0085, so the last case needs a wider idea of blank
  // than trim() alone. The field keeps its content as it was typed.
  it.each([[''], ['   '], ['\u3000\ufeff'], ['\u0085\n\t']])('sends nothing for %j', async (text) => {
    const chat = openChat();
    chat.state.setInputText(text);
    await chat.state.sendText();
    expect(chat.sends()).toHaveLength(0);
    expect(chat.state.getSnapshot().inputText).toBe(text);
  });
});

describe('the sending state', () => {
  // A stored copy that names the client id of the send it came from, which is what ties it to the
  // pending row.
  const stored = (id: string, clientId: string) =>
    ({ ...messageJson('me', { id, body: 'hi' }), client_message_id: clientId }) as const;

  // each step acts on the chat, then the pending rows and the stored ids are checked
  it.each<[string, ((chat: Chat) => void)[], string[], string[]]>([
    ['pending while the send is under way', [], ['uuid-1 sending hi'], []],
    ['stored when the service answers', [(c) => c.sends()[0].reply(201, stored('s1', 'uuid-1'))], [], ['s1']],
    ['failed when it refuses the message', [(c) => c.sends()[0].reply(422)], ['uuid-1 failed hi'], []],
    ['still pending after a 500', [(c) => c.sends()[0].reply(500)], ['uuid-1 sending hi'], []],
    [
      'gone when deleted after a refusal',
      [(c) => c.sends()[0].reply(422), (c) => c.state.discard('uuid-1')],
      [],
      [],
    ],
    [
      'resent with the same client id, then stored once',
      [
        (c) => c.sends()[0].reply(422),
        (c) => void c.state.resend('uuid-1'),
        (c) => c.sends()[1].reply(200, stored('s1', 'uuid-1')),
      ],
      [],
      ['s1'],
    ],
    [
      'sending again while being resent',
      [(c) => c.sends()[0].fail(new TypeError('offline')), (c) => void c.state.resend('uuid-1')],
      ['uuid-1 sending hi'],
      [],
    ],
    [
      'replaced by its echo; the late history and reply add nothing',
      [
        (c) => c.push('message.created', stored('s1', 'uuid-1')),
        (c) => c.history().reply(200, [stored('s1', 'uuid-1')]),
        (c) => c.sends()[0].reply(201, stored('s1', 'uuid-1')),
      ],
      [],
      ['s1'],
    ],
    [
      'kept through a late history without it, after the history',
      [(c) => c.history().reply(200, [messageJson('bob', { id: 'h1' })])],
      ['uuid-1 sending hi'],
      ['h1'],
    ],
    [
      'kept through a resync without it',
      [
        (c) => c.history().reply(200, [messageJson('bob', { id: 'h1' })]),
        (c) => c.reconnect(),
        (c) => c.lastPage().reply(200, [messageJson('bob', { id: 'h2' })]),
      ],
      ['uuid-1 sending hi'],
      ['h1', 'h2'],
    ],
    [
      'replaced by the stored copy a resync brings; a lost reply then is no failure',
      [
        (c) => c.history().reply(200, [messageJson('bob', { id: 'h1' })]),
        (c) => c.reconnect(),
        (c) => c.lastPage().reply(200, [stored('s1', 'uuid-1')]),
        (c) => c.sends()[0].fail(new TypeError('lost')),
      ],
      [],
      ['h1', 's1'],
    ],
  ])('%s', async (_name, steps, pending, storedIds) => {
    // Each case starts alike: the history is unanswered and "hi" is on its way as uuid-1.
    const chat = openChat();
    chat.state.setInputText('hi');
    void chat.state.sendText();
    for (const step of steps) {
      step(chat);
      // Settling after each step lets its effects land before the next one, which may depend on
      // them, as a resend does on the row having been marked failed.
      await settle();
    }
    expect(chat.outgoing()).toEqual(pending);
    expect(chat.ids()).toEqual(storedIds);
    // Every send of the message, resends included, must carry uuid-1. A new client id would make a
    // resend look like a second message.
    const clientIds = chat.sends().map((r) => (r.json() as { client_message_id: string }).client_message_id);
    expect(new Set(clientIds)).toEqual(new Set(['uuid-1']));
  });

  it('ignores a resend of a message that is not failed', async () => {
    const chat = openChat();
    chat.state.setInputText('hi');
    void chat.state.sendText();
    // uuid-1 is still being sent, so a resend now would put the same message on the wire twice.
    // The next line covers an id without a row.
    await chat.state.resend('uuid-1');
    await chat.state.resend('unknown');
    expect(chat.sends()).toHaveLength(1);
  });
});

describe('closing', () => {
  function parts(order: string[]) {
    const notices = new Set<(contactId: string, text: string) => void>();
    const calls: ChatCalls = {
      getSnapshot: () => {
        // Throws so that a chat page that reads the call snapshot here fails the test instead of
        // getting an invented value.
        throw new Error('unused');
      },
      subscribe: () => () => {},
      startCall: async (contact, mediaType) => void order.push(`startCall ${contact.id} ${mediaType}`),
      onNotice: (listener) => {
        notices.add(listener);
        return () => notices.delete(listener);
      },
    };
    const media: ChatMediaModule = {
      recording: false,
      recordingStartedAt: undefined,
      preview: undefined,
      preparing: false,
      toggleRecording: async () => {},
      sendImage: async () => {},
      offerImage: async () => {},
      cancelPreview: () => {},
      confirmPreview: async () => {},
      cancelRecording: async () => {},
      // The one media method that leaves a trace, since letting go of the recorder is what closing
      // is checked for.
      releaseRecorder: () => void order.push('releaseRecorder'),
    };
    const notify = (contactId: string, text: string) => notices.forEach((l) => l(contactId, text));
    return { calls, media, notify };
  }

  it("places calls with its contact, shows its contact's call notices, and leaves the call on closing", async () => {
    const order: string[] = [];
    const { calls, media, notify } = parts(order);
    const chat = openChat({ media: () => media }, calls);
    chat.state.startCall('video');
    // Notices reach every listener whichever contact they concern, so the chat has to compare the
    // contact id itself.
    notify('someone-else', '对方已拒绝');
    expect(chat.state.getSnapshot().bar).toBeUndefined();
    notify('bob', '对方已拒绝');
    expect(chat.state.getSnapshot().bar).toEqual({ text: '对方已拒绝' });

    chat.state.dispose();
    // Closing adds releaseRecorder and no second entry about the call.
    expect(order).toEqual(['startCall bob video', 'releaseRecorder']);
    // The bar still shows the earlier text after this notice, and the pushed message adds no row:
    // a closed chat takes in neither.
    notify('bob', '通话已结束');
    chat.push('message.created', messageJson('bob'));
    await settle();
    expect(chat.state.getSnapshot().bar).toEqual({ text: '对方已拒绝' });
    expect(chat.ids()).toEqual([]);
  });

  it('changes nothing for replies and frames that come after the close', async () => {
    const chat = openChat();
    chat.state.setInputText('hello');
    void chat.state.sendText();
    // Asks for a scroll to the end just before the close; when the frames run afterwards the
    // scroller must stay untouched.
    chat.state.jumpToEnd();
    chat.state.dispose();
    chat.history().reply(200, [messageJson('bob')]);
    chat.sends()[0].reply(500);
    await settle();
    chat.runFrames();
    chat.state.showError('late');
    expect(chat.state.getSnapshot()).toMatchObject({ bar: undefined });
    expect(chat.ids()).toEqual([]);
    // The row stays as it was at the close: the late 500 neither marks it nor removes it.
    expect(chat.outgoing()).toEqual(['uuid-1 sending hello']);
    expect(chat.scroller.animateToEnd).not.toHaveBeenCalled();
  });
});

describe('the reading place', () => {
  it('counts what arrives while scrolled up, without moving the list, until the end is back', async () => {
    const chat = openChat();
    chat.history().reply(200, thread(3));
    await settle();
    chat.runFrames();
    // The opening scroll has run by now; clearing it makes the counts below start at zero.
    chat.scroller.animateToEnd.mockClear();
    const pill = () => chat.state.getSnapshot().newBelow;

    chat.state.setAway(true);
    chat.push('message.created', messageJson('bob', { id: 'a1', created_at: minute(10) }));
    chat.push('message.created', messageJson('bob', { id: 'a2', created_at: minute(11) }));
    await settle();
    chat.runFrames();
    // Both new messages are counted and neither moves the list, so the user keeps the place they
    // were reading.
    expect(pill()).toBe(2);
    expect(chat.scroller.animateToEnd).not.toHaveBeenCalled();

    // scrolled back down by hand
    chat.state.setAway(false);
    expect(pill()).toBe(0);
    chat.push('message.created', messageJson('bob', { id: 'a3', created_at: minute(12) }));
    await settle();
    chat.runFrames();
    expect(pill()).toBe(0);
    // Back at the end, a3 is scrolled to and not counted, which makes this the first scroll since
    // the mock was cleared.
    expect(chat.scroller.animateToEnd).toHaveBeenCalledTimes(1);

    // the pill, and an own message sent from another device, both lead to the end
    chat.state.setAway(true);
    chat.push('message.created', messageJson('bob', { id: 'a4', created_at: minute(13) }));
    await settle();
    expect(pill()).toBe(1);
    // Going to the newest resets the count from 1 to 0, but setAway(false) has not come yet. So a5
    // is counted from zero and the pill shows 1, not 2.
    chat.state.showNewest();
    chat.push('message.created', messageJson('bob', { id: 'a5', created_at: minute(14) }));
    await settle();
    expect(pill()).toBe(1);
    // The user's own message ends the reading place even while away: the count returns to 0 and
    // the list goes to the end.
    chat.push('message.created', messageJson('me', { id: 'a6', created_at: minute(15) }));
    await settle();
    chat.runFrames();
    expect(pill()).toBe(0);
    // One scroll for a3, one for showNewest and one for a6; a1, a2, a4 and a5 came while away and
    // caused none.
    expect(chat.scroller.animateToEnd).toHaveBeenCalledTimes(3);
  });

  it.each([
    // [case, latest page, read_up_to, unread pages the app fetches, first unread]
    ['a mark in the latest page', thread(10), 'p5', [], 'p6'],
    ['a mark on the newest of his', thread(10), 'p8', [], undefined],
    ['a chat never read', thread(10), null, [], undefined],
    // the unread run from just after the mark until it meets the latest page
    [
      'a mark before the latest page',
      thread(100, 'p', 200),
      'x',
      [thread(100, 'u', 100), thread(100, 'p', 200)],
      'u0',
    ],
  ])('opens at the first unread: %s', async (_, latest, readUpTo, unread, first) => {
    const chat = openChat();
    chat.history().reply(200, latest);
    // In thread(10) the even rows are bob's. After a mark at p5 the first unread is p6. After p8
    // there is just p9, the user's own, so nothing is unread. A null mark gives no place to start
    // from, and the chat opens at the end.
    chat.readState()!.reply(200, { read_up_to: readUpTo, peer_read_up_to: null });
    await settle();
    for (const page of unread) {
      // Runs for the last case alone, which needs two pages: u0 to u99 just after the mark, then
      // p0 to p99, which meets the latest page.
      chat.lastPage().reply(200, page);
      await settle();
    }
    // The second unread page is full, yet no third request follows, because it has reached rows
    // the list already shows.
    expect(chat.pages()).toHaveLength(unread.length);
    chat.runFrames();
    expect(chat.state.getSnapshot().unreadFrom).toBe(first);
    if (first === undefined) expect(chat.scroller.showRow).not.toHaveBeenCalled();
    else expect(chat.scroller.showRow).toHaveBeenCalledWith(first);
  });

  it('asks for the marks before its own mark moves them, and opens at the end past ten unread pages', async () => {
    const chat = openChat();
    const marks = chat.server.requests.filter((r) => r.url.endsWith('/v1/conversations/bob'));
    // The GET is out before the history is answered. Had it waited, the chat's own mark up to the
    // newest row could have moved read_up_to, and the first unread message would be lost.
    expect(marks).toHaveLength(1);
    // Starting at minute 2000 puts the latest page far beyond the ten unread pages, which end at
    // minute 999, so the two never meet.
    chat.history().reply(200, thread(100, 'p', 2000));
    chat.readState()!.reply(200, { read_up_to: 'x', peer_read_up_to: null });
    await settle();
    for (let i = 0; i < 10; i++) {
      chat.lastPage().reply(200, thread(100, `u${i}-`, i * 100));
      await settle();
    }
    // Ten full pages and no eleventh request. The fetched rows are dropped, since adding them
    // would leave a gap before the latest page; the list keeps its 100 rows and names no first
    // unread.
    expect(chat.pages()).toHaveLength(10);
    expect(chat.ids()).toHaveLength(100);
    expect(chat.state.getSnapshot().unreadFrom).toBeUndefined();
  });
});

describe('showing a message on request', () => {
  it('waits for the first page, then loads around a message it lacks, marks it and shows it, not the end', async () => {
    const chat = openChat();
    const all = thread(300);
    // Asked for before any row is there. p40 is not among p200 to p299 of the first page, so the
    // chat must then fetch the page around it.
    void chat.state.jumpTo('p40');
    chat.history().reply(200, all.slice(200));
    await settle();
    expect(chat.lastPage().url).toContain('around=p40');
    // p15 to p64, the 50 rows around p40. From p64 on the chat has to fill the hole up to p200.
    chat.lastPage().reply(200, all.slice(15, 65));
    await settle();
    // everything after it, up to the rows already there, so the list has no gap
    chat.lastPage().reply(200, all.slice(65, 165));
    await settle();
    // p165 to p264 overlaps the rows already shown from p200 on, which ends the filling. The list
    // then runs from p15 to p299 without a break.
    chat.lastPage().reply(200, all.slice(165, 265));
    await settle();
    expect(chat.ids()).toEqual(all.slice(15).map((m) => m.id));
    expect(chat.state.getSnapshot().flashing).toBe('p40');
    chat.runFrames();
    expect(chat.scroller.showRow).toHaveBeenLastCalledWith('p40');
    expect(chat.scroller.animateToEnd).not.toHaveBeenCalled();
    // the receipts come as ever, without moving the list to the first unread message
    chat.readState()!.reply(200, { read_up_to: 'p10', peer_read_up_to: 'p299' });
    await settle();
    chat.runFrames();
    expect(chat.state.getSnapshot()).toMatchObject({ peerReadUpTo: 'p299', unreadFrom: undefined });
    expect(chat.scroller.showRow).toHaveBeenCalledTimes(1);
    chat.state.dispose();
  });
});

describe('changes to sent messages', () => {
  // All messages made here share one creation time; `extra` comes last, so it can add edited_at or
  // replace the kind.
  const text = (id: string, sender: string, body: string, extra: object = {}) => ({
    ...messageJson(sender, { id, body, created_at: minute(1) }),
    ...extra,
  });
  // Shows each stored row as "id kind body", so an edit, a recall and a change of order are all
  // visible in one comparison.
  const bodies = (chat: Chat) =>
    chat.state
      .getSnapshot()
      .rows.filter(isStored)
      .map((row) => `${row.key} ${row.message.kind} ${row.message.body ?? ''}`);

  it('applies an edit and a recall pushed before the first page, which still has the old texts', async () => {
    // Changes to messages the list does not hold yet must be remembered until a page brings them,
    // because that page may have been read before the change.
    const chat = openChat();
    const edited = text('a', 'bob', '改过了', { edited_at: minute(3) });
    chat.push('message.updated', edited);
    chat.push('message.recalled', text('b', 'bob', '此消息已撤回', { kind: 'recalled' }));
    // an older edit that came late changes nothing
    chat.push('message.updated', text('a', 'bob', '第一次改', { edited_at: minute(2) }));
    await settle();
    chat.history().reply(200, [
      text('a', 'bob', '原来的'),
      text('b', 'bob', '要撤回的'),
      text('c', 'me', '回答', {
        reply_to: 'b',
        quote: { sender_id: 'bob', kind: 'text', text: '要撤回的' },
      }),
    ]);
    await settle();
    expect(bodies(chat)).toEqual(['a text 改过了', 'b recalled 此消息已撤回', 'c text 回答']);
    // the reply's quote follows the recall
    expect(chat.state.getSnapshot().rows.filter(isStored)[2].message.quote).toMatchObject({
      kind: 'recalled',
    });
  });

  it('applies them to the shown list, and keeps an own recalled text for 重新编辑', async () => {
    const chat = openChat();
    chat.history().reply(200, [text('a', 'me', '发错了'), text('b', 'bob', '你好')]);
    await settle();
    chat.push('message.recalled', text('a', 'me', '此消息已撤回', { kind: 'recalled' }));
    chat.push('message.updated', text('b', 'bob', '你好呀', { edited_at: minute(2) }));
    // an edit of the recalled one that came late does not bring it back
    chat.push('message.updated', text('a', 'me', '发错了', { edited_at: minute(2) }));
    await settle();
    expect(bodies(chat)).toEqual(['a recalled 此消息已撤回', 'b text 你好呀']);
    // The recalled message that arrives has a replacement body, so the original text has to be
    // taken from the old row before it is overwritten. reEdit then puts it back into the field.
    expect(chat.state.recalledTexts.get('a')).toBe('发错了');
    chat.state.reEdit('a');
    expect(chat.state.getSnapshot().inputText).toBe('发错了');
  });

  it('hides a message deleted on another device, also from a page still on its way', async () => {
    const chat = openChat();
    chat.push('message.hidden', { id: 'b', contact_id: 'bob' });
    // Names a message that is in this chat, but for another contact, so it must hide nothing here:
    // "a" stays.
    chat.push('message.hidden', { id: 'a', contact_id: 'someone-else' });
    await settle();
    chat.history().reply(200, [text('a', 'bob', '留下'), text('b', 'bob', '删了')]);
    await settle();
    expect(chat.ids()).toEqual(['a']);
  });

  it('sends a reply with reply_to, and saves an edit, giving a refused one back to the field', async () => {
    const chat = openChat();
    chat.history().reply(200, [text('q', 'bob', '几点？'), text('mine', 'me', '三点')]);
    await settle();
    const [question, mine] = chat.state
      .getSnapshot()
      .rows.filter(isStored)
      .map((row) => row.message);
    chat.state.act('reply', question);
    chat.state.setInputText('四点');
    // The reply's request is never answered in this test, so sendText must resolve without waiting
    // for the service, or this await would hang.
    await chat.state.sendText();
    await settle();
    expect(chat.sends()[0].json()).toMatchObject({ body: '四点', reply_to: 'q' });
    expect(chat.state.getSnapshot().composing).toBeUndefined();

    chat.state.act('edit', mine);
    expect(chat.state.getSnapshot().inputText).toBe('三点');
    chat.state.setInputText('三点半');
    // Not awaited yet: saving an edit does wait for the service, and its answer is given a few
    // lines below.
    const saving = chat.state.sendText();
    const patch = chat.server.requests.find((r) => r.method === 'PATCH')!;
    expect(patch.url).toBe('http://svc.test/v1/messages/mine');
    patch.reply(422, { detail: '消息发送已超过 15 分钟，无法编辑。' });
    await saving;
    // After the refusal the field, the edit mode and the reason in the bar are all there, so the
    // user can go on from the changed text, while the list still shows the old one.
    expect(chat.state.getSnapshot()).toMatchObject({
      inputText: '三点半',
      composing: { mode: 'edit' },
      bar: { text: '消息发送已超过 15 分钟，无法编辑。' },
    });
    expect(bodies(chat)).toContain('mine text 三点');
  });

  it('recalls and deletes from the menu, saying why when refused', async () => {
    const chat = openChat();
    chat.history().reply(200, [text('a', 'me', '撤回我'), text('b', 'bob', '删我')]);
    await settle();
    const [a, b] = chat.state
      .getSnapshot()
      .rows.filter(isStored)
      .map((row) => row.message);
    chat.state.act('recall', a);
    chat.server
      .to('/v1/messages/a/recall')[0]
      .reply(200, text('a', 'me', '此消息已撤回', { kind: 'recalled' }));
    chat.state.act('delete', b);
    chat.server.to('/v1/messages/b')[0].reply(204);
    await settle();
    expect(bodies(chat)).toEqual(['a recalled 此消息已撤回']);
    // `a` is the message as it was read before the recall, so this asks a second time. The
    // service's reason goes into the bar word for word, without the prefix a failed send gets.
    chat.state.act('recall', a);
    chat.server.to('/v1/messages/a/recall')[1].reply(422, { detail: '消息发送已超过 2 分钟，无法撤回。' });
    await settle();
    expect(chat.state.getSnapshot().bar?.text).toBe('消息发送已超过 2 分钟，无法撤回。');
  });

  it('jumps to an answered message outside the list: the page around it, bridged to the list, then flashed', async () => {
    const chat = openChat();
    const latest = thread(50, 'n', 100);
    chat.history().reply(200, latest);
    await settle();
    const jump = chat.state.jumpTo('old7');
    // The latest page is in already, so the request goes out at once, with no need to settle
    // first.
    expect(chat.lastPage().url).toContain('around=old7');
    chat.lastPage().reply(200, thread(50, 'old', 0));
    await settle();
    // the bridge: after the around page's newest, up to a row already shown
    expect(chat.lastPage().url).toContain('after=old49');
    // The 30 rows between, then n0, which the list already has. Meeting it tells the chat that the
    // gap is closed.
    chat.lastPage().reply(200, [...thread(30, 'mid', 50), latest[0]]);
    await jump;
    // 50 around the target, 30 between and 50 from the latest page; n0 came twice and counts once.
    expect(chat.ids()).toHaveLength(130);
    expect(chat.state.getSnapshot().flashing).toBe('old7');
    chat.runFrames();
    expect(chat.scroller.showRow).toHaveBeenLastCalledWith('old7');
  });
});

describe('messages kept on the device', () => {
  /** A cache that kept `kept` of the chat with bob in an earlier session. */
  async function keptCache(kept: ReturnType<typeof thread>) {
    // One store is shared by the earlier cache and those opened later, as the device's storage is
    // between sessions. The flush makes sure the messages are written before a later cache reads
    // them.
    const store = createMemoryDeviceStore();
    const earlier = new ChatCache(store, 'cache:me');
    earlier.keepMessages('bob', kept.map(ChatMessage.fromJson));
    await earlier.flush();
    // Returns a function, so a test can open one cache for the chat and then a fresh one to see
    // what was really stored.
    return () => new ChatCache(store, 'cache:me', { delayMs: 0 });
  }

  it('shows them before the service answers, merges its page by id, and keeps the result', async () => {
    const open = await keptCache(thread(3));
    const cache = open();
    const chat = openChat(undefined, undefined, undefined, cache);
    // The history request is still unanswered, so the rows that appear can come from the cache
    // alone.
    await settle();
    expect(chat.ids()).toEqual(['p0', 'p1', 'p2']);
    expect(chat.scroller.animateToEnd).not.toHaveBeenCalled();
    chat.runFrames();
    expect(chat.scroller.animateToEnd).toHaveBeenCalled();

    chat.history().reply(200, [...thread(3), ...thread(2, 'n', 10)]);
    await settle();
    expect(chat.ids()).toEqual(['p0', 'p1', 'p2', 'n0', 'n1']);
    await cache.flush();
    // Read through a new cache over the same store, so the result cannot come from the first
    // cache's memory.
    expect((await open().messages('bob'))?.map((m) => m.id)).toEqual(['p0', 'p1', 'p2', 'n0', 'n1']);
  });

  it.each([
    // more than a page came since: what lies between is unknown
    ['a full page that meets none of them', thread(3), thread(100, 'n', 10), 'n0', 100],
    // a message added live after the app was away for a while: the page meets it, not what came before
    [
      'a full page that meets only one added later',
      [...thread(2), ...thread(100, 'n', 10).slice(-1)],
      thread(100, 'n', 10),
      'n0',
      100,
    ],
    // the page is the whole conversation, and p0 is not in it any more
    ['a short page without the oldest', thread(3), [...thread(3).slice(1), ...thread(2, 'n', 10)], 'p1', 4],
  ])('drops those the page lacks: %s', async (_case, kept, page, first, count) => {
    // With a full page, kept rows older than it cannot be joined to it: between p1 and n0 there
    // may be messages nobody has fetched. Meeting n99 alone does not help, as that says nothing
    // about the stretch before n0. A short page is the whole conversation, so p0, which it lacks,
    // goes, and p1, p2, n0 and n1 make the four rows.
    const open = await keptCache(kept);
    const chat = openChat(undefined, undefined, undefined, open());
    await settle();
    chat.history().reply(200, page);
    await settle();
    expect(chat.ids()).toHaveLength(count);
    expect(chat.ids()[0]).toBe(first);
    expect(chat.state.getSnapshot().older).toBe(page.length < 100 ? 'start' : 'more');
  });

  it('stay while the service is out of reach, and the first page after a reconnect merges in', async () => {
    const open = await keptCache(thread(2));
    const chat = openChat(undefined, undefined, undefined, open());
    await settle();
    // A failed request says nothing about which messages still exist, so no kept row is dropped.
    chat.history().fail(new TypeError('Failed to fetch'));
    await settle();
    expect(chat.ids()).toEqual(['p0', 'p1']);

    chat.reconnect();
    await settle();
    // The page after the reconnect stands in for the first one that failed: p0 and p1 are matched
    // by id and n0 is added.
    chat.lastPage().reply(200, [...thread(2), ...thread(1, 'n', 10)]);
    await settle();
    expect(chat.ids()).toEqual(['p0', 'p1', 'n0']);
  });
});
