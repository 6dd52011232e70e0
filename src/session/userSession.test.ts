/*
 * Drives a whole UserSession over fake sockets, scripted HTTP and fake notifications, to check how
 * its parts are wired and in what order they come alive. setUp only constructs the session; each
 * test calls start() itself, then settles, because the home list and the channel begin in a later
 * task.
 */
import { fakeNotifications } from '@/platform/test/fakeAttention';
import { createFakePlatform } from '@/platform/test/fakePlatform';
import { fakeSockets } from '@/realtime/test/fakeSockets';
import { scriptedHttp } from '@/screens/test/scriptedHttp';
import { messageJson } from '@/service/test/messages';
import { settle } from '@/test/settle';

import { UserSession } from './userSession';

function setUp() {
  const sockets = fakeSockets();
  const server = scriptedHttp();
  const notices = fakeNotifications('granted');
  const platform = createFakePlatform({
    openSocket: sockets.factory,
    http: server.http,
    notifications: notices.notifications,
  });
  const navigation = { showChat: jest.fn(() => undefined), goHome: jest.fn(), signOut: jest.fn() };
  const session = new UserSession(
    { baseUrl: 'http://svc.test', token: 'tok', username: 'zhou' },
    platform,
    navigation,
  );
  return { sockets, server, session, notices, navigation };
}

describe('the signed-in session', () => {
  it('opens its channel just after start, not when it is made or read, nor once it has ended', async () => {
    const { sockets, session } = setUp();
    expect(session.realtime).toBeDefined();
    expect(sockets.opened).toHaveLength(0);
    session.start();
    await settle();
    expect(sockets.opened).toHaveLength(1);
    session.dispose();

    // Here dispose() comes before the zero timer set by start() can fire. It clears that timer, so
    // home.start() never runs: no socket is opened and no conversations are requested.
    const ended = setUp();
    ended.session.start();
    ended.session.dispose();
    await settle();
    expect(ended.sockets.opened).toHaveLength(0);
    expect(ended.server.to('/v1/conversations')).toHaveLength(0);
  });

  it('hands each event to the areas that follow its type, and closes the channel at sign-out', async () => {
    const { sockets, session } = setUp();
    session.start();
    await settle();
    const socket = sockets.last();
    socket.onOpen();
    await settle();
    const chat: unknown[] = [];
    const calls: unknown[] = [];
    session.events.for(['message.created']).subscribe((event) => chat.push(event.type));
    session.events.for(['call.']).subscribe((event) => calls.push(event.type));

    socket.onMessage(JSON.stringify({ type: 'message.created', data: messageJson('anna') }));
    socket.onMessage(JSON.stringify({ type: 'call.ended', data: { call_id: 'c1' } }));
    // The route 'call.' is a prefix that includes its dot, so call.ended matches it and callx does
    // not.
    socket.onMessage(JSON.stringify({ type: 'callx', data: {} }));
    await settle();
    expect(chat).toEqual(['message.created']);
    expect(calls).toEqual(['call.ended']);

    session.dispose();
    await settle();
    expect(socket.closeCalls).toBe(1);
    // A message arriving on the old socket after dispose() must reach no subscriber, so chat keeps
    // its single entry.
    socket.onMessage(JSON.stringify({ type: 'message.created', data: messageJson('anna') }));
    await settle();
    expect(chat).toHaveLength(1);
  });

  it('opens the chat of a tapped notice that started the app once the contacts are there', async () => {
    const { server, session, notices, navigation } = setUp();
    session.start();
    // The tap lands before the contacts are loaded, so the session waits on the home list instead
    // of dropping it. The reply below brings a contact whose id matches the tapped one; without a
    // match, openChat would return and showChat would not be called.
    notices.tap('anna');
    await settle();
    expect(navigation.showChat).not.toHaveBeenCalled();
    const contact = { id: 'anna', display_name: '安娜', type: '同事', unread_count: 0 };
    server.to('/v1/conversations')[0].reply(200, [{ contact, last_message: null }]);
    await settle();
    expect(navigation.showChat).toHaveBeenCalledWith('anna');
    session.dispose();
  });
});
