import { createManualLifecycle, createMemoryDeviceStore } from '@/platform/test/fakePlatform';
import { createMemorySettings } from '@/platform/test/memorySettings';
import { EventStream } from '@/realtime/eventStream';
import type { RealtimeEvent } from '@/realtime/events';
import { HttpFailure } from '@/platform/http';
import { ApiError } from '@/service/api';
import { ChatMessage, Contact, type Conversation, type Me } from '@/service/models';

import { ChatCache } from '@/session/chatCache';

import { HomeController } from './homeController';
import { settle } from '@/test/settle';
import { messageJson } from '@/service/test/messages';

import { contact, message } from './test/records';

/**
 * A promise together with the functions that settle it, so a test decides when and how a request
 * ends.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the `!` marks tell the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A service whose every reply the test gives by hand, in any order it likes. By default it has no
 * conversations route, as a service that speaks only the basic protocol.
 */
function scriptedApi() {
  // Stays in request order and keeps answered entries, so an index names the same request for the
  // whole test. The history list below differs: an entry is removed when it is taken.
  const contactReplies: Deferred<Contact[]>[] = [];
  const historyReplies: { id: string; reply: Deferred<ChatMessage[]> }[] = [];
  const meReplies: Deferred<Me>[] = [];
  // One reply shared by every call to `logout`, so a repeated call would get the same promise; the
  // call count on the mock is what tells one request from two.
  const logoutReply = deferred<void>();
  const everywhereReply = deferred<void>();
  return {
    contactReplies,
    historyReplies,
    meReplies,
    me: jest.fn(() => {
      // Recorded at the moment of the call, so a test can answer `meReplies[0]` right after
      // `start()` without settling first.
      const reply = deferred<Me>();
      meReplies.push(reply);
      return reply.promise;
    }),
    conversations: jest.fn(async (): Promise<Conversation[] | undefined> => undefined),
    /** The i-th contacts request, once the load has got that far. */
    async contactReply(i: number): Promise<Deferred<Contact[]>> {
      // The contacts request follows the conversations request, which has to answer `undefined`
      // first. Without this wait the entry would not be there yet.
      await settle();
      return contactReplies[i];
    },
    logoutReply,
    everywhereReply,
    logout: jest.fn(() => logoutReply.promise),
    logoutEverywhere: jest.fn(() => everywhereReply.promise),
    contacts: jest.fn(() => {
      const reply = deferred<Contact[]>();
      contactReplies.push(reply);
      return reply.promise;
    }),
    history: jest.fn((id: string) => {
      const reply = deferred<ChatMessage[]>();
      historyReplies.push({ id, reply });
      return reply.promise;
    }),
    /** The oldest unanswered history request for `id`. */
    pendingHistory(id: string): Deferred<ChatMessage[]> {
      // Takes the request out of the list, so asking again for the same id gives the next one. If
      // nothing was requested it throws, which makes a missing request fail here with a clear
      // message and not later on an undefined reply.
      const index = historyReplies.findIndex((h) => h.id === id);
      if (index < 0) throw new Error(`no history request for ${id}`);
      return historyReplies.splice(index, 1)[0].reply;
    },
  };
}

/**
 * The stream is the real EventStream, but `connect` does nothing by itself: a test that needs an
 * open channel has to emit `connection.connected`.
 */
function fakeRealtime() {
  const stream = new EventStream<RealtimeEvent>();
  return {
    events: { subscribe: (listener: (event: RealtimeEvent) => void) => stream.subscribe(listener) },
    connect: jest.fn(),
    dispose: jest.fn(async () => {}),
    // Without data the event has no `data` key at all, which is not the same as a key holding
    // undefined.
    emit: (type: string, data?: unknown) => stream.emit(data === undefined ? { type } : { type, data }),
  };
}

/**
 * Builds a controller with all its collaborators and hands them back, but does not start it, so a
 * test can still change mocks before the first request goes out. Leaving out the cache gives a
 * controller that keeps nothing on the device.
 */
function setUp(cache?: ChatCache) {
  const api = scriptedApi();
  const realtime = fakeRealtime();
  const manual = createManualLifecycle();
  // The `other` key has no part in signing in; it is there so that an emptied store shows the
  // whole store was cleared, not just the session's keys.
  const settings = createMemorySettings({
    base_url: 'https://svc.test',
    access_token: 'tok',
    username: 'me',
    other: 'x',
  });
  // One entry for each chat actually shown. Resolving its `closed` promise stands for the user
  // leaving that chat.
  const chats: { contact: Contact; closed: Deferred<void> }[] = [];
  // conversations the navigation will not show now (another one covers the list)
  const refused = new Set<string>();
  const showLogin = jest.fn();
  const controller = new HomeController({
    api,
    realtime,
    lifecycle: manual.lifecycle,
    openSettingsStore: async () => settings.store,
    showChat: (c: Contact) => {
      // Undefined, as against a promise, tells the controller that the chat was not shown; nothing
      // is added to `chats`.
      if (refused.has(c.id)) return undefined;
      const closed = deferred<void>();
      chats.push({ contact: c, closed });
      return closed.promise;
    },
    showLogin,
    cache,
  });
  // Reads the snapshot afresh at each call. Tests that expect no change keep an earlier result and
  // compare with `toBe`, so even an equal but newly built snapshot would fail them.
  const state = () => controller.getSnapshot();
  return { api, realtime, manual, settings, chats, refused, showLogin, controller, state };
}

/**
 * Neither record carries an unread count, so loading them leaves the live counts as they are.
 */
const alice = contact('a', 'Alice');
const bob = contact('b', 'Bob');

describe('start', () => {
  it('registers, connects and subscribes before loading, without waiting for the load', () => {
    // Each collaborator adds its name when it is called, so the log shows the order across all of
    // them.
    const log: string[] = [];
    const realtime = fakeRealtime();
    // The conversations promise never settles, so `start()` has to return without it. The object
    // has just the parts this path touches, hence the cast at its end.
    const controller = new HomeController({
      api: { conversations: () => (log.push('conversations'), new Promise(() => {})) },
      realtime,
      lifecycle: { subscribe: () => (log.push('lifecycle'), () => {}) },
      // Rejects only if it is called, so an unexpected use of the settings would show up as an
      // error.
      openSettingsStore: () => Promise.reject(new Error('unused')),
      showChat: async () => {},
      showLogin: () => {},
    } as never);
    // Put in place after the constructor but before `start()`. It works because the controller
    // calls into `realtime` when it starts, not while it is being built.
    realtime.connect.mockImplementation(() => log.push('connect'));
    const subscribe = realtime.events.subscribe;
    realtime.events.subscribe = (listener) => (log.push('subscribe'), subscribe(listener));

    controller.start();
    // Compared with no await since `start()`, so all four steps must happen synchronously.
    // Subscribing before the load means that a message pushed while the list is on its way is not
    // missed.
    expect(log).toEqual(['lifecycle', 'connect', 'subscribe', 'conversations']);
  });
});

describe('load', () => {
  it('shows the contacts first, then files the last message of every history requested at once', async () => {
    const { api, realtime, controller, state } = setUp();
    controller.start();
    await settle();
    // Arrives before any contacts are known, so that `c` has a latest message for its empty
    // history to leave alone.
    realtime.emit('message.created', messageJson('c', { body: 'from realtime' }));
    await settle();

    (await api.contactReply(0)).resolve([alice, bob, contact('c')]);
    await settle();
    expect(state()).toMatchObject({ contacts: [alice, bob, contact('c')], loadError: undefined });
    // All three requests are out before one of them has been answered, so they run side by side
    // and not one after another.
    expect(api.history.mock.calls.map(([id]) => id)).toEqual(['a', 'b', 'c']);
    expect(state().lastMessages.get('a')).toBeUndefined();

    // Newest of two messages in a's history, which is listed oldest first. The last entry is the
    // one filed, and the `toBe` below checks that it is this very object.
    const last = message('a', '2025-03-08T10:00:00Z', { body: 'second' });
    // Answered in the order b, a, c, which differs from the list, so each reply has to be filed by
    // its contact and not by its turn.
    api.pendingHistory('b').resolve([message('b')]);
    api.pendingHistory('a').resolve([message('a', '2025-03-08T09:00:00Z'), last]);
    api.pendingHistory('c').resolve([]);
    await settle();
    expect(state().lastMessages.get('a')).toBe(last);
    expect(state().lastMessages.get('b')?.senderId).toBe('b');
    // an empty history leaves what was known before
    expect(state().lastMessages.get('c')?.body).toBe('from realtime');
  });

  it('takes contacts and latest messages from one conversations reply where the service has it', async () => {
    const { api, realtime, controller, state } = setUp();
    const last = message('a', '2025-03-08T10:00:00Z', { body: 'latest' });
    // Built from JSON because the `contact` helper sets no unread count.
    const aliceWithUnread = Contact.fromJson({
      id: 'a',
      display_name: 'Alice',
      type: 'user',
      unread_count: 3,
    });
    api.conversations.mockResolvedValue([
      { contact: aliceWithUnread, lastMessage: last },
      { contact: bob, lastMessage: undefined },
    ]);
    controller.start();
    // Emitted in the same turn as `start()`, before the mocked reply is taken in, so b already has
    // a message when the list says it has none.
    realtime.emit('message.created', messageJson('b', { body: 'from realtime' }));
    await settle();
    expect(state()).toMatchObject({ contacts: [aliceWithUnread, bob], loadError: undefined });
    expect(state().lastMessages.get('a')).toBe(last);
    expect(state().unreadCounts.get('a')).toBe(3);
    // no message yet leaves what was known before
    expect(state().lastMessages.get('b')?.body).toBe('from realtime');
    // The one reply covers contacts, latest messages and counts, so the two older requests must
    // not be made as well.
    expect(api.contacts).not.toHaveBeenCalled();
    expect(api.history).not.toHaveBeenCalled();

    // A service that has the route is asked on it again at each load; one that answered undefined
    // is not, as the lifecycle tests show.
    await controller.load();
    expect(api.conversations).toHaveBeenCalledTimes(2);
  });

  it('signs out when the conversations request names a refused token', async () => {
    const { api, controller, showLogin, settings } = setUp();
    // An ApiError with this message and no status counts as a refused token. It leads to the
    // sign-out and not to the contacts request, which is kept for a service without the route.
    api.conversations.mockRejectedValue(new ApiError('invalid or expired token'));
    controller.start();
    await settle();
    expect(showLogin).toHaveBeenCalledTimes(1);
    expect(settings.values.size).toBe(0);
    expect(api.contacts).not.toHaveBeenCalled();
  });

  it('keeps an empty reply as an empty list and asks for no history', async () => {
    const { api, controller, state } = setUp();
    controller.start();
    // An empty list and undefined mean different things in the snapshot: loaded with nobody in it,
    // against not loaded yet.
    (await api.contactReply(0)).resolve([]);
    await settle();
    expect(state().contacts).toEqual([]);
    expect(api.history).not.toHaveBeenCalled();
  });

  it('lets the load that finishes last win, for contacts and for each latest message', async () => {
    const { api, controller, state } = setUp();
    controller.start();
    // Starts while the first load is still waiting, so both are under way and `contactReplies`
    // holds two requests in the order they were made.
    const second = controller.load();
    await settle();
    const [first, later] = api.contactReplies;

    later.resolve([alice]);
    await settle();
    // Taken now, while it is the sole history request for `a`. Once the first load adds its own,
    // `pendingHistory('a')` would still hand out this older one and the two answers would be
    // swapped.
    const laterHistory = api.pendingHistory('a');
    first.resolve([alice, bob]);
    await settle();
    api.pendingHistory('b').resolve([]);
    api.pendingHistory('a').resolve([message('a', undefined, { body: 'first load' })]);
    await settle();
    laterHistory.resolve([message('a', undefined, { body: 'second load' })]);
    await second;

    // The load that started first got its contacts last, so its two contacts stand. For a's
    // message it is the other way round: the second load's history was answered last, so its
    // message stands.
    expect(state().contacts).toEqual([alice, bob]);
    expect(state().lastMessages.get('a')?.body).toBe('second load');
  });

  it('keeps the contacts when a history fails, after every request has answered, with the first failure', async () => {
    const { api, controller, state } = setUp();
    controller.start();
    (await api.contactReply(0)).resolve([alice, bob, contact('c')]);
    await settle();
    // b fails before a although a comes first in the list, so the error kept is the first by time
    // of answer and not by position.
    api.pendingHistory('b').reject(new ApiError('boom'));
    api.pendingHistory('a').reject(new Error('later failure'));
    await settle();
    // One history is still open, so the failure is held back until the whole round has been
    // answered.
    expect(state().loadError).toBeUndefined();

    api.pendingHistory('c').resolve([message('c')]);
    await settle();
    expect(state()).toMatchObject({ contacts: [alice, bob, contact('c')], loadError: 'boom' });
    // c's history did answer with a message, but nothing from the round is filed once one request
    // in it has failed.
    expect(state().lastMessages.size).toBe(0);
  });

  it('shows a failed first load as an error without contacts, and clears it with the next contacts reply', async () => {
    const { api, controller, state } = setUp();
    controller.start();
    // The failure's own text carries a technical detail after the colon; the snapshot is expected
    // to hold a plain message for the user in its place.
    (await api.contactReply(0)).reject(new HttpFailure('socket', '无法连接服务器：Failed to fetch'));
    await settle();
    expect(state()).toMatchObject({ contacts: undefined, loadError: '无法连接服务器，请检查网络' });

    const reload = controller.load();
    (await api.contactReply(1)).resolve([alice]);
    await settle();
    // The error goes as soon as the contacts arrive, while a's history is still unanswered.
    expect(state()).toMatchObject({ contacts: [alice], loadError: undefined });
    api.pendingHistory('a').resolve([]);
    await reload;
  });

  it('drops results that arrive after the screen has gone', async () => {
    const { api, controller, state } = setUp();
    controller.start();
    const before = state();
    // Disposed before the conversations request has answered. The load still gets as far as asking
    // for contacts, but its result must leave the snapshot untouched and start no history
    // requests.
    controller.dispose();
    (await api.contactReply(0)).resolve([alice]);
    await settle();
    expect(state()).toBe(before);
    expect(api.history).not.toHaveBeenCalled();
  });
});

describe('sign-out', () => {
  it('runs once for a refused token and an expiry event together, clearing every stored key', async () => {
    const { api, realtime, settings, showLogin, controller } = setUp();
    controller.start();
    await settle();
    // Three triggers meet here: two expiry events and a refused request. Together they must give
    // one sign-out.
    realtime.emit('authentication.expired', {});
    realtime.emit('authentication.expired', {});
    (await api.contactReply(0)).reject(new ApiError('invalid or expired token'));
    await settle();

    // A single `clear` rather than a removal for each key, and not repeated by the later triggers.
    expect(settings.writes).toEqual(['clear']);
    expect(settings.values.size).toBe(0);
    expect(showLogin).toHaveBeenCalledTimes(1);
    // A further explicit logout after the sign-out has finished must not navigate again.
    await controller._logout();
    expect(showLogin).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the channel', 'password_changed'],
    ['a refused request', 'disabled'],
  ] as const)('passes on why the service ended the session, told by %s', async (via, reason) => {
    const { api, realtime, showLogin, controller } = setUp();
    controller.start();
    await settle();
    if (via === 'the channel') {
      // On the channel the reason comes in its own event ahead of the expiry, so it has to be
      // remembered until the sign-out that the expiry brings.
      realtime.emit('session.ended', { reason });
      realtime.emit('authentication.expired', {});
    } else {
      // Here the reason travels with the error itself, as its third argument, so no channel event
      // is needed.
      (await api.contactReply(0)).reject(new ApiError('invalid or expired token', 401, reason));
    }
    await settle();
    expect(showLogin).toHaveBeenCalledWith(reason);
  });

  it('still clears the store when the screen goes first, but navigates nowhere', async () => {
    const { showLogin, settings, controller } = setUp();
    controller.start();
    // Left running on purpose, so that the dispose on the next line falls in the middle of it.
    // Stored credentials must still go, but a screen that is gone must not navigate.
    const logout = controller._logout();
    controller.dispose();
    await logout;
    expect(settings.values.size).toBe(0);
    expect(showLogin).not.toHaveBeenCalled();
  });

  it('a refused token found by a history request signs out instead of showing an error', async () => {
    const { api, showLogin, controller, state } = setUp();
    controller.start();
    (await api.contactReply(0)).resolve([alice]);
    await settle();
    // The contacts were already accepted, so this shows that the token check also covers the later
    // history requests and comes before the usual `loadError`.
    api.pendingHistory('a').reject(new ApiError('invalid or expired token'));
    await settle();
    expect(showLogin).toHaveBeenCalledTimes(1);
    expect(state().loadError).toBeUndefined();
  });
});

describe('signing out from the profile', () => {
  it('tells the service to end the token, then signs out here, once however often it is asked', async () => {
    const { api, realtime, settings, showLogin, controller } = setUp();
    controller.start();
    const first = controller._signOut();
    // Asked a second time while the first sign-out is still waiting for the service; this must not
    // send another request.
    void controller._signOut();
    realtime.emit('authentication.expired', {}); // the service closes the socket as it ends the token
    await settle();
    expect(api.logout).toHaveBeenCalledTimes(1);
    // The store is still full although an expiry has come in: while the user's own sign-out is
    // under way, clearing waits for the service's answer.
    expect(settings.values.size).toBeGreaterThan(0);
    api.logoutReply.resolve();
    await first;
    expect(settings.writes).toEqual(['clear']);
    expect(showLogin).toHaveBeenCalledTimes(1);
  });

  it('a sign-out the service started does not call back to it', async () => {
    const { api, realtime, showLogin, controller } = setUp();
    controller.start();
    realtime.emit('authentication.expired', {});
    await settle();
    expect(showLogin).toHaveBeenCalledTimes(1);
    // The token has already ended on the service's side, so there is nothing left to tell it.
    expect(api.logout).not.toHaveBeenCalled();
  });

  it('signs out everywhere only once the service has ended every session', async () => {
    const { api, settings, showLogin, controller, state } = setUp();
    controller.start();
    const ending = controller._signOutEverywhere();
    void controller._signOutEverywhere();
    // Read straight after the calls with no await between, so the flag is set synchronously and
    // the panel can show progress at once.
    expect(state().endingSessions).toBe(true);
    await settle();
    // Unlike an expiry, this sign-out must not take effect here before the service has confirmed
    // it.
    expect(showLogin).not.toHaveBeenCalled();
    api.everywhereReply.resolve();
    await ending;
    expect(api.logoutEverywhere).toHaveBeenCalledTimes(1);
    expect(settings.values.size).toBe(0);
    expect(showLogin).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a failure keeps the user signed in and says why', new ApiError('服务器繁忙，请稍后再试。'), 0],
    ['a refused token signs out all the same', new ApiError('invalid or expired token'), 1],
  ])('%s', async (_name, error, signOuts) => {
    const { api, showLogin, controller, state } = setUp();
    controller.start();
    const ending = controller._signOutEverywhere();
    api.everywhereReply.reject(error);
    await ending;
    expect(showLogin).toHaveBeenCalledTimes(signOuts);
    if (signOuts === 0) {
      // The message is a fixed opening followed by the service's own text, and the flag drops back
      // so the user can try again.
      expect(state()).toMatchObject({
        endingSessions: false,
        endSessionsError: '退出所有设备失败：服务器繁忙，请稍后再试。',
      });
    }
  });
});

describe('realtime events', () => {
  it('follows the connection state; an expiry does not clear it', async () => {
    const { realtime, controller, state } = setUp();
    controller.start();
    const seen: boolean[] = [];
    // The state is read after each event, giving true, false, true, false: an error and a close
    // both count as disconnected, and a new connection restores it.
    for (const type of [
      'connection.connected',
      'connection.error',
      'connection.connected',
      'connection.closed',
    ]) {
      realtime.emit(type, {});
      await settle();
      seen.push(state().connected);
    }
    realtime.emit('connection.connected', {});
    realtime.emit('authentication.expired', {});
    await settle();
    // The fifth value is read after the expiry and is still true, since an expiry leads to a
    // sign-out and is not itself a change of connection.
    expect([...seen, state().connected]).toEqual([true, false, true, false, true]);
  });

  it('counts unread messages except those of the open conversation, which still become its latest', async () => {
    const { api, realtime, chats, controller, state } = setUp();
    controller.start();
    for (const body of ['1', '2', '3']) realtime.emit('message.created', messageJson('a', { body: body }));
    await settle();
    expect(state().unreadCounts.get('a')).toBe(3);

    // Not awaited: the promise settles only after the chat has closed and its history has been
    // reloaded.
    const open = controller._openChat(alice);
    // before the conversation has drawn anything
    expect(state().unreadCounts.get('a')).toBe(0);
    expect(chats).toMatchObject([{ contact: alice }]);

    realtime.emit('message.created', messageJson('a', { body: 'while open' }));
    realtime.emit('message.created', messageJson('b', { body: 'other' }));
    await settle();
    // The message that came while the chat was open became a's latest but added nothing to the
    // count of 0; b, which is not open, went to 1.
    expect(state().unreadCounts.get('a')).toBe(0);
    expect(state().lastMessages.get('a')?.body).toBe('while open');
    expect(state().unreadCounts.get('b')).toBe(1);

    chats[0].closed.resolve();
    await settle();
    realtime.emit('message.created', messageJson('a', { body: 'after close' }));
    await settle();
    // Counting starts again once the chat is closed, here even before the history reload has been
    // answered.
    expect(state().unreadCounts.get('a')).toBe(1);
    api.pendingHistory('a').resolve([]);
    await open;
  });

  it('counts a call record as unread only when the user did not take the call', async () => {
    const { realtime, controller, state } = setUp();
    controller.start();
    // One record for each outcome, five in all, ends in a count of 3, so two of the outcomes leave
    // the count alone.
    for (const outcome of ['answered', 'declined', 'missed', 'cancelled', 'busy'] as const) {
      const call = { media_type: 'audio' as const, outcome };
      realtime.emit('message.created', messageJson('a', { kind: 'call', body: '', call }));
    }
    await settle();
    expect(state().unreadCounts.get('a')).toBe(3);
  });

  it('files a message from a sender who is not a contact under its sender id', async () => {
    const { api, realtime, controller, state } = setUp();
    controller.start();
    // Alice is the sole contact, so the stranger's message and count have to be kept without an
    // entry in the list.
    (await api.contactReply(0)).resolve([alice]);
    realtime.emit('message.created', messageJson('stranger', { body: 'hello' }));
    await settle();
    expect(state().lastMessages.get('stranger')?.body).toBe('hello');
    expect(state().unreadCounts.get('stranger')).toBe(1);
  });

  it.each<[string, string, unknown]>([
    ['a message without data', 'message.created', undefined],
    [
      'a message missing its sender',
      'message.created',
      { id: 'x', kind: 'text', created_at: '2025-01-01T00:00:00Z' },
    ],
    ['a call offer', 'call.offer', { call_id: 'c1', caller_id: 'a', media_type: 'audio', sdp: {} }],
    ['an unknown type', 'presence.changed', { user: 'a' }],
  ])('ignores %s', async (_, type, data) => {
    const { realtime, controller, state } = setUp();
    controller.start();
    // Settled first so that the opening requests are done with. The contacts request stays
    // unanswered, so nothing but the emitted event could change the snapshot.
    await settle();
    const before = state();
    realtime.emit(type, data);
    await settle();
    expect(state()).toBe(before);
  });
});

describe('unread counts kept by the service', () => {
  // Leaving out the number stands for a service that keeps no count for this contact, which is
  // different from a count of 0.
  const counted = (id: string, unread_count?: number) =>
    Contact.fromJson({ id, display_name: id, type: 'user', unread_count });

  it('starts from the counts the contacts carry, counts live on top, and takes them again on reload', async () => {
    const { api, realtime, controller, state } = setUp();
    controller.start();
    // Gives b a live count of 1 before the list arrives. The reply then has 3 for a and nothing
    // for b, which makes 3 and 1.
    realtime.emit('message.created', messageJson('b', { body: 'before the reply' }));
    await settle();
    (await api.contactReply(0)).resolve([counted('a', 3), counted('b')]);
    await settle();
    // a service that keeps no count for b: the live count stays
    expect(Object.fromEntries(state().unreadCounts)).toEqual({ a: 3, b: 1 });

    realtime.emit('message.created', messageJson('a', { body: 'live' }));
    await settle();
    expect(state().unreadCounts.get('a')).toBe(4);

    // a is open during the reload, so the 4 the service sends for it is shown as 0. For b the
    // service now sends a real 0, and that replaces the live count of 1.
    void controller._openChat(counted('a', 4));
    void controller.load();
    (await api.contactReply(1)).resolve([counted('a', 4), counted('b', 0)]);
    await settle();
    // the open conversation is being read on its screen
    expect(Object.fromEntries(state().unreadCounts)).toEqual({ a: 0, b: 0 });
  });

  it('clears a badge read on another device', async () => {
    const { api, realtime, controller, state } = setUp();
    controller.start();
    (await api.contactReply(0)).resolve([counted('a', 2), counted('b', 5)]);
    await settle();
    realtime.emit('conversation.read', { contact_id: 'a', up_to: 'm9' });
    // The id is a number and not a string, so the event cannot be matched to a contact and must be
    // passed over without harm.
    realtime.emit('conversation.read', { contact_id: 7 });
    await settle();
    expect(Object.fromEntries(state().unreadCounts)).toEqual({ a: 0, b: 5 });
  });

  it("files the user's own message from another device under its recipient, never as unread", async () => {
    const { api, realtime, controller, state } = setUp();
    controller.start();
    (await api.contactReply(0)).resolve([alice, bob]);
    await settle();
    // Sent by the signed-in user to `a`, so the conversation it belongs to is named by the
    // recipient. Filing by sender would create an entry for `me`.
    realtime.emit('message.created', messageJson('me', { recipient_id: 'a', body: '我从手机发的' }));
    await settle();
    expect(state().lastMessages.get('a')?.body).toBe('我从手机发的');
    expect(state().lastMessages.has('me')).toBe(false);
    expect(state().unreadCounts.size).toBe(0);
  });

  it('reloads whenever the channel opens: what came before it was up, or while it was down, is counted', async () => {
    const { api, realtime, controller } = setUp();
    controller.start();
    for (const type of ['connection.connected', 'connection.closed', 'connection.connected']) {
      realtime.emit(type, {});
      await settle();
    }
    // One load from `start()` and one for each of the two openings make 3; the close in between
    // adds none. The contacts replies are left open, so a new load does not wait for an earlier
    // one.
    expect(api.contacts).toHaveBeenCalledTimes(3);
  });

  it('keeps what was pushed after the service answered, and never counts a message twice', async () => {
    const { api, realtime, controller, state } = setUp();
    // Held back so that both messages below arrive while the list is still being fetched.
    const reply = deferred<Conversation[] | undefined>();
    api.conversations.mockReturnValue(reply.promise);
    controller.start();
    await settle();
    // pushed while the list is on its way: one the service had already counted, one after it answered
    realtime.emit('message.created', messageJson('a', { id: 'm1', created_at: '2025-03-08T10:00:00Z' }));
    realtime.emit(
      'message.created',
      messageJson('a', { id: 'm2', body: '更新', created_at: '2025-03-08T10:00:01Z' }),
    );
    await settle();
    // The reply names m1 as its latest message with a count of 1, so m1 is already included in it.
    // m2 is one second later and not in the reply.
    const seen = message('a', '2025-03-08T10:00:00Z', { id: 'm1' });
    reply.resolve([{ contact: counted('a', 1), lastMessage: seen }]);
    await settle();
    // The service's 1 plus m2 makes 2. Adding both pushed messages would give 3, and taking the
    // reply as it stands would give 1 and lose m2's text from the preview.
    expect(state().unreadCounts.get('a')).toBe(2);
    expect(state().lastMessages.get('a')?.body).toBe('更新');
  });
});

describe('opening a conversation', () => {
  it.each<[string, (reply: Deferred<ChatMessage[]>) => void, string | undefined]>([
    [
      'its last message after it closes',
      (r) => r.resolve([message('a', undefined, { body: 'sent in chat' })]),
      'sent in chat',
    ],
    ['nothing for an empty history', (r) => r.resolve([]), 'before'],
    ['nothing when the history fails', (r) => r.reject(new Error('offline')), 'before'],
  ])('reloads the history and files %s', async (_, answer, body) => {
    const { api, realtime, chats, controller, state } = setUp();
    controller.start();
    realtime.emit('message.created', messageJson('a', { body: 'before' }));
    await settle();
    const open = controller._openChat(alice);
    await settle();
    // The contacts reply is left open in this test, so a history request can come only from the
    // chat. While the chat is open there must be none; closing it sets it off.
    expect(api.history).not.toHaveBeenCalled();

    chats[0].closed.resolve();
    await settle();
    answer(api.pendingHistory('a'));
    await open;
    expect(state().lastMessages.get('a')?.body).toBe(body);
    // The reload after closing is a refresh in the background, so its failure is not shown as an
    // error of the list.
    expect(state().loadError).toBeUndefined();
  });

  it('opens one conversation at a time, however quickly rows are tapped', async () => {
    const { api, realtime, chats, refused, controller, state } = setUp();
    controller.start();
    realtime.emit('message.created', messageJson('b', { body: 'unread' }));
    await settle();
    const first = controller._openChat(alice);
    // Can be awaited although the first chat is still open: a second tap on the same row opens
    // nothing, so there is no closing to wait for.
    await controller._openChat(alice);
    // The navigation now declines b. The call must end without marking b as read, which is why its
    // count is still 1 below.
    refused.add('b');
    await controller._openChat(bob);
    expect(chats.map((c) => c.contact.id)).toEqual(['a']);
    expect(state().unreadCounts.get('b')).toBe(1);
    chats[0].closed.resolve();
    await settle();
    api.pendingHistory('a').resolve([]);
    await first;
  });

  it('lets another conversation take the open one’s place, and still reloads the one that closed', async () => {
    const { api, realtime, chats, controller, state } = setUp();
    controller.start();
    const first = controller._openChat(alice);
    // A different contact is accepted while the first chat is still open; the navigation takes b,
    // so b becomes the open one at once.
    const second = controller._openChat(bob);
    // a closes after b has taken its place. That late close must reload a's history without
    // clearing b as the open conversation.
    chats[0].closed.resolve();
    await settle();
    api.pendingHistory('a').resolve([message('a', undefined, { body: 'from a' })]);
    await first;
    expect(state().lastMessages.get('a')?.body).toBe('from a');

    realtime.emit('message.created', messageJson('b', { body: 'seen' }));
    await settle();
    // A message for b still counts as read, which shows that b and not a is regarded as open after
    // a's close.
    expect(state().unreadCounts.get('b')).toBe(0);
    expect(controller.openChatId).toBe('b');
    chats[1].closed.resolve();
    await settle();
    api.pendingHistory('b').resolve([]);
    await second;
    expect(controller.openChatId).toBeUndefined();
  });
});

describe('who is signed in', () => {
  it('asks once it knows nothing yet, keeps the answer, and asks again after a failure', async () => {
    const { api, controller, state } = setUp();
    controller.start();
    // A failure here leaves `me` undefined and does not stop the load, so the next load can ask
    // again.
    api.meReplies[0].reject(new ApiError('not found'));
    await settle();
    expect(state().me).toBeUndefined();

    void controller.load();
    const me = { id: 'u1', username: 'me', displayName: '我', admin: false };
    api.meReplies[1].resolve(me);
    await settle();
    expect(state().me).toBe(me);
    void controller.load();
    // The third load already has an answer and does not ask: one failed request and one successful
    // one make 2.
    expect(api.me).toHaveBeenCalledTimes(2);
  });
});

describe('lifecycle and tear-down', () => {
  it('reconnects and reloads on return to the foreground, and does nothing on the way out', async () => {
    const { api, realtime, manual, controller } = setUp();
    controller.start();
    expect(realtime.connect).toHaveBeenCalledTimes(1);
    // Leaving the foreground passes through these two states, and neither may connect or load.
    manual.emit('inactive');
    manual.emit('background');
    expect(realtime.connect).toHaveBeenCalledTimes(1);
    await settle();
    expect(api.contacts).toHaveBeenCalledTimes(1);

    // The controller does not check whether the channel is still up; coming back to the foreground
    // calls `connect` again and reloads as well.
    manual.emit('active');
    expect(realtime.connect).toHaveBeenCalledTimes(2);
    await settle();
    expect(api.contacts).toHaveBeenCalledTimes(2);
    // the service had no conversations route the first time: it is not asked again
    expect(api.conversations).toHaveBeenCalledTimes(1);
  });

  it('unregisters and stops listening; the channel is for the session to close', async () => {
    const { realtime, manual, controller, state } = setUp();
    controller.start();
    controller.dispose();
    // The lifecycle registration is given up, so a later return to the foreground cannot reach a
    // disposed controller.
    expect(manual.listenerCount).toBe(0);
    // The channel is passed in from outside and outlives this controller, so disposing of the
    // controller must leave it open.
    expect(realtime.dispose).not.toHaveBeenCalled();
    const before = state();
    realtime.emit('connection.connected', {});
    realtime.emit('message.created', messageJson('a', { body: 'hi' }));
    await settle();
    expect(state()).toBe(before);
  });
});

describe('contact events', () => {
  // The contact in the form the service sends it, with an explicit unread count of 0 unless the
  // test says otherwise.
  const record = (id: string, name: string, type = 'user', unread = 0) => ({
    id,
    display_name: name,
    type,
    unread_count: unread,
  });

  // The columns after the title are the event, its data, the ids then expected in the list, the
  // unread count for the event's contact and the ids among the former contacts. The 0 in the
  // `updated` row comes from the record, while undefined means that no count is kept at all.
  it.each([
    [
      'added goes last, with its unread count',
      'contact.added',
      record('c', 'Carol', 'user', 2),
      ['a', 'b', 'c'],
      2,
      [],
    ],
    ['updated keeps its place', 'contact.updated', record('a', 'Alicia', '同事'), ['a', 'b'], 0, []],
    [
      'removed leaves the list and is remembered',
      'contact.removed',
      record('a', 'Alice'),
      ['b'],
      undefined,
      ['a'],
    ],
    ['unreadable changes nothing', 'contact.added', { id: 'c' }, ['a', 'b'], undefined, []],
  ])('%s', async (_name, type, data, ids, unread, former) => {
    const { api, realtime, controller, state } = setUp();
    controller.start();
    (await api.contactReply(0)).resolve([alice, bob]);
    await settle();
    realtime.emit(type, data);
    await settle();
    expect(state().contacts?.map((c) => c.id)).toEqual(ids);
    // Looked up by the id in the event, so for the removed contact it checks that the count went
    // along with the contact.
    expect(state().unreadCounts.get(data.id)).toBe(unread);
    expect(state().formerContacts.map((c) => c.id)).toEqual(former);
    if (type === 'contact.updated')
      expect(state().contacts?.[0]).toMatchObject({ displayName: 'Alicia', type: '同事' });
  });

  it('takes a revoked contact back from the former ones when granted again, live or by a reload', async () => {
    const { api, realtime, controller, state } = setUp();
    controller.start();
    (await api.contactReply(0)).resolve([alice, bob]);
    await settle();
    realtime.emit('contact.removed', record('a', 'Alice'));
    await settle();
    expect(state().formerContacts.map((c) => c.id)).toEqual(['a']);
    realtime.emit('contact.added', record('a', 'Alice'));
    await settle();
    expect(state().formerContacts).toEqual([]);
    // a revoke while the channel was down shows in the next load
    void controller.load();
    // The reload lists alice alone, so bob, who was in the list before, is taken as revoked
    // although no event said so.
    (await api.contactReply(1)).resolve([alice]);
    await settle();
    expect(state().formerContacts.map((c) => c.id)).toEqual(['b']);
  });
});

describe('changes to sent messages', () => {
  it('lets the preview follow an edit and a recall of the latest message, and asks again after a deletion', async () => {
    const { api, realtime, controller, state } = setUp();
    const last = message('a', '2025-03-08T10:00:00Z', { id: 'l1', body: '三点开会' });
    api.conversations.mockResolvedValue([{ contact: alice, lastMessage: last }]);
    controller.start();
    await settle();
    // Same id as the latest message, which is how the edit is matched to the preview; the `old`
    // edit below has another id and must not replace it.
    const edited = { ...messageJson('a', { id: 'l1', body: '四点开会' }), edited_at: '2025-03-08T10:01:00Z' };
    realtime.emit('message.updated', edited);
    // an edit of an older message leaves the preview as it is
    realtime.emit('message.updated', {
      ...messageJson('a', { id: 'old', body: '旧' }),
      edited_at: '2025-03-08T10:01:00Z',
    });
    await settle();
    expect(state().lastMessages.get('a')?.body).toBe('四点开会');
    // Taken after the edits, so the check at the end counts just the requests set off by the
    // recall and the deletion.
    const loads = api.conversations.mock.calls.length;
    const recalled = messageJson('a', { id: 'l1', kind: 'recalled', body: '此消息已撤回' });
    // the service's list from now on
    api.conversations.mockResolvedValue([{ contact: alice, lastMessage: ChatMessage.fromJson(recalled) }]);
    // The mocked list was changed first, because a recall also reloads: the old reply would bring
    // the unrecalled message back into the preview.
    realtime.emit('message.recalled', recalled);
    await settle();
    expect(state().lastMessages.get('a')?.kind).toBe('recalled');
    realtime.emit('message.hidden', { id: 'l1', contact_id: 'a' });
    await settle();
    // the unread count after the recall and the message before the deleted one: the service knows
    expect(api.conversations).toHaveBeenCalledTimes(loads + 2);
  });
});

describe('the list kept on the device', () => {
  // Rebuilds the contact with an unread count, since the shared records carry none.
  const conversation = (c: Contact, unread: number, last?: ChatMessage): Conversation => ({
    contact: Contact.fromJson({ id: c.id, display_name: c.displayName, type: c.type, unread_count: unread }),
    lastMessage: last,
  });

  /** A first session that saw the list, signed out of nothing: its cache's records stay in `store`. */
  async function keptBy(store: ReturnType<typeof createMemoryDeviceStore>, list: Conversation[]) {
    // The zero delay keeps the cache's writes from waiting on a timer during the test.
    const cache = new ChatCache(store, 'cache:me', { delayMs: 0 });
    const { api, controller } = setUp(cache);
    api.conversations.mockResolvedValue(list);
    controller.start();
    await settle();
    controller.dispose();
    // Everything must be in the store before the next session reads it, so pending writes are
    // pushed out after the controller has gone.
    await cache.flush();
  }

  it("starts offline with the kept list, then merges the service's answer by id", async () => {
    const store = createMemoryDeviceStore();
    // Six decimal places in the time, so the comparison after the restart also shows that the
    // message comes back from the store unchanged.
    const early = message('a', '2025-03-08T10:00:00.123456Z');
    await keptBy(store, [conversation(alice, 2, early), conversation(bob, 0)]);

    // A new cache over the same store and key: what this session knows at its start can come only
    // from the stored records.
    const { api, controller, state } = setUp(new ChatCache(store, 'cache:me', { delayMs: 0 }));
    const answer = deferred<Conversation[]>();
    api.conversations.mockReturnValue(answer.promise);
    controller.start();
    await settle();
    // shown before the service says anything
    expect(state().contacts?.map((c) => c.id)).toEqual(['a', 'b']);
    expect(state().lastMessages.get('a')).toEqual(early);
    expect(state().unreadCounts.get('a')).toBe(2);

    // A failed request must leave the kept list on show instead of replacing it with nothing.
    answer.reject(new HttpFailure('socket', '无法连接服务器：Failed to fetch'));
    await settle();
    expect(state().contacts?.map((c) => c.id)).toEqual(['a', 'b']);

    // back: the service's list wins, a message it has since is taken, a new contact comes in
    const later = message('b', '2025-03-08T11:00:00Z');
    api.conversations.mockResolvedValue([
      conversation(alice, 0, early),
      conversation(bob, 1, later),
      conversation(contact('c'), 0),
    ]);
    await controller.load();
    expect(state()).toMatchObject({ loadError: undefined, formerContacts: [] });
    expect(state().contacts?.map((c) => c.id)).toEqual(['a', 'b', 'c']);
    expect(state().lastMessages.get('b')).toEqual(later);
    // Spread into pairs, so the order counts too. a's kept count of 2 gives way to the service's
    // 0, b goes from 0 to 1, and c is new.
    expect([...state().unreadCounts]).toEqual([
      ['a', 0],
      ['b', 1],
      ['c', 0],
    ]);
  });

  it('gives way to a service that answers before the device', async () => {
    const store = createMemoryDeviceStore();
    await keptBy(store, [conversation(alice, 3), conversation(bob, 0)]);
    // Each read waits for a `settle` first, so the service's answer arrives before the device's.
    // The other methods are copied from the real store and write to the same records.
    const slowStore = { ...store, get: async (key: string) => (await settle(), store.get(key)) };
    const { api, controller, state } = setUp(new ChatCache(slowStore, 'cache:me', { delayMs: 0 }));
    api.conversations.mockResolvedValue([conversation(bob, 0)]);
    controller.start();
    // Settled twice: the slow read uses up a round of its own, and the controller then needs
    // another to act on what it got.
    await settle();
    await settle();
    expect(state().contacts?.map((c) => c.id)).toEqual(['b']);
    // Alice was kept with a count of 3, but the service no longer lists her; a late read from the
    // device must bring back neither the contact nor the count.
    expect(state().unreadCounts.get('a')).toBeUndefined();
  });

  it('tells of a failed load only once the kept list is drawn, so a chat opened by its address can wait for it', async () => {
    const store = createMemoryDeviceStore();
    await keptBy(store, [conversation(alice, 0)]);
    const slowStore = { ...store, get: async (key: string) => (await settle(), store.get(key)) };
    const { api, controller, state } = setUp(new ChatCache(slowStore, 'cache:me'));
    api.conversations.mockRejectedValue(new HttpFailure('socket', '无法连接服务器：Failed to fetch'));
    const seen: string[] = [];
    // Notes every published snapshot as the number of contacts, or a dash for none loaded,
    // followed by the error, so the order in which things appear can be checked.
    controller.subscribe(() => seen.push(`${state().contacts?.length ?? '-'} ${state().loadError ?? ''}`));
    controller.start();
    await settle();
    await settle();
    // The request fails before the slow read is done, yet the kept contact is published first and
    // the error after it. An entry starting with a dash would mean the error had come out before
    // the list.
    expect(seen).toEqual(['1 ', '1 无法连接服务器，请检查网络']);
  });

  it('keeps what arrives live, in the list and in the kept chat, so the next start shows it', async () => {
    const store = createMemoryDeviceStore();
    const cache = new ChatCache(store, 'cache:me', { delayMs: 0 });
    // Gives `a` a kept chat beforehand, so the live message has stored messages to be added to.
    cache.keepMessages('a', [message('a', '2025-03-08T09:00:00Z')]);
    const { api, controller, realtime } = setUp(cache);
    api.conversations.mockResolvedValue([conversation(alice, 0)]);
    controller.start();
    await settle();
    const live = message('a', '2025-03-08T12:00:00Z');
    realtime.emit('message.created', ChatMessage.toJson(live));
    await settle();
    // Flushed twice with a settle between, so that a write queued while the first flush was
    // running is also in the store before it is read back.
    await cache.flush();
    await settle();
    await cache.flush();
    const kept = new ChatCache(store, 'cache:me');
    // The kept list had a count of 0 and the live message adds 1, so the stored conversation
    // carries both the new count and the new latest message.
    expect(await kept.conversations()).toEqual([conversation(alice, 1, live)]);
    expect((await kept.messages('a'))?.at(-1)).toEqual(live);
  });
});
