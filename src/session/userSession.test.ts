import { createFakePlatform } from '@/platform/test/fakePlatform';
import { fakeSockets } from '@/realtime/test/fakeSockets';
import { scriptedHttp } from '@/screens/test/scriptedHttp';
import { messageJson } from '@/service/test/messages';
import { settle } from '@/test/settle';

import { UserSession } from './userSession';

function setUp() {
  const sockets = fakeSockets();
  const server = scriptedHttp();
  const platform = createFakePlatform({ openSocket: sockets.factory, http: server.http });
  const navigation = { showChat: jest.fn(() => undefined), goHome: jest.fn(), signOut: jest.fn() };
  const session = new UserSession(
    { baseUrl: 'http://svc.test', token: 'tok', username: 'zhou' },
    platform,
    navigation,
  );
  return { sockets, server, session };
}

describe('the signed-in session', () => {
  it('opens its channel at start, not when it is made or read', () => {
    const { sockets, session } = setUp();
    expect(session.realtime).toBeDefined();
    expect(sockets.opened).toHaveLength(0);
    session.start();
    expect(sockets.opened).toHaveLength(1);
    session.dispose();
  });

  it('hands each event to the areas that follow its type, and closes the channel at sign-out', async () => {
    const { sockets, session } = setUp();
    session.start();
    const socket = sockets.last();
    socket.onOpen();
    await settle();
    const chat: unknown[] = [];
    const calls: unknown[] = [];
    session.events.for(['message.created']).subscribe((event) => chat.push(event.type));
    session.events.for(['call.']).subscribe((event) => calls.push(event.type));

    socket.onMessage(JSON.stringify({ type: 'message.created', data: messageJson('anna') }));
    socket.onMessage(JSON.stringify({ type: 'call.ended', data: { call_id: 'c1' } }));
    socket.onMessage(JSON.stringify({ type: 'callx', data: {} }));
    await settle();
    expect(chat).toEqual(['message.created']);
    expect(calls).toEqual(['call.ended']);

    session.dispose();
    await settle();
    expect(socket.closeCalls).toBe(1);
    socket.onMessage(JSON.stringify({ type: 'message.created', data: messageJson('anna') }));
    await settle();
    expect(chat).toHaveLength(1);
  });
});
