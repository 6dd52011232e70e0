/*
 * Runs PushController against fakes for the notifications, lifecycle and service, with an
 * EventStream as the channel. setUp starts the controller at once and returns arrays recording
 * what it sent, opened, answered and rejected, so a test acts through a fake and then reads them.
 * Registration runs in a promise chain, so tests settle or await register() before checking its
 * calls.
 */
import type { PushAddress, PushSetup } from '@/platform/notifications.types';
import { fakeNotifications } from '@/platform/test/fakeAttention';
import { createManualLifecycle } from '@/platform/test/fakePlatform';
import { EventStream } from '@/realtime/eventStream';
import type { RealtimeEvent } from '@/realtime/events';

import { PushController } from './pushController';

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn, so
 * the registration begun by start() has run through by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const WEB: PushAddress = {
  platform: 'web',
  endpoint: 'https://push.example/1',
  keys: { p256dh: 'p', auth: 'a' },
};
const PHONE: PushAddress = { platform: 'expo', token: 'ExponentPushToken[1]' };

/**
 * The defaults replace only undefined, so setup: null gets through; pushSetup then resolves to
 * undefined and registerNow stops before asking for addresses.
 */
function setUp({
  permission = 'granted',
  setup = { vapidPublicKey: 'K', platforms: ['web'] } as PushSetup | null,
} = {}) {
  const notices = fakeNotifications(permission as 'granted');
  notices.state.addresses = [WEB, PHONE];
  const lifecycle = createManualLifecycle();
  const stream = new EventStream<RealtimeEvent>();
  const sent: [string, object][] = [];
  const api = {
    // null: a service without push, which answers 404
    pushSetup: jest.fn(async () => setup ?? undefined),
    registerPushDevice: jest.fn(async (_address: PushAddress) => 'device-1'),
  };
  const opened: string[] = [];
  const rejected: string[] = [];
  const answered: string[] = [];
  const controller = new PushController({
    api,
    notifications: notices.notifications,
    lifecycle: lifecycle.lifecycle,
    realtime: { events: stream, send: (type, data) => sent.push([type, data]) },
    openChat: (id) => opened.push(id),
    answerCall: (id) => answered.push(id),
    rejectCall: (id) => rejected.push(id),
  });
  controller.start();
  return { controller, notices, lifecycle, stream, sent, api, opened, rejected, answered };
}

describe('registering for pushes', () => {
  it('registers the addresses of the platforms the service reaches, once allowed', async () => {
    // PHONE is an expo address and expo is not listed, so only WEB is expected. The controller
    // registers whatever pushAddresses returns for this setup and filters nothing itself.
    const { api } = setUp({ setup: { vapidPublicKey: 'K', platforms: ['web', 'fcm'] } });
    await settle();
    expect(api.registerPushDevice.mock.calls).toEqual([[WEB]]);
  });

  it('waits for the permission, then registers', async () => {
    const { controller, notices, api } = setUp({ permission: 'default' });
    await settle();
    expect(api.pushSetup).not.toHaveBeenCalled();
    notices.state.permission = 'granted';
    await controller.register();
    expect(api.registerPushDevice).toHaveBeenCalledTimes(1);
  });

  it('asks nothing more of a service without push', async () => {
    const { api, notices } = setUp({ setup: null });
    await settle();
    expect(notices.notifications.pushAddresses).not.toHaveBeenCalled();
    expect(api.registerPushDevice).not.toHaveBeenCalled();
  });

  it('registers again when the device address changes, and survives a failing service', async () => {
    const { api, notices } = setUp();
    await settle();
    // Queued after the first registration, so the rejection hits the second: success, failure,
    // success makes three calls. If the error escaped registerNow, the stored promise would stay
    // rejected and the last renew would skip its registration, leaving two.
    api.registerPushDevice.mockRejectedValueOnce(new Error('offline'));
    notices.renew();
    await settle();
    notices.renew();
    await settle();
    expect(api.registerPushDevice).toHaveBeenCalledTimes(3);
  });

  it('ends the subscription at sign-out and hears no more taps', async () => {
    const { controller, notices, opened } = setUp();
    await settle();
    controller.dispose();
    notices.tap('anna');
    expect(notices.notifications.unsubscribe).toHaveBeenCalled();
    expect(opened).toEqual([]);
  });
});

describe('telling the service where the app is', () => {
  it('says when the app leaves the front and comes back, and repeats it on every new connection', async () => {
    const { lifecycle, stream, sent } = setUp();
    stream.emit({ type: 'connection.connected', data: {} });
    await settle();
    expect(sent).toEqual([]);
    // Going to background sends false; inactive also counts as not in front, so it sends nothing.
    // The new connection repeats false and active sends true, which makes the three entries.
    lifecycle.emit('background');
    lifecycle.emit('inactive');
    stream.emit({ type: 'connection.connected', data: {} });
    await settle();
    lifecycle.emit('active');
    expect(sent).toEqual([
      ['app.state', { foreground: false }],
      ['app.state', { foreground: false }],
      ['app.state', { foreground: true }],
    ]);
  });
});

describe('taps on notices', () => {
  it('open the chat, answer a call in it, or reject the call from the notice', () => {
    const { notices, opened, rejected, answered } = setUp();
    notices.tap('anna');
    // Answering opens the chat as well as taking the call, while rejecting opens nothing, so bob
    // is listed once although both actions name him.
    notices.callAction({ action: 'answer', callId: 'c1', contactId: 'bob' });
    notices.callAction({ action: 'reject', callId: 'c2', contactId: 'bob' });
    expect(opened).toEqual(['anna', 'bob']);
    expect(answered).toEqual(['c1']);
    expect(rejected).toEqual(['c2']);
  });
});
