/*
 * Drives RealtimeService through a fake socket factory, with the test calling onOpen, onMessage,
 * onError and onClose itself in whatever order it wants to examine. Those calls take effect
 * synchronously, while events reach listeners in promise jobs, so tests call settle() before they
 * look at what was received. Retries depend on jest's clock and are seen as new entries in
 * sockets.opened. The cases cover delivery rules, failed and stale openings, back-off counting and
 * disposal.
 */
import { settle } from '@/test/settle';

import { RealtimeEventType as T } from './events';
import { RealtimeService } from './realtime';
import { recordEvents } from './test/events';
import { fakeSockets } from './test/fakeSockets';

// Orderings a real socket rarely produces on demand, driven through a fake socket factory
// under jest's default fake timers.
// the middle of the ±50 % spread: the steps themselves
const noJitter = () => 0.5;
/**
 * The waits after the first, second and third failure in a row, with the jitter neutral.
 */
const backOffWaitsMs = [1000, 2000, 4000];
let sockets: ReturnType<typeof fakeSockets>;
let service: RealtimeService;

beforeEach(() => {
  jest.useFakeTimers();
  sockets = fakeSockets();
  service = new RealtimeService('http://svc.test', 'tok', sockets.factory, noJitter);
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Needs a retry already pending. The opening must be missing 1 ms before the time and present at
 * it, which rules out both an early and a late timer.
 */
async function expectRetryAfter(seconds: number) {
  const before = sockets.opened.length;
  await jest.advanceTimersByTimeAsync(seconds * 1000 - 1);
  expect(sockets.opened).toHaveLength(before);
  await jest.advanceTimersByTimeAsync(1);
  expect(sockets.opened).toHaveLength(before + 1);
}

// Replacing just the first 'http' is enough: 'https' becomes 'wss' because its s stays, and the
// host http.test is left alone.
it.each([
  ['http://svc.test', 'ws://svc.test/v1/ws'],
  ['https://svc.test:8443', 'wss://svc.test:8443/v1/ws'],
  ['http://http.test', 'ws://http.test/v1/ws'],
  ['https://svc.test/base', 'wss://svc.test/base/v1/ws'],
])('derives the socket address of %s as %s', (baseUrl, url) => {
  new RealtimeService(baseUrl, 'tok', sockets.factory).connect();
  expect(sockets.last()).toMatchObject({ url, token: 'tok' });
});

describe('event stream', () => {
  it('delivers after the emitting step, in order, only to listeners subscribed before the emit', async () => {
    const early = recordEvents(service);
    service.connect();
    sockets.last().onOpen();
    // Still empty although the event was emitted: delivery waits for a promise job.
    expect(early.events).toEqual([]);
    // Subscribes between emit and delivery of connection.connected, and still must not get it.
    const late = recordEvents(service);
    sockets.last().onMessage('{"type":"a"}');
    sockets.last().onMessage('{"type":"b"}');
    await settle();

    expect(early.types()).toEqual([T.connectionConnected, 'a', 'b']);
    expect(late.types()).toEqual(['a', 'b']);
  });

  it('a cancelled listener gets nothing more, not even what was already emitted', async () => {
    const received: unknown[] = [];
    const subscription = service.events.subscribe((event) => received.push(event.type));
    service.connect();
    sockets.last().onOpen();
    // connection.connected is queued for this listener by now; the cancel has to reach deliveries
    // already under way.
    subscription.cancel();
    sockets.last().onMessage('{"type":"a"}');
    await settle();
    expect(received).toEqual([]);
  });
});

describe('failed openings', () => {
  // Each row is one failed opening as a platform might report it. The second handler call, where
  // there is one, finds the outcome already decided.
  it.each<[string, (socket: ReturnType<typeof sockets.last>) => void]>([
    ['error, then end', (s) => (s.onError('refused'), s.onClose(undefined))],
    ['end, then error', (s) => (s.onClose(undefined), s.onError('refused'))],
    ['end alone', (s) => s.onClose(undefined)],
  ])('%s: one connection.error, no connection.closed, and the counter moves once', async (_, fail) => {
    const events = recordEvents(service);
    service.connect();
    fail(sockets.last());
    await settle();
    expect(events.types()).toEqual([T.connectionError]);

    await expectRetryAfter(1);
    fail(sockets.last());
    // The second failure waits 2 seconds. Had the first moved the counter twice, this would be 4.
    await expectRetryAfter(2);
    await settle();
    expect(events.types()).toEqual([T.connectionError, T.connectionError]);
  });

  it('an exception from the platform while opening is a failed opening', async () => {
    let openings = 0;
    service = new RealtimeService(
      'http://svc.test',
      'tok',
      () => {
        // Counts calls here because this factory throws before any fake socket exists.
        openings += 1;
        throw new Error('bad address');
      },
      noJitter,
    );
    const events = recordEvents(service);
    service.connect();
    await settle();
    expect(events.events).toEqual([{ type: T.connectionError, data: { message: 'bad address' } }]);
    // The exception goes through the ordinary back-off: the second opening comes after 1 second.
    await jest.advanceTimersByTimeAsync(1_000);
    expect(openings).toBe(2);
  });

  it('late handlers of a timed-out opening change nothing', async () => {
    const events = recordEvents(service);
    service.connect();
    const stale = sockets.last();
    // The opening limit passes, so the service gives up on this socket and closes it.
    await jest.advanceTimersByTimeAsync(8_000);
    expect(stale.closeCalls).toBe(1);

    // Each handler is called once the channel is no longer the current one. The open must not
    // count as success, the message must not be delivered, and the close must not give
    // connection.closed or a second retry.
    stale.onOpen();
    stale.onMessage('{"type":"stale"}');
    stale.onError('aborted');
    stale.onClose(1000);
    await expectRetryAfter(1);
    sockets.last().onOpen();
    // Goes to the new socket alone, as the two sent lists show.
    service.send(T.callEnded, { call_id: 'c' });
    await settle();

    expect(events.types()).toEqual([T.connectionError, T.connectionConnected]);
    expect(stale.sent).toEqual([]);
    expect(sockets.last().sent).toEqual(['{"type":"call.ended","data":{"call_id":"c"}}']);
  });

  it('an explicit connect() replaces the pending retry without resetting the counter', async () => {
    service.connect();
    sockets.last().onClose(undefined);
    // Half of the first 1-second wait.
    await jest.advanceTimersByTimeAsync(500);
    service.connect();
    expect(sockets.opened).toHaveLength(2);

    sockets.last().onClose(undefined);
    // Shows two things: the counter kept its place, and the replaced timer was cancelled, since it
    // would otherwise have been due 500 ms into this wait.
    await expectRetryAfter(2);
  });

  it('reconnectNow cuts a waiting back-off short and starts the counter over; otherwise it does nothing', async () => {
    // No retry is pending before the first connect(), so there is nothing to cut short.
    service.reconnectNow();
    expect(sockets.opened).toHaveLength(0);
    service.connect();
    // Three failures and their full waits of 1, 2 and 4 seconds bring the number of openings to
    // four.
    for (let i = 0; i < 3; i++) {
      sockets.last().onClose(undefined);
      await jest.advanceTimersByTimeAsync(backOffWaitsMs[i]);
    }
    sockets.last().onClose(undefined);
    // The fourth failure would wait 8 seconds; after 100 ms reconnectNow() makes the fifth
    // opening.
    await jest.advanceTimersByTimeAsync(100);
    service.reconnectNow();
    expect(sockets.opened).toHaveLength(5);
    // An opening is now in progress and no timer is waiting, so this call changes nothing.
    service.reconnectNow();
    expect(sockets.opened).toHaveLength(5);
    sockets.last().onClose(undefined);
    // The counter started over: 1 second, not 15.
    await expectRetryAfter(1);
  });
});

describe('open connection', () => {
  it('an error it reports gives connection.error; its end then gives connection.closed and the retry', async () => {
    const events = recordEvents(service);
    service.connect();
    sockets.last().onOpen();
    // An error on an open connection is reported but does not end it; the retry waits for onClose.
    sockets.last().onError('reset by peer');
    sockets.last().onClose(undefined);
    await settle();

    expect(events.events).toEqual([
      { type: T.connectionConnected, data: {} },
      { type: T.connectionError, data: { message: 'reset by peer' } },
      { type: T.connectionClosed, data: {} },
    ]);
    await expectRetryAfter(1);
  });

  it('after authentication.expired only an explicit connect() opens again', async () => {
    service.connect();
    sockets.last().onOpen();
    sockets.last().onClose(4401);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(sockets.opened).toHaveLength(1);

    // Without a channel send() calls connect(), so it opens a connection too. The ping itself is
    // dropped.
    service.send(T.ping, {});
    expect(sockets.opened).toHaveLength(2);
  });
});

describe('dispose', () => {
  it('drops undelivered events, waits for the end of the connection and emits nothing for it', async () => {
    const events = recordEvents(service);
    service.connect();
    const socket = sockets.last();
    // Queues connection.connected, which dispose() then drops before it is delivered.
    socket.onOpen();
    let disposed = false;
    void service.dispose().then(() => (disposed = true));
    expect(socket.closeCalls).toBe(1);
    await settle();
    // The socket has been told to close but has not reported its end, and dispose() waits for that
    // report.
    expect(disposed).toBe(false);

    // Both handlers still run, but a disposed service emits nothing.
    socket.onError('closing');
    socket.onClose(1000);
    await settle();
    expect(disposed).toBe(true);
    expect(events.events).toEqual([]);
    expect(events.ends()).toBe(1);

    service.connect();
    service.send(T.ping, {});
    await jest.advanceTimersByTimeAsync(60_000);
    expect(sockets.opened).toHaveLength(1);
    expect(socket.sent).toEqual([]);
  });

  // The stream has already ended, so the new listener is not added; its onEnd is queued instead.
  it('a listener subscribing after dispose gets the end at once', async () => {
    await service.dispose();
    const events = recordEvents(service);
    await settle();
    expect(events.ends()).toBe(1);
  });
});
