/*
 * Checks how failures of the browser's fetch surface through fetchHttp and ApiClient, with the
 * global fetch and navigator replaced. The same rejected fetch must read differently for
 * registering depending on navigator.onLine.
 */
import { ApiClient, ApiError } from '@/service/api';

import { platformFetch } from './fetch.web';
import { fetchHttp } from './http';

const http = fetchHttp(platformFetch);
const register = () => ApiClient.register(http, 'https://svc.test', 'li', '小李', 'password123');

describe('an application the browser could not send', () => {
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
    // Deleting works because each test defines navigator as configurable; left in place, it would
    // leak into the next test.
    delete (globalThis as { navigator?: unknown }).navigator;
  });

  // Online, platformFetch throws a socket failure with maybeDelivered true; offline, it rethrows
  // the TypeError, which fetchHttp turns into a socket failure with maybeDelivered false.
  it.each([
    [true, '网络连接中断，请检查网络；申请状态可向管理员确认。'],
    [false, '无法连接服务器，请检查网络后重试。'],
  ])('online %s: %s', async (online, text) => {
    globalThis.fetch = jest.fn(async () => Promise.reject(new TypeError('Failed to fetch')));
    Object.defineProperty(globalThis, 'navigator', { value: { onLine: online }, configurable: true });
    await expect(register()).rejects.toEqual(new ApiError(text));
  });

  it('other requests still read as a failure to connect', async () => {
    globalThis.fetch = jest.fn(async () => Promise.reject(new TypeError('Failed to fetch')));
    Object.defineProperty(globalThis, 'navigator', { value: { onLine: true }, configurable: true });
    await expect(ApiClient.login(http, 'https://svc.test', 'li', 'password123')).rejects.toMatchObject({
      kind: 'socket',
      maybeDelivered: true,
    });
  });

  // Without a scheme, platformFetch throws before calling fetch, so no mock is needed and the
  // failure counts as never delivered.
  it('an address that is no http(s) URL never leaves', async () => {
    await expect(ApiClient.register(http, 'svc.test', 'li', '小李', 'password123')).rejects.toEqual(
      new ApiError('无法连接服务器，请检查网络后重试。'),
    );
  });
});
