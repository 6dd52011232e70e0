/*
 * Runs RealtimeService over real WebSocket connections to a scripted local server while jest
 * controls the clock. A test scripts how the server answers the next openings, subscribes through
 * recordEvents, connects, and then waits for an event or advances time to a deadline. Results are
 * checked on both sides: the events a listener got and the openings and frames recorded at the
 * client, and the headers, frames and close code seen by the server. Waiting on events.until()
 * covers real I/O, whose duration the fake clock does not control; advancing the clock covers
 * opening limit, back-off and pings.
 */
import { RealtimeEventType as T } from './events';
import { RealtimeService } from './realtime';
import { recordEvents } from './test/events';
import { startScriptedServer, type Opening, type ScriptedServer } from './test/scriptedServer';
import { recording, wsSocketFactory } from './test/wsSocket';

// Real sockets, fake clock: only timers are faked, so socket I/O and promise jobs run freely.
// the middle of the ±50 % spread: the steps themselves
const noJitter = () => 0.5;
let server: ScriptedServer;
let service: RealtimeService;
/**
 * Wraps the real socket factory and keeps the number of openings and the frames sent.
 */
let sockets: ReturnType<typeof recording>;

// The service is built after the clock is faked, so the timers it sets belong to jest.
beforeEach(async () => {
  server = await startScriptedServer();
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  sockets = recording(wsSocketFactory());
  service = new RealtimeService(server.baseUrl, 'tok-1', sockets.factory, noJitter);
});

// dispose() resolves once the connection has ended, so the server has to be still running while it
// is awaited.
afterEach(async () => {
  await service.dispose();
  await server.stop();
  jest.useRealTimers();
});

/** The pending retry fires after exactly `seconds`, not a millisecond sooner. */
async function expectRetryAfter(seconds: number) {
  // Stopping 1 ms short and then adding that millisecond pins the delay from both sides: for 2
  // seconds, nothing at 1,999 ms and one more opening at 2,000 ms.
  const before = sockets.openings;
  await jest.advanceTimersByTimeAsync(seconds * 1000 - 1);
  expect(sockets.openings).toBe(before);
  await jest.advanceTimersByTimeAsync(1);
  expect(sockets.openings).toBe(before + 1);
}

describe('opening', () => {
  it('opens /v1/ws with the token as a bearer header and nothing else', async () => {
    // The stream does not replay events, so the recorder has to subscribe before connect().
    const events = recordEvents(service);
    service.connect();
    const connection = await server.nextConnection();
    await events.until(T.connectionConnected);

    expect(connection.path).toBe('/v1/ws');
    expect(connection.headers.authorization).toBe('Bearer tok-1');
    expect(connection.headers['sec-websocket-protocol']).toBeUndefined();
    expect(events.events).toEqual([{ type: T.connectionConnected, data: {} }]);
  });

  it('keeps one connection at most: connect() while opening, open or disposed does nothing', async () => {
    const events = recordEvents(service);
    service.connect();
    service.connect();
    await events.until(T.connectionConnected);
    service.connect();
    expect(sockets.openings).toBe(1);

    // A disposed service stays unusable: neither connect() nor send() opens anything, and a minute
    // of fake time brings no retry or ping.
    await service.dispose();
    service.connect();
    service.send(T.ping, {});
    await jest.advanceTimersByTimeAsync(60_000);
    expect(sockets.openings).toBe(1);
    expect(sockets.sent).toEqual([]);
  });

  it.each<[string, Opening]>([
    ['an HTTP 401 answer', { status: 401 }],
    ['an HTTP 500 answer', { status: 500 }],
  ])(
    '%s to the handshake gives connection.error and a retry, never authentication.expired',
    async (_, opening) => {
      // The script covers one opening; the retry further down meets a server that accepts again.
      server.script(opening);
      const events = recordEvents(service);
      service.connect();
      await events.until(T.connectionError);

      expect(events.types()).toEqual([T.connectionError]);
      // The HTTP status has to show up in the message, since the event carries nothing else that
      // tells 401 from 500.
      expect(events.events[0].data).toEqual({
        message: expect.stringContaining(String((opening as { status: number }).status)),
      });
      await expectRetryAfter(1);
      await events.until(T.connectionConnected);
      expect(events.types()).toEqual([T.connectionError, T.connectionConnected]);
    },
  );

  it('fails an opening whose handshake is not finished within 8 seconds', async () => {
    server.script('hang');
    const events = recordEvents(service);
    service.connect();

    // Together the two steps make exactly 8,000 ms: no event at 7,999, the failure at the next
    // millisecond.
    await jest.advanceTimersByTimeAsync(7_999);
    expect(events.types()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(events.events).toEqual([
      { type: T.connectionError, data: { message: expect.stringMatching(/timed out/) } },
    ]);

    // The back-off counts from the timeout, so the second opening starts 9 seconds after
    // connect().
    await expectRetryAfter(1);
    await events.until(T.connectionConnected);
    expect(events.types()).toEqual([T.connectionError, T.connectionConnected]);
  });
});

describe('end of the connection', () => {
  it('4401 gives exactly one authentication.expired and no retry', async () => {
    const events = recordEvents(service);
    service.connect();
    const connection = await server.nextConnection();
    await events.until(T.connectionConnected);
    connection.ws.close(4401);
    await events.until(T.authenticationExpired);

    // The longest back-off is 15 seconds, so a retry wrongly scheduled would have shown up well
    // within these 120.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(events.types()).toEqual([T.connectionConnected, T.authenticationExpired]);
    expect(sockets.openings).toBe(1);
  });

  it.each<[string, (ws: ServerSocket) => void]>([
    ['closes with 1000', (ws) => ws.close(1000)],
    ['closes with 4000', (ws) => ws.close(4000)],
    ['closes without a code', (ws) => ws.close()],
    ['drops the TCP connection', (ws) => ws.terminate()],
  ])('the service %s: connection.closed, then a new opening 1 second later', async (_, end) => {
    const events = recordEvents(service);
    service.connect();
    // The server ends the connection as soon as it has it, perhaps before the client has handled
    // the opening; the client must still report connected first and closed second.
    end((await server.nextConnection()).ws);
    await events.until(T.connectionClosed);

    expect(events.types()).toEqual([T.connectionConnected, T.connectionClosed]);
    await expectRetryAfter(1);
    // Waits for the second connected event, the one that belongs to the retry.
    await events.until(T.connectionConnected, 2);
  });
});

/**
 * Taken from what nextConnection() resolves to. Types are not bound to statement order, so the
 * table above can already use it.
 */
type ServerSocket = Awaited<ReturnType<ScriptedServer['nextConnection']>>['ws'];

describe('back-off', () => {
  it('retries failed openings after 1, 2, 4, 8, 15 and 15 seconds, and after 1 second once one opened', async () => {
    // Seven refusals cover the first opening and six retries; the eighth opening, after one more
    // wait of 15 seconds, is accepted.
    server.script(...Array.from({ length: 7 }, () => ({ status: 503 })));
    const events = recordEvents(service);
    service.connect();
    for (const [i, seconds] of [1, 2, 4, 8, 15, 15].entries()) {
      // Each failed opening reports both an error and an end; the counter moves once.
      await events.until(T.connectionError, i + 1);
      await expectRetryAfter(seconds);
    }
    await events.until(T.connectionError, 7);
    // Attempts beyond the last step stay at 15 seconds.
    await expectRetryAfter(15);

    const connection = await server.nextConnection();
    await events.until(T.connectionConnected);
    // Had the successful opening not reset the counter, the wait after this close would be 15
    // seconds instead of 1.
    connection.ws.close(1000);
    await events.until(T.connectionClosed);
    await expectRetryAfter(1);
    // The seven errors were already counted by until(); what remains shows that failed openings
    // gave no connection.closed.
    expect(events.types().filter((type) => type !== T.connectionError)).toEqual([
      T.connectionConnected,
      T.connectionClosed,
    ]);
  });
});

describe('keep-alive', () => {
  it('sends a ping 20, 40 and 60 seconds after the opening, and none once the connection ended', async () => {
    const events = recordEvents(service);
    service.connect();
    const connection = await server.nextConnection();
    await events.until(T.connectionConnected);

    // Compared as text, so the key order, type before data, is part of the expectation.
    const ping = JSON.stringify({ type: 'ping', data: {} });
    // Each round moves the clock by exactly 20,000 ms: one millisecond before the end the count is
    // still n − 1, then it is n.
    for (const n of [1, 2, 3]) {
      await jest.advanceTimersByTimeAsync(19_999);
      expect(sockets.sent).toHaveLength(n - 1);
      await jest.advanceTimersByTimeAsync(1);
      expect(sockets.sent).toEqual(Array(n).fill(ping));
    }
    // Recorded at the client is not yet received, so the server's side is checked too.
    expect(await connection.nextFrames(3)).toEqual([ping, ping, ping]);

    // 4401 leads to no retry, so no later connection can add pings of its own. The 100 seconds
    // that follow would have held five more had the interval kept running.
    connection.ws.close(4401);
    await events.until(T.authenticationExpired);
    await jest.advanceTimersByTimeAsync(100_000);
    expect(sockets.sent).toHaveLength(3);
    expect(sockets.openings).toBe(1);
  });
});

describe('send', () => {
  it('without a connection sends nothing and starts an opening; the event is not kept', async () => {
    const events = recordEvents(service);
    // send() finds no channel, calls connect() and drops the event.
    service.send(T.callEnded, { call_id: 'lost' });
    expect(sockets.openings).toBe(1);
    expect(sockets.sent).toEqual([]);

    const connection = await server.nextConnection();
    await events.until(T.connectionConnected);
    // The first frame the server gets is c-2, which shows that 'lost' was not queued anywhere.
    service.send(T.callEnded, { call_id: 'c-2' });
    expect(await connection.nextFrames(1)).toEqual(['{"type":"call.ended","data":{"call_id":"c-2"}}']);
  });

  // Differs from the case above because connect() has already created a channel: the service hands
  // the frame to the socket at once, and the socket holds it until the opening.
  it('a frame sent while the connection is opening goes out once it opens', async () => {
    service.connect();
    service.send(T.callOffer, { call_id: 'c-1', recipient_id: 7 });
    const connection = await server.nextConnection();
    expect(await connection.nextFrames(1)).toEqual([
      '{"type":"call.offer","data":{"call_id":"c-1","recipient_id":7}}',
    ]);
  });
});

describe('incoming frames', () => {
  it('drops frames that are not JSON objects, keeps the connection and delivers objects as they came', async () => {
    const events = recordEvents(service);
    service.connect();
    const connection = await server.nextConnection();
    // Broken JSON, arrays, a number, null and a string: some parse without error and still must
    // not reach a listener.
    for (const frame of ['not json', '[1,2]', '[{"type":"x"}]', '42', 'null', '"text"', '{"type":']) {
      connection.ws.send(frame);
    }
    // These bytes spell a valid JSON object, yet the frame is dropped because it is binary.
    connection.ws.send(Buffer.from('{"type":"binary"}'), { binary: true });
    connection.ws.send('{"type":"custom.thing","extra":[1]}');
    connection.ws.send('{"type":"message.created","data":{"id":5}}');
    // WebSocket frames arrive in order, so once the last one is delivered the earlier ones have
    // been handled.
    await events.until(T.messageCreated);

    expect(events.events).toEqual([
      { type: T.connectionConnected, data: {} },
      { type: 'custom.thing', extra: [1] },
      { type: T.messageCreated, data: { id: 5 } },
    ]);
    // Proves that the bad frames did not cost the connection.
    service.send(T.callEnded, { call_id: 'still-open' });
    expect(await connection.nextFrames(1)).toEqual(['{"type":"call.ended","data":{"call_id":"still-open"}}']);
  });
});

describe('dispose', () => {
  it('closes an open connection without a code and nothing reaches a listener afterwards', async () => {
    const events = recordEvents(service);
    service.connect();
    const connection = await server.nextConnection();
    await events.until(T.connectionConnected);

    await service.dispose();
    // 1005 is what the server's socket reports when the close frame carries no code.
    expect(await connection.closed).toBe(1005);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(events.types()).toEqual([T.connectionConnected]);
    expect(events.ends()).toBe(1);
    expect(sockets.openings).toBe(1);
  });

  it('ends an opening in progress and emits nothing for it', async () => {
    server.script('hang');
    const events = recordEvents(service);
    service.connect();
    // Resolves although the handshake never finishes, because closing the socket ends the opening;
    // the 8-second limit plays no part.
    await service.dispose();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(events.types()).toEqual([]);
    expect(events.ends()).toBe(1);
    expect(sockets.openings).toBe(1);
  });
});
