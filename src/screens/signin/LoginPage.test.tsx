import { act, fireEvent, screen } from '@testing-library/react-native';

import { createFakePlatform } from '@/platform/test/fakePlatform';
import { createMemorySettings } from '@/platform/test/memorySettings';
import { renderScreen } from '@/screens/test/renderScreen';
import { scriptedHttp } from '@/screens/test/scriptedHttp';

import { LoginPage } from './LoginPage';

function renderLogin() {
  const { http, requests } = scriptedHttp();
  const settings = createMemorySettings();
  renderScreen(<LoginPage />, { platform: createFakePlatform({ http, settings: settings.store }) });
  return { requests, settings };
}

describe('LoginPage', () => {
  it('starts with the built-in address and sends one request for a double press and the submit key', async () => {
    const { requests } = renderLogin();
    expect(screen.getByLabelText('服务器地址').props.value).toBe('https://chat.example.test');
    fireEvent.changeText(screen.getByLabelText('用户名'), 'li');
    fireEvent.changeText(screen.getByLabelText('密码'), 'secret');

    fireEvent.press(screen.getByRole('button', { name: '登录并连接' }));
    expect(screen.getByRole('button', { name: '正在连接…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '申请账号' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: '正在连接…' }));
    fireEvent(screen.getByLabelText('密码'), 'submitEditing');
    expect(requests).toHaveLength(1);

    await act(async () => requests[0].reply(401));
    expect(screen.getByText('用户名或密码错误，或账号尚未获管理员批准／已被禁用。')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '登录并连接' })).toBeEnabled();
    expect(screen.getByLabelText('密码').props.value).toBe('secret');
  });

  it('brings the applicant back from the application screen with the name filled in and a message', async () => {
    const { requests } = renderLogin();
    fireEvent.changeText(screen.getByLabelText('密码'), 'typed');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '申请账号' })));
    expect(await screen.findByText('加入青栗舟')).toBeOnTheScreen();

    fireEvent.changeText(screen.getAllByLabelText('用户名').at(-1)!, ' newbie ');
    fireEvent.changeText(screen.getByLabelText('昵称'), '新人');
    fireEvent.changeText(screen.getAllByLabelText('密码').at(-1)!, 'long enough');
    fireEvent.changeText(screen.getByLabelText('确认密码'), 'long enough');
    fireEvent.press(screen.getByRole('button', { name: '提交申请' }));
    expect(requests[0].url).toBe('https://chat.example.test/v1/auth/register');
    await act(async () => requests[0].reply(201, { status: 'pending' }));
    expect(screen.getByText('账号：newbie')).toBeOnTheScreen();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: '返回登录' })));
    expect(await screen.findByText('申请已提交，管理员同意后才能登录。')).toBeOnTheScreen();
    expect(screen.queryByText('加入青栗舟')).toBeNull();
    expect(screen.getByLabelText('用户名').props.value).toBe('newbie');
    expect(screen.getByLabelText('密码').props.value).toBe('');
  });
});
