/*
 * Drives the whole app as a phone user would, from the sign-in screen, with HTTP, sockets and
 * settings replaced by in-memory fakes. One test walks from sign-in to the application form and
 * back; the other signs in, opens a chat, leaves it and signs out. No request is answered until
 * the test replies to it by hand, so each reply has to follow the step that sends its request.
 * Replies and presses that set off asynchronous work are wrapped in act, so that React has applied
 * the result before the next check.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { createFakePlatform } from '@/platform/test/fakePlatform';
import { createMemorySettings } from '@/platform/test/memorySettings';
import { RealtimeService } from '@/realtime/realtime';
import { fakeSockets } from '@/realtime/test/fakeSockets';
import { scriptedHttp } from '@/screens/test/scriptedHttp';
import { settle } from '@/test/settle';

import { QinglizhouApp } from './QinglizhouApp';

// the navigator is a chunk of its own: loaded once here, it comes within a tick
beforeAll(() => import('./AppNavigator'));
afterEach(() => jest.restoreAllMocks());

/** The whole app on a phone, signed out, against a scripted service. */
function renderApp() {
  const { http, requests, to } = scriptedHttp();
  const sockets = fakeSockets();
  const settings = createMemorySettings();
  const platform = createFakePlatform({ http, openSocket: sockets.factory, settings: settings.store });
  // Spying on the prototype catches the call on whichever instance the app creates for itself. The
  // spy still runs the real method, and restoreAllMocks takes it off after each test.
  const dispose = jest.spyOn(RealtimeService.prototype, 'dispose');
  render(<QinglizhouApp platform={platform} />);
  return { requests, to, sockets, settings, dispose };
}

describe('the screens by route on a phone', () => {
  it('brings the applicant back from the application screen with the name filled in and a message', async () => {
    const { requests } = renderApp();
    fireEvent.changeText(await screen.findByLabelText('密码'), 'typed');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '申请账号' })));
    expect(await screen.findByText('加入青栗舟')).toBeOnTheScreen();

    // The sign-in screen stays mounted beneath the form, so this label can match twice; the last
    // match is the form's own field. The spaces around the name are there to be trimmed: ' newbie
    // ' comes back as 'newbie' below.
    fireEvent.changeText(screen.getAllByLabelText('用户名').at(-1)!, ' newbie ');
    fireEvent.changeText(screen.getByLabelText('昵称'), '新人');
    fireEvent.changeText(screen.getAllByLabelText('密码').at(-1)!, 'long enough');
    fireEvent.changeText(screen.getByLabelText('确认密码'), 'long enough');
    fireEvent.press(screen.getByRole('button', { name: '提交申请' }));
    // Index 0 also shows that nothing was sent before the application itself.
    expect(requests[0].url).toBe('https://chat.example.test/v1/auth/register');
    await act(async () => requests[0].reply(201, { status: 'pending' }));
    expect(screen.getByText('账号：newbie')).toBeOnTheScreen();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: '返回登录' })));
    expect(await screen.findByText('申请已提交，管理员同意后才能登录。')).toBeOnTheScreen();
    expect(screen.queryByText('加入青栗舟')).toBeNull();
    expect(screen.getByLabelText('用户名').props.value).toBe('newbie');
    // The password typed at the start was 'typed'; after the application it is empty, while the
    // user name has been replaced by the applicant's.
    expect(screen.getByLabelText('密码').props.value).toBe('');
  });

  it('signs in to home, opens a chat on top of it and back, and signs out to the sign-in screen alone', async () => {
    const { to, sockets, settings, dispose } = renderApp();
    fireEvent.changeText(await screen.findByLabelText('用户名'), 'zhou');
    fireEvent.changeText(screen.getByLabelText('密码'), 'password-zhou');
    fireEvent.press(screen.getByRole('button', { name: '登录并连接' }));
    // Picks the first request made to this path, so the reply doesn't depend on how requests to
    // other paths interleave.
    await act(async () => to('/v1/auth/login')[0].reply(200, { access_token: 'tok' }));
    await act(settle);
    // The token from the reply has to reach the settings store, which is found empty again at the
    // end of the test.
    expect(settings.values.get('access_token')).toBe('tok');

    // a service without the conversations list: contacts, then each history
    await act(async () => to('/v1/conversations')[0].reply(404, { detail: 'not found' }));
    await act(async () =>
      to('/v1/contacts')[0].reply(200, [{ id: 'anna', display_name: '安娜', type: '同事' }]),
    );
    await act(async () => to('/v1/me')[0].reply(200, { id: 'me', username: 'zhou', display_name: '小舟' }));
    await act(async () => to('/v1/messages')[0].reply(200, []));
    // One socket for the whole session: loading the contacts and the history must not open a
    // second.
    expect(sockets.opened).toHaveLength(1);
    fireEvent.press(within(screen.getByTestId('contacts-0')).getByText('安娜'));
    await act(settle);
    expect(screen.getByRole('header', { name: '安娜' })).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await act(settle);
    // The chat's header has to be gone, not merely covered, which shows that going back took the
    // screen off the stack.
    expect(screen.queryByRole('header', { name: '安娜' })).toBeNull();
    fireEvent.press(screen.getByRole('tab', { name: '我的' }));
    expect(screen.getByText('小舟')).toBeOnTheScreen();
    expect(screen.getByText('zhou')).toBeOnTheScreen();

    // Signing out tells the service, and waits (at most 2 s) for its answer.
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    await act(async () => to('/v1/auth/logout')[0].reply(204));
    await act(settle);
    expect(screen.getByRole('button', { name: '登录并连接' })).toBeOnTheScreen();
    expect(screen.queryByRole('tab', { name: '我的' })).toBeNull();
    // Everything that sign-in stored is gone, not just the token checked earlier.
    expect(settings.values.size).toBe(0);
    expect(dispose).toHaveBeenCalled();
  });
});
