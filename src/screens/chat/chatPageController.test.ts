import { RealtimeService } from '@/realtime/realtime';
import { fakeSockets } from '@/realtime/test/fakeSockets';
import { ApiClient } from '@/service/api';
import { Contact } from '@/service/models';

import { ChatPageController, type ChatCallModule, type ChatMediaModule } from './chatPageController';
import { scriptedHttp } from '@/screens/test/scriptedHttp';
import { messageJson } from '@/service/test/messages';
import { settle } from '@/test/settle';

// the channels' keep-alive timers end with them
const channels: RealtimeService[] = [];
afterEach(() => channels.splice(0).forEach((channel) => void channel.dispose()));

const bob = Contact.fromJson({ id: 'bob', display_name: 'Bob', type: '同事' });

function openChat(modules?: ConstructorParameters<typeof ChatPageController>[0]['modules']) {
  const server = scriptedHttp();
  const sockets = fakeSockets();
  const realtime = new RealtimeService('http://svc.test', 'tok', sockets.factory);
  channels.push(realtime);
  realtime.connect();
  sockets.last().onOpen();
  const frames: (() => void)[] = [];
  let uuid = 0;
  const state = new ChatPageController({
    api: new ApiClient('http://svc.test', 'tok', server.http, async () => new Uint8Array()),
    realtime,
    contact: bob,
    randomUuid: () => `uuid-${++uuid}`,
    afterNextFrame: (callback) => frames.push(callback),
    modules,
  });
  const scroller = { animateToEnd: jest.fn() };
  state.attachScroller(scroller);
  state.start();
  const push = (type: string, data: unknown) => sockets.last().onMessage(JSON.stringify({ type, data }));
  const runFrames = () => frames.splice(0).forEach((frame) => frame());
  const ids = () => state.getSnapshot().messages.map((m) => m.id);
  const history = () => server.to('/v1/messages?contact_id=bob')[0];
  const sends = () => server.requests.filter((r) => r.method === 'POST');
  return { state, server, push, runFrames, scroller, ids, history, sends };
}

describe('taking in messages', () => {
  it('shows live messages before the history, then the history alone, without repeating either', async () => {
    const chat = openChat();
    chat.push('message.created', messageJson('bob', { id: 'live1' }));
    await settle();
    expect(chat.ids()).toEqual(['live1']);

    chat.history().reply(200, [messageJson('bob', { id: 'h1' }), messageJson('me', { id: 'h2' })]);
    await settle();
    expect(chat.ids()).toEqual(['h1', 'h2']);

    // the live message stays known even though the history replaced it
    chat.push('message.created', messageJson('bob', { id: 'live1' }));
    chat.push('message.created', messageJson('bob', { id: 'h1' }));
    chat.push('message.created', messageJson('bob', { id: 'live2' }));
    await settle();
    expect(chat.ids()).toEqual(['h1', 'h2', 'live2']);
  });

  it.each([
    ['the user, from another device', 'me'],
    ['a third person', 'carol'],
  ])('ignores a message sent by %s', async (_, sender) => {
    const chat = openChat();
    chat.history().reply(200, []);
    await settle();
    chat.push('message.created', messageJson(sender, { id: 'x' }));
    chat.push('message.created', { id: 'broken', sender_id: 'bob' });
    chat.push('message.created', messageJson('bob', { id: 'y' }));
    await settle();
    expect(chat.ids()).toEqual(['y']);
  });

  it('keeps the live messages when the history fails', async () => {
    const chat = openChat();
    chat.push('message.created', messageJson('bob', { id: 'live1' }));
    await settle();
    chat.history().reply(500, { detail: 'down' });
    await settle();
    expect(chat.ids()).toEqual(['live1']);
    expect(chat.state.getSnapshot().bar).toBeUndefined();
  });

  it('scrolls to the end after the frame that shows new rows, also for a duplicate of its own', async () => {
    const chat = openChat();
    chat.history().reply(200, [messageJson('bob', { id: 'h1' })]);
    await settle();
    expect(chat.scroller.animateToEnd).not.toHaveBeenCalled();
    chat.runFrames();
    expect(chat.scroller.animateToEnd).toHaveBeenCalledWith(220);

    chat.state.addOwn(chat.state.getSnapshot().messages[0]);
    chat.runFrames();
    expect(chat.scroller.animateToEnd).toHaveBeenCalledTimes(2);
    expect(chat.ids()).toEqual(['h1']);
  });
});

describe('sendText', () => {
  it('sends two quick sends of one text as two messages, each shown once', async () => {
    const chat = openChat();
    chat.history().reply(200, []);
    chat.state.setInputText('  你好\u3000');
    void chat.state.sendText();
    void chat.state.sendText();
    const [first, second] = chat.sends();
    expect(chat.sends()).toHaveLength(2);
    expect(Object.entries(first.json() as object)).toEqual([
      ['client_message_id', 'uuid-1'],
      ['recipient_id', 'bob'],
      ['kind', 'text'],
      ['body', '你好'],
    ]);
    expect(second.json()).toMatchObject({ client_message_id: 'uuid-2', body: '你好' });

    second.reply(201, messageJson('me', { id: 's2', body: '你好' }));
    first.reply(201, messageJson('me', { id: 's1', body: '你好' }));
    await settle();
    expect(chat.ids()).toEqual(['s2', 's1']);
  });

  it('clears the whole field on success, text typed during the send included', async () => {
    const chat = openChat();
    chat.state.setInputText('first');
    void chat.state.sendText();
    chat.state.setInputText('first and more');
    chat.sends()[0].reply(201, messageJson('me', { id: 's1' }));
    await settle();
    expect(chat.state.getSnapshot().inputText).toBe('');
    expect(chat.ids()).toEqual(['s1']);
  });

  it.each([
    [
      'a refusal without detail',
      (r: { reply(s: number, j?: unknown): void }) => r.reply(400),
      'Exception: 请求失败',
    ],
    [
      'a refusal with detail',
      (r: { reply(s: number, j?: unknown): void }) => r.reply(403, { detail: '不是联系人' }),
      'Exception: 不是联系人',
    ],
    [
      'a transport failure',
      (r: { fail(e: Error): void }) => r.fail(new TypeError('Network request failed')),
      'TypeError: Network request failed',
    ],
  ])('keeps the text and shows the bar after %s', async (_, answer, shown) => {
    const chat = openChat();
    chat.state.setInputText('hello');
    void chat.state.sendText();
    answer(chat.sends()[0]);
    await settle();
    expect(chat.state.getSnapshot()).toMatchObject({
      inputText: 'hello',
      bar: { text: `发送失败：${shown}` },
    });
    expect(chat.ids()).toEqual([]);
  });

  it.each([[''], ['   '], ['\u3000\ufeff'], ['\u0085\n\t']])('sends nothing for %j', async (text) => {
    const chat = openChat();
    chat.state.setInputText(text);
    await chat.state.sendText();
    expect(chat.sends()).toHaveLength(0);
    expect(chat.state.getSnapshot().inputText).toBe(text);
  });
});

describe('closing', () => {
  function modules(order: string[]) {
    const calls: ChatCallModule = {
      callId: undefined,
      startCall: async () => {},
      handleCallEvent: jest.fn(async () => {
        throw new Error('bad candidate');
      }),
      endCall: async (notify) => void order.push(`endCall ${notify}`),
      prepareRenderers: async () => void order.push('prepareRenderers'),
      releaseRenderers: () => void order.push('releaseRenderers'),
    };
    const media: ChatMediaModule = {
      recording: false,
      toggleRecording: async () => {},
      sendImage: async () => {},
      releaseRecorder: () => void order.push('releaseRecorder'),
    };
    return { calls, media };
  }

  it('hands call events on and releases in order: listener, recorder, list, call, renderers', async () => {
    const order: string[] = [];
    const parts = modules(order);
    const chat = openChat({ media: () => parts.media, calls: () => parts.calls });
    chat.push('call.offer', { call_id: 'c1' });
    chat.push('connection.closed', {});
    await settle();
    expect(parts.calls.handleCallEvent).toHaveBeenCalledTimes(1);
    expect(parts.calls.handleCallEvent).toHaveBeenCalledWith('call.offer', { call_id: 'c1' });

    chat.state.dispose();
    expect(order).toEqual(['prepareRenderers', 'releaseRecorder', 'endCall false', 'releaseRenderers']);
    chat.push('call.ended', { call_id: 'c1' });
    chat.push('message.created', messageJson('bob'));
    await settle();
    expect(parts.calls.handleCallEvent).toHaveBeenCalledTimes(1);
    expect(chat.ids()).toEqual([]);
  });

  it('changes nothing for replies and frames that come after the close', async () => {
    const chat = openChat();
    chat.state.setInputText('hello');
    void chat.state.sendText();
    chat.state.jumpToEnd();
    chat.state.dispose();
    chat.history().reply(200, [messageJson('bob')]);
    chat.sends()[0].reply(500);
    await settle();
    chat.runFrames();
    chat.state.showError('late');
    expect(chat.state.getSnapshot()).toMatchObject({ messages: [], inputText: 'hello', bar: undefined });
    expect(chat.scroller.animateToEnd).not.toHaveBeenCalled();
  });
});
