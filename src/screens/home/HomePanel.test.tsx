/*
 * Draws HomePanel inside its providers, with a fake platform, a fixed clock and mocked handlers,
 * and checks what the user sees and which handlers are called. renderPanel fills in a complete set
 * of props that a test overrides in part. The selected tab and the search live inside the panel,
 * so tests reach them by pressing, and they survive a rerender. Timers are faked around every
 * test, so delayed work happens only when a test runs the timers itself.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { act } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Contact } from '@/service/models';

import { ThemeProvider } from '@/app/themeChoice';
import { PlatformProvider } from '@/platform/PlatformProvider';
import { fakePageShell } from '@/platform/test/fakeAttention';
import { createFakePlatform } from '@/platform/test/fakePlatform';

import { MessageSearchController } from '@/screens/search/messageSearchController';

import { HomePanel, type HomePanelProps } from './HomePanel';
import { contact, message } from './test/records';

// Icons load their font asynchronously and redraw when it arrives; here it is there from the start.

// The list batches its redraws on timers; faked, they stay out of the way of the assertions.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * SafeAreaProvider draws its children only once it knows the insets; no native measurement arrives
 * in a test, so they are given up front.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
/**
 * Months count from zero, so this is noon on 8 March 2025, in local time like the message dates
 * below that are built the same way.
 */
const now = () => new Date(2025, 2, 8, 12, 0);

/**
 * The props of a test are spread last and win over the mocks. A test that passes its own handler
 * must assert on that one, since the returned mock of that name is then not wired to the panel.
 */
function renderPanel(props: Partial<HomePanelProps> = {}) {
  const handlers = {
    onRefresh: jest.fn(async () => {}),
    onOpen: jest.fn(),
    onLogout: jest.fn(),
    onLogoutEverywhere: jest.fn(),
  };
  const all: HomePanelProps = {
    userName: 'me',
    contacts: [],
    lastMessages: new Map(),
    unreadCounts: new Map(),
    connected: true,
    loadError: undefined,
    endingSessions: false,
    endSessionsError: undefined,
    now,
    ...handlers,
    ...props,
  };
  const platform = createFakePlatform();
  // Each rerender starts again from the first props, not from the previous rerender: a value set
  // in one falls back in the next unless it is repeated.
  const frame = (more: Partial<HomePanelProps>) => (
    <PlatformProvider platform={platform}>
      <ThemeProvider>
        <SafeAreaProvider initialMetrics={metrics}>
          <HomePanel {...all} {...more} />
        </SafeAreaProvider>
      </ThemeProvider>
    </PlatformProvider>
  );
  const view = render(frame({}));
  const rerender = (more: Partial<HomePanelProps>) => view.rerender(frame(more));
  return { ...handlers, rerender };
}

/**
 * A string name must match the whole accessibility label. The first tab's label is built together
 * with the badge when something is unread, so this suits the other tabs.
 */
const tab = (label: string) => fireEvent.press(screen.getByRole('tab', { name: label }));
/**
 * 0 is the conversations list and 1 the directory. The directory is not mounted until its tab is
 * first opened, so press that tab before asking for list 1.
 */
const list = (index: 0 | 1) => within(screen.getByTestId(`contacts-${index}`));
/** The rows' names, top to bottom. */
const rowNames = (index: 0 | 1, contacts: readonly Contact[]) =>
  list(index)
    .getAllByRole('button')
    .map((row) => contacts.find((c) => within(row).queryByText(c.displayName))?.displayName);

const ann = contact('a', 'Ann');
const bob = contact('b', 'Bob');
const cat = contact('c', 'cat');

describe('title and badges', () => {
  it('counts only listed contacts, uncapped in the title and as 99+ on the bar in every tab', () => {
    // 60 + 40 = 100 for the listed contacts; the 7 belongs to an id that is not among them and is
    // left out. The title prints the sum as it is, while the bar caps it.
    renderPanel({
      contacts: [ann, bob, cat],
      unreadCounts: new Map([
        ['a', 60],
        ['b', 40],
        ['stranger', 7],
      ]),
    });
    expect(screen.getByRole('header')).toHaveTextContent('青栗舟 (100)');
    const bar = within(screen.getByTestId('home-tab-bar'));
    expect(bar.getByText('99+')).toBeTruthy();
    expect(list(0).getByText('60')).toBeTruthy();
    expect(list(0).getByText('40')).toBeTruthy();

    tab('我的');
    expect(screen.getByRole('header')).toHaveTextContent('我的');
    // The bar stays mounted across tabs, and its badge depends on the total alone, not on the tab
    // shown.
    expect(bar.getByText('99+')).toBeTruthy();
  });

  it('shows no badge and the bare title when nothing is unread', () => {
    renderPanel({ contacts: [ann], unreadCounts: new Map([['stranger', 3]]) });
    // Anchored at both ends, so that a count after the title would fail the match.
    expect(screen.getByRole('header')).toHaveTextContent(/^青栗舟$/);
    expect(screen.queryByText('3')).toBeNull();
  });
});

describe('contact page', () => {
  // Keyed by contact id. Ann has no entry on purpose, to cover the row without a message, and the
  // image has a null body, so its preview cannot come from the text.
  const lastMessages = new Map([
    ['c', message('c', new Date(2025, 2, 8, 9, 5), { kind: 'image', body: null, media_id: 'm' })],
    ['b', message('b', new Date(2025, 2, 7, 23, 59), { body: '明天见' })],
  ]);

  it('lists conversations newest first with preview, time and badge; the directory by name with names only', () => {
    const contacts = [bob, cat, ann];
    renderPanel({ contacts, lastMessages, unreadCounts: new Map([['b', 2]]) });
    // cat wrote at 09:05 today, Bob at 23:59 the day before, Ann not at all and so comes last. The
    // contacts go in as Bob, cat, Ann, so the order has to come from sorting.
    expect(rowNames(0, contacts)).toEqual(['cat', 'Bob', 'Ann']);
    const rows = list(0).getAllByRole('button');
    expect(within(rows[0]).getByText('[图片]')).toBeTruthy();
    expect(within(rows[0]).getByText('09:05')).toBeTruthy();
    expect(within(rows[1]).getByText('明天见')).toBeTruthy();
    // Only about twelve hours before the fixed noon, yet yesterday: the label follows the calendar
    // day, not the hours passed.
    expect(within(rows[1]).getByText('昨天')).toBeTruthy();
    expect(within(rows[1]).getByText('2')).toBeTruthy();
    expect(within(rows[2]).getByText('点击开始聊天')).toBeTruthy();

    tab('通讯录');
    expect(rowNames(1, contacts)).toEqual(['Ann', 'Bob', 'cat']);
    expect(list(1).getByText('联系人')).toBeTruthy();
    expect(list(1).getByText('3 位联系人')).toBeTruthy();
    expect(list(1).queryByText('明天见')).toBeNull();
    expect(list(1).queryByText('昨天')).toBeNull();
    // A string query matches a whole text, so a digit inside a longer label would not count; this
    // looks for the badge alone.
    expect(list(1).queryByText('2')).toBeNull();
  });

  it('opens the tapped contact', () => {
    const { onOpen } = renderPanel({ contacts: [ann, bob] });
    fireEvent.press(list(0).getByText('Bob'));
    expect(onOpen).toHaveBeenCalledWith(bob);
  });

  it.each<[string, Contact[], string, string]>([
    ['no contacts, no search', [], '', '还没有联系人\n管理员授权后，即可开始聊天'],
    ['no contacts, blanks typed', [], '   ', '没有找到相关联系人'],
    ['nothing matches', [ann], 'zz', '没有找到相关联系人'],
  ])('%s: reads %p and has no footer', (_, contacts, typed, text) => {
    renderPanel({ contacts });
    tab('通讯录');
    // An empty string leaves the search closed, while three blanks are truthy and do get typed.
    // That is what separates the first two cases: with blanks in the field the list speaks of no
    // match instead of no contacts.
    if (typed) {
      fireEvent.press(screen.getByRole('button', { name: '搜索通讯录' }));
      fireEvent.changeText(screen.getByPlaceholderText('搜索联系人'), typed);
    }
    expect(list(1).getByText(text)).toBeTruthy();
    expect(list(1).queryByText(/位联系人/)).toBeNull();
  });
});

describe('search', () => {
  // The third contact has "ab" only in its id, which shows that the search looks at names and not
  // at ids.
  const contacts = [contact('1', 'xaby'), contact('2', 'ABC'), contact('ab', 'zed')];

  it('narrows as the user types, counts what is left, and starts empty again after a tab change', () => {
    renderPanel({ contacts });
    tab('通讯录');
    fireEvent.press(screen.getByRole('button', { name: '搜索通讯录' }));
    // Trimmed and compared without regard to case, this finds "ABC" and "xaby"; the blanks around
    // it would otherwise match nothing.
    fireEvent.changeText(screen.getByPlaceholderText('搜索联系人'), ' AB ');
    expect(rowNames(1, contacts)).toEqual(['ABC', 'xaby']);
    expect(list(1).getByText('2 位联系人')).toBeTruthy();

    // This tab is already the selected one; pressing it again still runs the panel's select, which
    // hides the search and clears its text.
    tab('通讯录');
    expect(screen.queryByPlaceholderText('搜索联系人')).toBeNull();
    expect(list(1).getByText('3 位联系人')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '搜索通讯录' }));
    // The text is kept in the panel, not in the field, so a freshly mounted field would show the
    // old search had it not been cleared.
    expect(screen.getByPlaceholderText('搜索联系人').props.value).toBe('');
  });

  it('closing the search with its button empties it; "发起聊天" switches to the directory', () => {
    renderPanel({ contacts });
    // The button's label names the tab it searches, so this one is found on the conversations tab
    // only. Each press flips between open and closed.
    const toggle = () => fireEvent.press(screen.getByRole('button', { name: '搜索聊天' }));
    toggle();
    fireEvent.changeText(screen.getByPlaceholderText('搜索联系人'), 'zed');
    expect(rowNames(0, contacts)).toEqual(['zed']);
    toggle();
    // With no last messages to order by, the conversations fall back to the name; the contacts
    // were handed in with "xaby" first.
    expect(rowNames(0, contacts)).toEqual(['ABC', 'xaby', 'zed']);
    toggle();
    expect(screen.getByPlaceholderText('搜索联系人').props.value).toBe('');

    // Goes through the same select as a tab press, so the search that is still open closes too.
    // The button is offered on the conversations tab only and is gone afterwards.
    fireEvent.press(screen.getByRole('button', { name: '发起聊天' }));
    expect(screen.getByRole('header')).toHaveTextContent('通讯录');
    expect(screen.queryByPlaceholderText('搜索联系人')).toBeNull();
    expect(screen.queryByRole('button', { name: '发起聊天' })).toBeNull();
  });
});

describe('search in messages', () => {
  it('finds messages under the contacts on the conversations tab, each conversation together, words marked', async () => {
    // One message from each side of the conversation with Bob. A hit counts as the user's own when
    // its sender is not the contact, which gives h2 the "我：" checked below.
    const hits = [
      message('b', '2025-03-08T11:00:00Z', { id: 'h1', body: '明天一起吃饭吧' }),
      message('me', '2025-03-08T10:00:00Z', { id: 'h2', body: '吃饭了吗', recipient_id: 'b' }),
    ];
    const api = {
      search: jest.fn(async () => ({ groups: [{ contact: bob, messages: hits }], nextBefore: undefined })),
    };
    const messageSearch = new MessageSearchController({ api, delayMs: 0 });
    const onOpenHit = jest.fn();
    renderPanel({ contacts: [ann, bob], messageSearch, onOpenHit });
    fireEvent.press(screen.getByRole('button', { name: '搜索聊天' }));
    // one character finds contacts only
    fireEvent.changeText(screen.getByPlaceholderText('搜索联系人和聊天记录'), '饭');
    // Neither Ann nor Bob contains the character, and no message results are drawn below the
    // contacts, so the list says that nothing was found.
    expect(list(0).getByText('没有找到相关联系人')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('搜索联系人和聊天记录'), '吃饭');
    // Even a delay of 0 goes through a timer, which is faked here. The async form also lets the
    // promise of the search settle, so the results are drawn before the checks.
    await act(async () => jest.runOnlyPendingTimersAsync());
    expect(api.search).toHaveBeenCalledWith('吃饭', { contactId: undefined, before: undefined });
    const found = within(screen.getByTestId('search-hits'));
    expect(found.getByText('聊天记录')).toBeTruthy();
    expect(found.getByText('Bob')).toBeTruthy();
    // The marked words are a text of their own, one in each hit; the full bodies would not match
    // this whole-text query.
    expect(found.getAllByText('吃饭')).toHaveLength(2);
    expect(within(screen.getByTestId('search-hit-h2')).getByText(/我：/)).toBeTruthy();
    fireEvent.press(screen.getByTestId('search-hit-h1'));
    expect(onOpenHit).toHaveBeenCalledWith(bob, hits[0]);

    // the directory searches contacts only
    tab('通讯录');
    expect(screen.queryByTestId('search-hits')).toBeNull();
  });
});

describe('connection and load state', () => {
  const banner = '连接中，正在尝试恢复实时消息…';

  it('shows the offline banner in the conversation tab only', () => {
    renderPanel({ contacts: [ann], connected: false });
    expect(screen.getByText(banner)).toBeTruthy();
    tab('通讯录');
    // The connection has not changed; the banner is tied to the conversations tab.
    expect(screen.queryByText(banner)).toBeNull();
  });

  it('shows progress during the first load and the cloud instead, with a retry line, when it failed', () => {
    const { onRefresh, rerender } = renderPanel({ contacts: undefined });
    expect(screen.getByTestId('home-progress')).toBeTruthy();
    expect(screen.queryByText('暂时无法加载，请重试')).toBeNull();

    rerender({ contacts: undefined, loadError: '无法连接服务器，请检查网络' });
    expect(screen.getByTestId('home-load-failed')).toBeTruthy();
    expect(screen.queryByTestId('contacts-0')).toBeNull();
    // The reason handed in only switches the state; the user reads the fixed retry line instead.
    expect(screen.queryByText('无法连接服务器，请检查网络')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('keeps the last list under the retry line in both list tabs when a reload fails', () => {
    renderPanel({ contacts: [ann], loadError: '无法连接服务器，请检查网络' });
    expect(screen.getByText('暂时无法加载，请重试')).toBeTruthy();
    expect(list(0).getByText('Ann')).toBeTruthy();
    tab('通讯录');
    expect(screen.getByText('暂时无法加载，请重试')).toBeTruthy();
    // The error is still set, but the retry line belongs to the two list tabs.
    tab('直播间');
    expect(screen.queryByText('暂时无法加载，请重试')).toBeNull();
  });

  it('offline with a list drawn (the one kept on the device), shows the banner and no retry line', () => {
    renderPanel({ contacts: [ann], connected: false, loadError: '无法连接服务器，请检查网络' });
    expect(screen.getByText(banner)).toBeTruthy();
    expect(list(0).getByText('Ann')).toBeTruthy();
    // With an error set, the line needs either a connection or no contacts at all; here there is a
    // list and no connection, so the banner speaks alone.
    expect(screen.queryByText('暂时无法加载，请重试')).toBeNull();
  });

  it('keeps the pull-to-refresh indicator up until the reload has ended', async () => {
    let finish = () => {};
    // The promise stays open until the test calls finish, which is assigned as soon as onRefresh
    // runs. That holds the reload in its middle for the first check.
    const onRefresh = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    renderPanel({ contacts: [], onRefresh });
    // Read anew each time, because every draw creates new props and a kept object would go on
    // showing the old state.
    const refreshControl = () => screen.getByTestId('contacts-0').props.refreshControl.props;

    act(() => refreshControl().onRefresh());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(refreshControl().refreshing).toBe(true);
    // The async act lets the code waiting on the promise run and redraw before the indicator is
    // checked.
    await act(async () => finish());
    expect(refreshControl().refreshing).toBe(false);
  });
});

describe('placeholder and profile tabs', () => {
  it('follows the connection on the profile and signs out without asking', () => {
    const { onLogout, rerender } = renderPanel({ userName: 'Ann', connected: false });
    tab('我的');
    expect(screen.getByText('Ann')).toBeTruthy();
    expect(screen.getByText('连接中')).toBeTruthy();
    rerender({ userName: 'Ann', connected: true });
    expect(screen.getByText('已连接')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });

  it('signs out on every device once asked and confirmed, busy while it runs, and says why when it could not', () => {
    const { onLogoutEverywhere, rerender } = renderPanel();
    tab('我的');
    fireEvent.press(screen.getByRole('button', { name: '退出所有设备' }));
    expect(screen.getByText(/所有设备都需要重新登录/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    expect(onLogoutEverywhere).not.toHaveBeenCalled();
    // The first press opens the question and the second confirms it, under the same name.
    // getByRole throws on several matches, so just one such button can be found at each step.
    fireEvent.press(screen.getByRole('button', { name: '退出所有设备' }));
    fireEvent.press(screen.getByRole('button', { name: '退出所有设备' }));
    expect(onLogoutEverywhere).toHaveBeenCalledTimes(1);
    rerender({ endingSessions: true });
    // While the sign-out runs the label is gone, so it cannot be pressed a second time.
    expect(screen.queryByText('退出所有设备')).toBeNull();
    rerender({ endingSessions: false, endSessionsError: '退出所有设备失败：服务器繁忙，请稍后再试。' });
    expect(screen.getByRole('alert')).toHaveTextContent('退出所有设备失败：服务器繁忙，请稍后再试。');
  });

  it('an empty user name: the stand-in name, the 舟 glyph, and no name on the moments cover', () => {
    renderPanel({ userName: '' });
    tab('我的');
    expect(screen.getByText('青栗舟用户')).toBeTruthy();
    expect(screen.getByText('舟')).toBeTruthy();
    tab('朋友圈');
    expect(screen.getByText('舟')).toBeTruthy();
    expect(screen.queryByText('青栗舟用户')).toBeNull();
    expect(screen.getByText('留住生活里的小美好')).toBeTruthy();
  });

  it('shows the display name the service gave, with the user name under it and its glyph', () => {
    const { rerender } = renderPanel({ userName: 'zhou' });
    tab('我的');
    expect(screen.getByText('zhou')).toBeTruthy();
    expect(screen.getByText('z')).toBeTruthy();
    rerender({ userName: 'zhou', displayName: '小舟' });
    expect(screen.getByText('小舟')).toBeTruthy();
    // getByText throws on duplicates, so the user name appears once in both draws: first as the
    // name itself, then on the line under the display name.
    expect(screen.getByText('zhou')).toBeTruthy();
    expect(screen.getByText('小')).toBeTruthy();
  });

  it('shows the live-room announcement', () => {
    renderPanel();
    tab('直播间');
    expect(screen.getByRole('header')).toHaveTextContent('直播间');
    expect(screen.getByText('相聚直播间')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /搜索/ })).toBeNull();
  });
});

describe('keyboard', () => {
  function keyboard() {
    const keys = fakePageShell();
    // A key press changes the panel's state and so runs inside act, which does not hand back the
    // callback's result; the outer variable carries out whether the panel took the key.
    const press = (...args: Parameters<typeof keys.press>) => {
      let taken = false;
      act(() => {
        taken = keys.press(...args);
      });
      return taken;
    };
    return { subscribeKeys: keys.pageShell.subscribeKeys, press };
  }

  it('opens the search with Ctrl/Cmd+K from any tab and closes it with Esc', () => {
    const keys = keyboard();
    renderPanel({ contacts: [contact('a', 'Ann')], subscribeKeys: keys.subscribeKeys });
    tab('我的');
    expect(keys.press('k', { command: true })).toBe(true);
    // From a tab without a list the panel first selects the conversations, which closes the
    // search, and then opens it; in the other order it would end up closed.
    expect(screen.getByRole('header')).toHaveTextContent('青栗舟');
    expect(screen.getByPlaceholderText('搜索联系人')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('搜索联系人'), 'zz');

    // Escape is handled before the text-field check, so it works while the user types in the
    // search.
    expect(keys.press('Escape', { inTextField: true })).toBe(true);
    expect(screen.queryByPlaceholderText('搜索联系人')).toBeNull();
    expect(list(0).getByText('Ann')).toBeTruthy();
    // nothing left to close: the key is the page's again
    expect(keys.press('Escape')).toBe(false);
  });

  it('leaves the arrows to a text field other than the search', () => {
    const keys = keyboard();
    renderPanel({ contacts: [contact('a', 'Ann')], subscribeKeys: keys.subscribeKeys });
    // The search was never opened and has no focus, so the key belongs to some other field and is
    // handed back. Outside a text field the same key walks the list.
    expect(keys.press('ArrowDown', { inTextField: true })).toBe(false);
    expect(keys.press('ArrowDown')).toBe(true);
  });
});
