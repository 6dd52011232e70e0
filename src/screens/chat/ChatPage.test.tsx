/*
 * Drives the chat screen the way a user would, through its labels and buttons, against a scripted
 * HTTP server, a fake socket and a fake platform. `openChat` builds these, renders the screen and
 * returns helpers that answer requests, deliver socket frames and read back what was sent. A
 * request stays pending until a test answers it, so the tests set the order in which history, read
 * marks and sends come back. The helpers wait inside `act` after each delivery, which lets the
 * resulting updates render before the next expectation.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { createFakePlatform } from '@/platform/test/fakePlatform';
import { RealtimeService } from '@/realtime/realtime';
import { fakeSockets } from '@/realtime/test/fakeSockets';
import { ApiClient } from '@/service/api';
import { Contact } from '@/service/models';

import { ChatScreen } from './ChatPage';
import { renderScreen } from '@/screens/test/renderScreen';
import { scriptedHttp } from '@/screens/test/scriptedHttp';
import { messageJson } from '@/service/test/messages';
import { settle } from '@/test/settle';

// the channels' keep-alive timers end with them
const channels: RealtimeService[] = [];
// `splice(0)` empties the shared list while handing out its channels, so a channel is disposed
// once and the next test starts with an empty list.
afterEach(() => channels.splice(0).forEach((channel) => void channel.dispose()));

/**
 * The type 同事 is also what the subtitle shows when nobody is typing, so the tests use it to
 * recognise the resting title.
 */
const bob = Contact.fromJson({ id: 'bob', display_name: 'Bob 王', type: '同事' });

/**
 * Opens the socket before rendering, so the screen mounts on a channel that is already connected.
 * The wait after rendering lets the screen send its first request, which is why the tests can
 * answer index 0 with the history straight away.
 */
async function openChat({ revoked = false } = {}) {
  const server = scriptedHttp();
  const sockets = fakeSockets();
  const realtime = new RealtimeService('http://svc.test', 'tok', sockets.factory);
  channels.push(realtime);
  realtime.connect();
  sockets.last().onOpen();
  let players = 0;
  const platform = createFakePlatform({
    // Counts players created and does not count down when one goes, so a bubble that is mounted
    // again shows up as a higher number.
    createAudioPlayer: () => {
      players += 1;
      return createFakePlatform().createAudioPlayer();
    },
  });
  const api = new ApiClient('http://svc.test', 'tok', server.http, platform.files.readBytes);
  renderScreen(<ChatScreen api={api} realtime={realtime} contact={bob} revoked={revoked} />, { platform });
  await act(settle);
  // Delivers a new message the way the channel does, wrapped in a `message.created` frame. The
  // socket is looked up at the time of the call, so it is the latest one.
  const push = async (json: object) => {
    sockets.last().onMessage(JSON.stringify({ type: 'message.created', data: json }));
    await act(settle);
  };
  // The index counts requests in the order they were sent, so this suits the first one. Later
  // requests are easier to reach by path with `answerTo`.
  const answer = async (index: number, status: number, json?: unknown) => {
    server.requests[index].reply(status, json);
    await act(settle);
  };
  /** Answers the request last sent to a path holding `pathPart`. */
  const answerTo = async (pathPart: string, status: number, json?: unknown) => {
    // If no request went to that path, this throws, and the test stops here instead of going on
    // unanswered.
    server.to(pathPart).at(-1)!.reply(status, json);
    await act(settle);
  };
  // Like `push`, but with the frame type left to the caller, for events that are not messages.
  const frame = async (type: string, data: object) => {
    sockets.last().onMessage(JSON.stringify({ type, data }));
    await act(settle);
  };
  return {
    server,
    push,
    frame,
    answer,
    answerTo,
    // A function, because returning the number itself would fix it at its value when the chat was
    // opened.
    players: () => players,
    sent: () => sockets.last().sent.map((t) => JSON.parse(t)),
  };
}

describe('chat screen', () => {
  it('keeps the history of a revoked contact readable and shows why there is no composer', async () => {
    const chat = await openChat({ revoked: true });
    await chat.answer(0, 200, [messageJson('bob', { body: 'before the revoke' })]);
    expect(screen.getByText('before the revoke')).toBeTruthy();
    expect(screen.getByText('你们已不再是联系人，无法发送消息')).toBeTruthy();
    // The query form returns null where the get form would throw, as a check for absence needs.
    expect(screen.queryByPlaceholderText('输入消息')).toBeNull();
  });

  it('shows the contact in a two-line title and keeps each bubble while messages arrive', async () => {
    const chat = await openChat();
    expect(screen.getByRole('header', { name: 'Bob 王' })).toBeTruthy();
    expect(screen.getByText('同事')).toBeTruthy();

    await chat.answer(0, 200, [messageJson('bob', { body: 'one' }), messageJson('me', { body: 'two' })]);
    expect(screen.getByText('one')).toBeTruthy();
    // Two messages, two players: each bubble creates its own when it mounts.
    expect(chat.players()).toBe(2);

    await chat.push(messageJson('bob', { body: 'three' }));
    await chat.push(messageJson('bob', { body: 'four' }));
    expect(screen.getByText('four')).toBeTruthy();
    // Two arrivals add two players to the first two. If a push mounted the existing rows again,
    // the first push alone would add three and take the count to 5.
    expect(chat.players()).toBe(4);
  });

  it('shows send only while there is text; a failure shows the bar and keeps the text in its bubble', async () => {
    const chat = await openChat();
    await chat.answer(0, 200, []);
    const field = screen.getByPlaceholderText('输入消息');
    // With an empty field the send button is absent, not just disabled. Once there is text, the
    // record button is the one that is gone.
    expect(screen.queryByRole('button', { name: '发送' })).toBeNull();
    fireEvent.changeText(field, '你好\n第二行');
    expect(screen.queryByRole('button', { name: '录音' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '发送' }));
    expect(screen.getByLabelText('发送中')).toBeTruthy();
    await chat.answerTo('/v1/messages', 201, messageJson('me', { body: '你好\n第二行' }));
    expect(screen.getByText('你好\n第二行')).toBeTruthy();
    expect(screen.queryByLabelText('发送中')).toBeNull();
    // `field` was looked up before the send but reads the current props, so this sees the value
    // after the field was cleared.
    expect(field.props.value).toBe('');

    fireEvent.changeText(field, 'again');
    fireEvent.press(screen.getByRole('button', { name: '发送' }));
    await chat.answerTo('/v1/messages', 403, { detail: '对方不是你的联系人。' });
    // A string query matches the whole text, so this finds the bar with its prefix, while the
    // later check without the prefix can only match the reason inside the bubble.
    expect(screen.getByText('发送失败：对方不是你的联系人。')).toBeTruthy();
    expect(screen.getByText('again')).toBeTruthy();
    expect(screen.getByLabelText('发送失败')).toBeTruthy();
    expect(field.props.value).toBe('');
    // the bubble itself says why and offers both ways out
    expect(screen.getByText('对方不是你的联系人。')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重新发送' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '删除' }));
    await act(settle);
    expect(screen.queryByText('again')).toBeNull();
    expect(screen.queryByLabelText('发送失败')).toBeNull();
  });

  it('counts the characters near the limit and disables send over it, keeping the text', async () => {
    const chat = await openChat();
    await chat.answer(0, 200, []);
    const field = screen.getByPlaceholderText('输入消息');
    // 3980 characters are 20 short of the limit, close enough for the counter to appear while send
    // still works.
    fireEvent.changeText(field, 'a'.repeat(3980));
    expect(screen.getByText('3980/4000')).toBeTruthy();
    expect(screen.getByRole('button', { name: '发送' })).not.toBeDisabled();

    // One character over the limit: the counter goes past 4000 and the text is kept whole, not
    // cut.
    fireEvent.changeText(field, 'a'.repeat(4001));
    expect(screen.getByText('4001/4000')).toBeTruthy();
    expect(screen.getByRole('button', { name: '发送' })).toBeDisabled();
    // Enter is tried as well as the button, and neither may lead to a POST. The event is a plain
    // object, so it brings its own `preventDefault` for a handler that calls it.
    fireEvent(field, 'keyPress', { nativeEvent: { key: 'Enter' }, preventDefault() {} });
    await act(settle);
    expect(chat.server.requests.filter((r) => r.method === 'POST')).toEqual([]);
    expect(field.props.value).toHaveLength(4001);
  });

  it('shows time labels, read receipts and the beginning of the conversation', async () => {
    const chat = await openChat();
    // Months count from zero, so 2 is March. The time is built in local time and sent as UTC, so
    // the expected labels hold in whatever time zone the test runs.
    const at = (minute: number) => new Date(2025, 2, 1, 8, minute).toISOString();
    await chat.answer(0, 200, [
      messageJson('bob', { id: 'b1', body: '早', created_at: at(0) }),
      messageJson('me', { id: 'o1', body: '早安', created_at: at(1) }),
      messageJson('me', { id: 'o2', body: '开会吗', created_at: at(20) }),
    ]);
    // the marks are asked with the page, before the screen's own read mark
    chat.server
      .to('/v1/conversations/bob')
      .find((r) => r.method === 'GET')!
      .reply(200, { read_up_to: 'b1', peer_read_up_to: 'o1' });
    await act(settle);
    // oldest first, as a screen reader goes through them
    expect(screen.getAllByTestId('time-label').map((label) => label.props.children)).toEqual([
      '2025年3月1日 08:00',
      '2025年3月1日 08:20',
    ]);
    // Only the user's own messages carry a receipt. The contact has read up to `o1`, so `o1` is
    // read and the later `o2` is not, while `b1` has none.
    expect(screen.getAllByTestId('read-receipt').map((receipt) => receipt.props.children)).toEqual([
      '已读',
      '未读',
    ]);
    expect(screen.getByText('没有更早的消息')).toBeTruthy();
  });

  it('tells the contact the user types, and shows under the name that the contact types until their message', async () => {
    const chat = await openChat();
    await chat.answer(0, 200, []);
    fireEvent.changeText(screen.getByPlaceholderText('输入消息'), '在');
    fireEvent.changeText(screen.getByPlaceholderText('输入消息'), '在吗');
    // Two edits in quick succession lead to one frame. The filter leaves out other frames sent on
    // the same socket.
    expect(chat.sent().filter((f) => f.type === 'typing')).toEqual([
      { type: 'typing', data: { recipient_id: 'bob' } },
    ]);
    await chat.frame('typing', { sender_id: 'bob' });
    expect(screen.getByTestId('chat-subtitle')).toHaveTextContent('对方正在输入…');
    await chat.push(messageJson('bob', { body: '在的' }));
    expect(screen.getByTestId('chat-subtitle')).toHaveTextContent('同事');
  });

  it('finds a message of this chat and opens the list at it, loading what lies between', async () => {
    const chat = await openChat();
    await chat.answer(0, 200, [messageJson('bob', { id: 'latest', body: '最近的消息' })]);
    fireEvent.press(screen.getByRole('button', { name: '搜索聊天记录' }));
    fireEvent.changeText(screen.getByPlaceholderText('搜索聊天记录'), '吃饭');
    // Waits 350 ms of real time before looking for the search request, since it is not sent at
    // once when the text changes.
    await act(() => new Promise((resolve) => setTimeout(resolve, 350)));
    const search = chat.server.to('/v1/search').at(-1)!;
    // The words travel percent-encoded, and `contact_id` keeps the search to this conversation.
    expect(search.url).toBe('http://svc.test/v1/search?q=%E5%90%83%E9%A5%AD&contact_id=bob');
    const old = messageJson('me', { id: 'old', body: '明天一起吃饭吧' });
    await chat.answerTo('/v1/search', 200, {
      results: [{ contact: { id: 'bob', display_name: 'Bob 王', type: '同事' }, messages: [old] }],
      next_before: null,
    });
    expect(screen.getByText('吃饭')).toBeTruthy(); // the marked part of the hit
    fireEvent.press(screen.getByTestId('search-hit-old'));
    await act(settle);
    expect(screen.queryByTestId('search-hits')).toBeNull();
    await chat.answerTo('around=old', 200, [messageJson('bob', { id: 'older', body: '更早的' }), old]);
    await chat.answerTo('after=old', 200, [
      messageJson('bob', { id: 'between', body: '中间的' }),
      messageJson('bob', { id: 'latest', body: '最近的消息' }),
    ]);
    // The message jumped to is recognised by its outline. Styles may be nested arrays, so they are
    // flattened first, and a width of 0 or none counts as unmarked.
    const marked = screen
      .getAllByTestId('message-bubble')
      .filter((bubble) => StyleSheet.flatten(bubble.props.style).outlineWidth);
    expect(marked).toHaveLength(1);
    expect(within(marked[0]).getByText('明天一起吃饭吧')).toBeTruthy();
    // `getByText` fails on two matches, so this also shows that `latest`, which came both in the
    // first page and in the page after `old`, appears once.
    for (const text of ['更早的', '明天一起吃饭吧', '中间的', '最近的消息'])
      expect(screen.getByText(text)).toBeTruthy();
  });

  it('says a chat has no messages yet, not that there are no older ones', async () => {
    const chat = await openChat();
    await chat.answer(0, 200, []);
    await act(settle);
    // An empty history also means the beginning is reached, so the two notes compete for the same
    // place and the one for an empty chat must win.
    expect(screen.getByText('还没有消息')).toBeTruthy();
    expect(screen.queryByText('没有更早的消息')).toBeNull();
  });

  it('shows the red stop button while recording', async () => {
    const chat = await openChat();
    await chat.answer(0, 200, []);
    fireEvent.press(screen.getByRole('button', { name: '录音' }));
    await act(settle);
    expect(screen.getByRole('button', { name: '停止录音' })).toBeTruthy();
    // Stopping with no text in the field brings the record button back.
    fireEvent.press(screen.getByRole('button', { name: '停止录音' }));
    await act(settle);
    expect(screen.getByRole('button', { name: '录音' })).toBeTruthy();
  });
});
