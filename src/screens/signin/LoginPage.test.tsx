/*
 * Renders the sign-in page on a fake platform with scripted HTTP and follows one login from typing
 * to refusal. It checks that the page is locked while connecting and usable again afterwards.
 */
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
    // The button's label has changed, so the second press has to find it under the connecting
    // text.
    fireEvent.press(screen.getByRole('button', { name: '正在连接…' }));
    // The submit key does not go through the disabled button, so this tries a separate way to
    // start a second login.
    fireEvent(screen.getByLabelText('密码'), 'submitEditing');
    expect(requests).toHaveLength(1);

    await act(async () => requests[0].reply(401));
    expect(screen.getByText('用户名或密码错误，或账号尚未获管理员批准／已被禁用。')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '登录并连接' })).toBeEnabled();
    // The password stays after a refusal, so the user can correct the other fields without
    // retyping it.
    expect(screen.getByLabelText('密码').props.value).toBe('secret');
  });
});
