/*
 * Drives LoginController without a screen, using a scripted HTTP client, settings held in memory
 * and mocks for navigation. Most sign-in tests start an attempt, answer the captured request by
 * hand, await the attempt and then compare the snapshot, the settings writes and the calls to
 * home. Because the answer is given by hand, a test can look at the busy state or dispose the
 * controller while the request is open. The later groups cover loading home early and the round
 * trip to the application screen.
 */
import { HttpFailure } from '@/platform/http';
import type { SettingsStore } from '@/platform/settings.types';
import { createMemorySettings } from '@/platform/test/memorySettings';
import { scriptedHttp, type PendingRequest } from '@/screens/test/scriptedHttp';
import { LOGIN_REFUSED } from '@/service/texts';

import { LoginController, type LoginControllerDeps } from './loginController';
import { STORAGE_TEXTS } from '@/platform/texts';

import { APPLIED, BAD_ADDRESS, STORE_FAILED, UNUSABLE_ADDRESS } from './texts';

const DEFAULT_URL = 'https://chat.example.test';

/**
 * `store` replaces the store the controller writes to; the returned `settings` then sees only what
 * that store passes on. `registration` is what the application screen resolves with, and leaving
 * it out acts like closing that screen without applying.
 */
function setUp({
  store,
  registration,
}: { store?: SettingsStore; registration?: Promise<string | undefined> } = {}) {
  const { http, requests } = scriptedHttp();
  const settings = createMemorySettings();
  const showHome = jest.fn();
  const prepareHome = jest.fn();
  const openRegistration = jest.fn((_baseUrl: string) => registration ?? Promise.resolve(undefined));
  const deps: LoginControllerDeps = {
    defaultBaseUrl: DEFAULT_URL,
    http,
    openSettingsStore: async () => store ?? settings.store,
    prepareHome,
    showHome,
    openRegistration,
  };
  const controller = new LoginController(deps);
  return { controller, requests, settings, prepareHome, showHome, openRegistration };
}

describe('LoginController.login', () => {
  it('signs in with the normalised address and trimmed name, stores the session in order, then shows home', async () => {
    const { controller, requests, settings, showHome } = setUp();
    controller.setServerAddress('  https://other.example.test/ ');
    controller.setUsername('\u3000li \u0085');
    controller.setPassword(' pass word ');
    // Not awaited yet: `login` runs up to its request synchronously, so the busy flag and
    // `requests[0]` can be checked at once.
    const done = controller.login();

    expect(controller.getSnapshot().busy).toBe(true);
    expect(requests[0].url).toBe('https://other.example.test/v1/auth/login');
    // Only the name is trimmed. Spaces around a password belong to it and must reach the service
    // unchanged.
    expect(requests[0].json()).toEqual({ username: 'li', password: ' pass word ' });
    requests[0].reply(200, { access_token: 'tok' });
    await done;

    // The order matters when a write fails: the address goes first, so a token is never stored
    // without the address it belongs to.
    expect(settings.writes).toEqual(['set base_url', 'set access_token', 'set username']);
    expect(Object.fromEntries(settings.values)).toEqual({
      base_url: 'https://other.example.test',
      access_token: 'tok',
      username: 'li',
    });
    expect(showHome).toHaveBeenCalledWith({
      baseUrl: 'https://other.example.test',
      token: 'tok',
      username: 'li',
    });
  });

  it('sends one request while an attempt runs, and clears the last error when the next begins', async () => {
    const { controller, requests } = setUp();
    const first = controller.login();
    // Both extra calls find `busy` set and return before they reach the HTTP client.
    void controller.login();
    void controller.login();
    expect(requests).toHaveLength(1);
    requests[0].reply(401);
    await first;
    expect(controller.getSnapshot()).toMatchObject({ busy: false, errorText: LOGIN_REFUSED });

    // Left unanswered on purpose of the check: the old error has to be gone as soon as the attempt
    // starts, not when it ends.
    void controller.login();
    expect(controller.getSnapshot()).toMatchObject({ busy: true, errorText: undefined });
  });

  // the last column is the field the focus goes back to
  it.each<[string, string, (request: PendingRequest) => void, string, string]>([
    [
      'the fixed refusal for 401',
      DEFAULT_URL,
      (r) => r.reply(401, { detail: 'ignored' }),
      LOGIN_REFUSED,
      'password',
    ],
    [
      'the detail of another refusal',
      DEFAULT_URL,
      (r) => r.reply(403, { detail: '账号已停用' }),
      '账号已停用',
      'password',
    ],
    [
      'our wording when nothing answers',
      DEFAULT_URL,
      (r) => r.fail(new HttpFailure('socket', 'refused')),
      '无法连接服务器，请检查地址和网络',
      'serverAddress',
    ],
    [
      'an address message when the address is not a URL',
      'chat.example.test',
      (r) => r.fail(new HttpFailure('socket', 'bad URL')),
      UNUSABLE_ADDRESS,
      'serverAddress',
    ],
    [
      'our wording for a reply that is not JSON',
      DEFAULT_URL,
      (r) => r.fail(new HttpFailure('format', 'not JSON')),
      '服务器响应异常，请确认服务器地址是否正确',
      'serverAddress',
    ],
  ])('shows %s and keeps every field', async (_, address, answer, message, failedField) => {
    // A refusal by the service points at the password, a transport failure at the address. The two
    // `socket` rows differ only in the address: "chat.example.test" has no scheme, so the message
    // speaks of the address and not of the network.
    const { controller, requests, settings, showHome } = setUp();
    controller.setServerAddress(address);
    controller.setUsername('li');
    controller.setPassword('secret');
    const done = controller.login();
    answer(requests[0]);
    await done;
    expect(controller.getSnapshot()).toMatchObject({
      serverAddress: address,
      username: 'li',
      password: 'secret',
      busy: false,
      errorText: message,
      failedField,
    });
    // The settings store is opened only after a successful reply, so a failed attempt leaves
    // nothing behind.
    expect(settings.writes).toEqual([]);
    expect(showHome).not.toHaveBeenCalled();
  });

  // The reason is shown only when it equals one of the texts in STORAGE_TEXTS. "keychain locked"
  // is not among them and leaves the general sentence alone; `noCrypto` is, and follows it after a
  // colon.
  it.each([
    // the keychain's own English stays out
    ['keychain locked', STORE_FAILED],
    [STORAGE_TEXTS.noCrypto, `${STORE_FAILED}：${STORAGE_TEXTS.noCrypto}`],
  ])('keeps the writes made before a failed one (%s) and makes none after it', async (reason, text) => {
    const settings = createMemorySettings();
    const store: SettingsStore = {
      ...settings.store,
      set: async (key, value) => {
        // Fails on the second of the three writes: `base_url` has already gone through to the
        // memory store, and the error ends the sequence before `username`.
        if (key === 'access_token') throw new Error(reason);
        await settings.store.set(key, value);
      },
    };
    const { controller, requests, showHome } = setUp({ store });
    const done = controller.login();
    requests[0].reply(200, { access_token: 'tok' });
    await done;
    expect(settings.writes).toEqual(['set base_url']);
    // no field of the form is wrong
    expect(controller.getSnapshot()).toMatchObject({ errorText: text, failedField: undefined });
    expect(showHome).not.toHaveBeenCalled();
  });

  it('stores the session but neither navigates nor redraws when the screen went away during the request', async () => {
    const { controller, requests, settings, showHome } = setUp();
    const done = controller.login();
    // Taken while the attempt is busy. The identity check at the end therefore also shows that the
    // busy flag is not reset once the controller is disposed.
    const before = controller.getSnapshot();
    controller.dispose();
    requests[0].reply(200, { access_token: 'tok' });
    await done;
    // The controller looks at `disposed` only after the last write, so a sign-in the service has
    // accepted is still kept.
    expect(settings.values.get('access_token')).toBe('tok');
    expect(showHome).not.toHaveBeenCalled();
    expect(controller.getSnapshot()).toBe(before);
  });
});

describe('LoginController getting home ready', () => {
  // The last row types nothing, which is why `login` has to call `prepareHome` itself and cannot
  // count on an earlier edit.
  it.each([
    ['typing the address', (c: LoginController) => c.setServerAddress('https://a.example.test')],
    ['typing the name', (c: LoginController) => c.setUsername('li')],
    ['typing the password', (c: LoginController) => c.setPassword('p')],
    ['sending fields filled in without typing', (c: LoginController) => void c.login()],
  ])('starts loading home on %s, and not before', (_, act) => {
    const { controller, prepareHome } = setUp();
    expect(prepareHome).not.toHaveBeenCalled();
    act(controller);
    // Does not ask for exactly one call: every edit calls `prepareHome` again, so an
    // implementation has to put up with repeats.
    expect(prepareHome).toHaveBeenCalled();
  });
});

describe('LoginController.applyForAccount', () => {
  it.each(['chat.example.test', 'ftp://chat.example.test', 'https://', 'http:example.test'])(
    'refuses %j without opening the application screen',
    async (address) => {
      const { controller, openRegistration } = setUp();
      controller.setServerAddress(address);
      await controller.applyForAccount();
      expect(controller.getSnapshot()).toMatchObject({
        errorText: BAD_ADDRESS,
        failedField: 'serverAddress',
      });
      expect(openRegistration).not.toHaveBeenCalled();
    },
  );

  it('takes back the applicant: name filled in, password and error cleared, the message bar shown', async () => {
    const { controller, openRegistration } = setUp({ registration: Promise.resolve('newbie') });
    controller.setPassword('typed');
    controller.setServerAddress('nonsense');
    // Stops at the address check, so the application screen is opened only by the second call.
    await controller.applyForAccount(); // leaves an error line
    controller.setServerAddress(' https://Chat.Example.Test/ ');
    await controller.applyForAccount();

    // The screen gets the tidied address with its letter case kept, while the form goes on showing
    // the text as typed, spaces and slash included.
    expect(openRegistration).toHaveBeenCalledWith('https://Chat.Example.Test');
    expect(controller.getSnapshot()).toMatchObject({
      serverAddress: ' https://Chat.Example.Test/ ',
      username: 'newbie',
      password: '',
      errorText: undefined,
      barMessage: { text: APPLIED },
    });
  });

  it('changes nothing when the application screen closes with nothing, an error line included', async () => {
    const { controller } = setUp({ registration: Promise.resolve(undefined) });
    controller.setServerAddress('nonsense');
    await controller.applyForAccount();
    controller.setServerAddress(DEFAULT_URL);
    controller.setUsername('li');
    controller.setPassword('typed');
    // Still carries the error from the refused address, as editing a field does not clear it.
    // Comparing by identity shows that no update was made at all, not merely that the values came
    // out equal.
    const before = controller.getSnapshot();
    await controller.applyForAccount();
    expect(controller.getSnapshot()).toBe(before);
    expect(before.errorText).toBe(BAD_ADDRESS);
  });

  it('changes nothing when the login screen went away meanwhile', async () => {
    // Filled in by the promise's executor, which runs at once, so `hand` is set before the
    // controller starts. The `!` is needed because TypeScript does not follow the assignment into
    // the callback.
    let hand!: (name: string) => void;
    const { controller } = setUp({ registration: new Promise((resolve) => (hand = resolve)) });
    const done = controller.applyForAccount();
    const before = controller.getSnapshot();
    controller.dispose();
    hand('newbie');
    await done;
    expect(controller.getSnapshot()).toBe(before);
  });
});
