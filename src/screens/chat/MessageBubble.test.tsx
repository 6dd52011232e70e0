/*
 * Renders a bubble inside a fake platform, with a scripted server and a fake audio player, and
 * checks what the user sees and what reaches those fakes. renderBubble builds that setup and
 * returns the recorders: links opened, texts copied, taps felt and requests made. Replies do not
 * come by themselves: a test answers a request by hand inside act and then waits for settle, so it
 * can look at the bubble before and after the answer. The cases go from text and colours through
 * calls, pictures and voice to quotes and the menu.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, Image, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PlatformProvider } from '@/platform/PlatformProvider';
import { createFakePlatform } from '@/platform/test/fakePlatform';
import { ApiClient } from '@/service/api';
import { ChatMessage } from '@/service/models';

import { MessageBubble, type MessageBubbleProps } from './MessageBubble';
import { fakePlayer } from './test/fakePlayer';
import { scriptedHttp } from '@/screens/test/scriptedHttp';
import { messageJson } from '@/service/test/messages';
import { settle } from '@/test/settle';

// Replaces mediaUrl alone and keeps the rest of the module, so downloaded bytes get a fixed
// address without a real object URL.
jest.mock('@/platform/files', () => ({
  ...jest.requireActual('@/platform/files'),
  // revoke does nothing, as there is no object behind the address to release.
  mediaUrl: () => ({ url: 'blob:picture', revoke: () => {} }),
}));

// the preset's image loader answers the old callback form only
beforeEach(() => {
  // Reports every picture as 320 by 240 and calls back at once, so no test waits for an image to
  // be measured.
  jest.spyOn(Image, 'getSize').mockImplementation((_uri, ok) => ok?.(320, 240));
});

/**
 * Given to SafeAreaProvider as initial metrics, so its children are drawn at once instead of
 * waiting for a native measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

/**
 * Takes the message as the service's JSON, so parsing by ChatMessage.fromJson is tested along with
 * the drawing. props come last on the bubble and can override any of the defaults.
 */
function renderBubble(
  json: ReturnType<typeof messageJson> & Record<string, unknown>,
  fromContact = true,
  props: Partial<MessageBubbleProps> = {},
) {
  const server = scriptedHttp();
  const audio = fakePlayer();
  // Filled by the fake clipboard, as opened is by the fake openLink; the caller gets the same
  // arrays and sees later entries.
  const copied: string[] = [];
  const opened: string[] = [];
  const taps = jest.fn();
  const platform = createFakePlatform({
    haptics: { lightTap: taps },
    createAudioPlayer: () => audio.player,
    clipboard: { copyText: async (text) => void copied.push(text) },
    openLink: async (url) => void opened.push(url),
  });
  const client = new ApiClient('http://svc.test', 'tok', server.http, platform.files.readBytes);
  const message = ChatMessage.fromJson(json);
  // message, client and props are made outside this function, so the first bubble gets the same
  // values on each redraw. A positive extra adds a second bubble beside it, which changes the tree
  // around the first one; its key keeps it the same instance.
  const tree = (extra = 0) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <PlatformProvider platform={platform}>
        <MessageBubble key="one" message={message} fromContact={fromContact} client={client} {...props} />
        {extra > 0 && (
          <MessageBubble
            message={ChatMessage.fromJson(messageJson('me'))}
            fromContact={false}
            client={client}
          />
        )}
      </PlatformProvider>
    </SafeAreaProvider>
  );
  const view = render(tree());
  return { server, audio, copied, opened, taps, rerender: (extra?: number) => view.rerender(tree(extra)) };
}

describe('text', () => {
  it('opens its links and nothing else, draws markup as text, and copies the whole body from a long press', async () => {
    // Each piece tests a border: the full-width comma must end the web address, the javascript:
    // part must stay plain text, and the phone number must become a link although it has dashes.
    const body = '<b>看</b> https://a.cn/x，javascript:alert(1) 或 138-0013-8000';
    const bubble = renderBubble(messageJson('bob', { body }));
    expect(screen.getByText(body)).toBeTruthy();
    const links = screen.getAllByRole('link');
    expect(links.map((link) => link.props.children)).toEqual(['https://a.cn/x', '138-0013-8000']);
    links.forEach((link) => fireEvent.press(link));
    // A phone number keeps its dashes on screen and loses them in the tel: address.
    expect(bubble.opened).toEqual(['https://a.cn/x', 'tel:13800138000']);

    fireEvent(screen.getByTestId('message-bubble'), 'longPress');
    // a light tap as the menu opens, felt on phones
    expect(bubble.taps).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('menuitem', { name: '复制' }));
    // Copying is asynchronous, so the clipboard is read after pending promises have run.
    await act(settle);
    expect(bubble.copied).toEqual([body]);
  });

  // Emoji alone are drawn at 44; a single other character brings the whole text back to 16.
  it.each([
    ['😀👍', 44],
    ['好的😀', 16],
  ])('draws %j at size %d', (body, fontSize) => {
    renderBubble(messageJson('bob', { body }));
    expect(StyleSheet.flatten(screen.getByText(body).props.style).fontSize).toBe(fontSize);
  });
});

describe('body', () => {
  // Bodies that lack what their kind needs. The voice row finds its label as visible text because
  // the message has no duration, whose place the label then takes.
  it.each([
    ['an image without media as its text', { kind: 'image', body: '看图' }, '看图'],
    ['an unknown kind as its text', { kind: 'sticker', body: '贴纸', media_id: 'x1' }, '贴纸'],
    ['a voice message without media as the voice row', { kind: 'audio', body: null }, '语音消息'],
  ])('shows %s', (_, fields, text) => {
    renderBubble(messageJson('bob', fields));
    expect(screen.getByText(text)).toBeTruthy();
  });

  // The sender in the JSON is bob in both rows: side and colours follow the fromContact prop, not
  // the sender.
  it.each([
    [true, '#292A27', '#FFFFFF', 'flex-start'],
    [false, '#FF8A3D', '#24150D', 'flex-end'],
  ])('places a message (from the contact: %s) in its colours', (fromContact, bubble, text, side) => {
    renderBubble(messageJson('bob', { body: 'hi' }), fromContact);
    const style = (testId: string) => StyleSheet.flatten(screen.getByTestId(testId).props.style);
    expect(style('message-bubble').backgroundColor).toBe(bubble);
    expect(style('message-row').justifyContent).toBe(side);
    expect(StyleSheet.flatten(screen.getByText('hi').props.style).color).toBe(text);
  });
});

describe('call record', () => {
  // The body is the same for all outcomes, so the rows that expect other words prove that the text
  // comes from the call details.
  const record = (sender: string, call: object) =>
    messageJson(sender, { kind: 'call', body: '未接来电', call });

  // The same outcome reads differently on the two sides, hence the pairs. For the answered call,
  // 133_400 ms is 133 whole seconds, which is 2 minutes and 13 seconds, shown as 02:13.
  it.each([
    ['missed, to the callee', 'bob', { outcome: 'missed', media_type: 'video' }, '未接来电'],
    ['missed, to the caller', 'me', { outcome: 'missed', media_type: 'video' }, '对方未接听'],
    ['cancelled, to the callee', 'bob', { outcome: 'cancelled', media_type: 'audio' }, '未接来电'],
    ['cancelled, to the caller', 'me', { outcome: 'cancelled', media_type: 'audio' }, '已取消'],
    ['declined', 'me', { outcome: 'declined', media_type: 'audio' }, '已拒绝'],
    ['answered', 'bob', { outcome: 'answered', media_type: 'audio', duration_ms: 133_400 }, '通话时长 02:13'],
  ])('%s (sent by %s) reads in its own words, with a call back of the same kind', (_, sender, call, text) => {
    const calledBack: string[] = [];
    renderBubble(record(sender, call), sender === 'bob', {
      onCallBack: (mediaType) => void calledBack.push(mediaType),
    });
    // Anchored at the end only: the outcome must stand directly before the call back label, and
    // whatever precedes it is let through.
    expect(screen.getByTestId('call-record')).toHaveTextContent(new RegExp(`${text}回拨$`));
    fireEvent.press(screen.getByText('回拨'));
    expect(calledBack).toEqual([(call as { media_type: string }).media_type]);
  });

  // Without a call object the message takes the plain text path, so there is no record row and no
  // call back.
  it('from a service that sends no details, shows the body', () => {
    renderBubble(messageJson('bob', { kind: 'call', body: '未接来电' }));
    expect(screen.queryByTestId('call-record')).toBeNull();
    expect(screen.getByText('未接来电')).toBeTruthy();
  });
});

describe('picture', () => {
  // The viewer's gestures load on first use. Their module is read before the tests, so a cold
  // transform cache (a fresh checkout) is not counted against a test's time.
  beforeAll(() => import('./pictureGestures'), 60_000);

  it('downloads once however often it is drawn, and opens and closes the viewer', async () => {
    const bubble = renderBubble(messageJson('bob', { kind: 'image', media_id: 'pic1' }));
    // The first round redraws the bubble alone, the next three with a neighbour. One request in
    // total shows that a redraw does not start the download again.
    for (let i = 0; i < 4; i++) bubble.rerender(i);
    expect(bubble.server.to('/v1/media/pic1')).toHaveLength(1);

    // The two bytes need not be a full picture, since mediaUrl is mocked and nothing decodes them.
    await act(async () => {
      bubble.server.requests[0].replyBytes(200, new Uint8Array([0xff, 0xd8]));
      await settle();
    });
    bubble.rerender(2);
    expect(bubble.server.requests).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: '查看大图' }));
    // The stage is imported lazily, so it appears some time after the press and has to be awaited.
    expect(await screen.findByLabelText('大图')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    expect(screen.queryByLabelText('大图')).toBeNull();
  });

  it('shows the broken box when the download fails', async () => {
    const bubble = renderBubble(messageJson('me', { kind: 'image', media_id: 'pic1' }), false);
    await act(async () => {
      bubble.server.requests[0].reply(404, { detail: 'not found' });
      await settle();
    });
    expect(screen.getByLabelText('图片加载失败')).toBeTruthy();
    // A failed picture offers no way into the viewer, as there is nothing to show in it.
    expect(screen.queryByRole('button', { name: '查看大图' })).toBeNull();
  });
});

describe('voice', () => {
  it('shows the hourglass while a tap is under way and the play symbol after it', async () => {
    const bubble = renderBubble(messageJson('bob', { kind: 'audio', body: null, media_id: 'clip1' }));
    const row = screen.getByRole('button', { name: '语音消息' });
    fireEvent.press(row);
    expect(screen.getByTestId('voice-busy')).toBeTruthy();
    // A second tap while the first is still busy; the counts at the end show that it caused
    // neither another request nor another load.
    fireEvent.press(row);

    // Two waits are needed: the player is asked to load only once the bytes have arrived, so
    // loads[0] does not exist before the first settle.
    await act(async () => {
      bubble.server.requests[0].replyBytes(200, new Uint8Array([1, 2, 3]));
      await settle();
      bubble.audio.loads[0].resolve();
      await settle();
    });
    expect(screen.getByTestId('voice-idle')).toBeTruthy();
    expect(bubble.server.requests).toHaveLength(1);
    expect(bubble.audio.calls).toEqual(['load /tmp/clip1.m4a', 'play']);
  });
});

describe('replies, edits and the menu', () => {
  // The photo's quote has empty text, so its kind has to supply the words; the recalled one is
  // shown with the text it came with.
  it.each([
    ['a text, by its first words', { sender_id: 'bob', kind: 'text', text: '今晚吃什么？' }, '今晚吃什么？'],
    ['a photo, by its kind', { sender_id: 'bob', kind: 'image', text: '' }, '[图片]'],
    [
      'a recalled message, as recalled',
      { sender_id: 'bob', kind: 'recalled', text: '原消息已撤回' },
      '原消息已撤回',
    ],
  ])('quotes %s above the text, and a tap on the quote jumps to it', (_what, quote, shown) => {
    const jumps: string[] = [];
    renderBubble({ ...messageJson('me', { body: '火锅' }), reply_to: 'q1', quote }, false, {
      quoteSender: 'Bob',
      onJumpTo: (id) => void jumps.push(id),
    });
    expect(screen.getByText('Bob')).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByText('火锅')).toBeTruthy();
    fireEvent.press(screen.getByTestId('reply-quote'));
    // The jump gets the id from reply_to, not anything out of the quote itself.
    expect(jumps).toEqual(['q1']);
  });

  it('marks an edited text', () => {
    renderBubble({ ...messageJson('bob', { body: '四点' }), edited_at: '2025-03-01T08:01:00.000000Z' });
    expect(screen.getByText('已编辑')).toBeTruthy();
  });

  it('opens the menu at the pointer on a right click and hands the chosen item to the screen', () => {
    const chosen: string[] = [];
    renderBubble(messageJson('bob', { body: '你好' }), true, {
      onAction: (action, message) => void chosen.push(`${action} ${message.body}`),
    });
    // Set by the fake event, to prove that the browser's own menu is held back.
    let prevented = false;
    fireEvent(screen.getByTestId('message-bubble'), 'contextMenu', {
      preventDefault: () => (prevented = true),
      clientX: 120,
      clientY: 300,
    });
    expect(prevented).toBe(true);
    expect(screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel ?? '')).toHaveLength(
      4,
    );
    // The menu fits at this point, so it opens exactly there without being moved.
    expect(StyleSheet.flatten(screen.getByTestId('message-menu').props.style)).toMatchObject({
      left: 120,
      top: 300,
    });
    fireEvent.press(screen.getByRole('menuitem', { name: '回复' }));
    expect(chosen).toEqual(['reply 你好']);
    expect(screen.queryByTestId('message-menu')).toBeNull();
  });

  // onAction matters here although it does nothing. Without it the menu could hold the copy item
  // alone, 46 + 12 high, and would rest 66 above the bottom edge, too low for the last check. With
  // four items at normal text size it is 4 * 46 + 12 = 196 high and starts 204 above the edge.
  it('keeps a menu opened near the edge inside the window', () => {
    renderBubble(messageJson('bob', { body: '边上' }), true, { onAction: () => {} });
    fireEvent(screen.getByTestId('message-bubble'), 'contextMenu', {
      preventDefault: () => {},
      clientX: 5000,
      clientY: 5000,
    });
    const { left, top, width } = StyleSheet.flatten(screen.getByTestId('message-menu').props.style);
    const window = Dimensions.get('window');
    expect(Number(left) + Number(width)).toBeLessThanOrEqual(window.width);
    expect(Number(top)).toBeLessThan(window.height - 100);
  });
});
