/*
 * Runs the phone and browser socket factories against one fake WebSocket placed on globalThis.
 * Each test opens a socket, plays the platform's part through FakeWebSocket.last (open, error,
 * message, end) and compares what the handlers recorded with what the fake was asked to do. The
 * tests shared by both factories fix the common contract: frames are queued until the opening and
 * the end is reported once. The separate ones cover how each passes the token and how the phone
 * socket reports failures and early closes.
 */
import { openSocket as nativeSocket } from '@/platform/socket.native';
import { openSocket as webSocket } from '@/platform/socket.web';
import type { SocketFactory } from '@/platform/socket.types';

// The platform WebSocket as far as the two sockets use it: sending while CONNECTING throws,
// as it does in browsers and React Native.
class FakeWebSocket {
  /**
   * The newest instance. The factories create the WebSocket themselves, so this is how a test
   * reaches it.
   */
  static last: FakeWebSocket;
  /**
   * Numbered as in the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: string[] = [];
  closeCalls = 0;
  args: unknown[];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: object) => void) | null = null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null = null;

  constructor(...args: unknown[]) {
    this.args = args;
    FakeWebSocket.last = this;
  }
  send(text: string) {
    if (this.readyState !== 1) {
      throw new Error('INVALID_STATE_ERR');
    }
    this.sent.push(text);
  }
  /**
   * Counts the request without ending anything; a test that wants the close event calls end()
   * itself.
   */
  close() {
    this.closeCalls += 1;
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  /**
   * The state changes before the event, so a send made from onclose or later would throw here, as
   * after a real end.
   */
  end(code: number | undefined, reason = '') {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
}

/**
 * Kept so that afterAll can put the real constructor back.
 */
const realWebSocket = globalThis.WebSocket;
beforeAll(() => {
  globalThis.WebSocket = FakeWebSocket as unknown as typeof WebSocket;
});
afterAll(() => {
  globalThis.WebSocket = realWebSocket;
});

/**
 * Records the handler calls in one list, which makes their order testable. The methods write
 * through `this`, so a socket has to call them on the handlers object rather than detached.
 */
function handlers() {
  return {
    calls: [] as unknown[][],
    onOpen() {
      this.calls.push(['open']);
    },
    onMessage(data: unknown) {
      this.calls.push(['message', data]);
    },
    onError(message: string) {
      this.calls.push(['error', message]);
    },
    onClose(code: number | undefined) {
      this.calls.push(['close', code]);
    },
  };
}

it('the phones send the token as an Authorization header, without a subprotocol', () => {
  nativeSocket('wss://svc.test/v1/ws', 'tok', handlers());
  expect(FakeWebSocket.last.args).toEqual([
    'wss://svc.test/v1/ws',
    undefined,
    { headers: { Authorization: 'Bearer tok' } },
  ]);
});

it('the browser offers the token as the subprotocol pair bearer, token', () => {
  webSocket('wss://svc.test/v1/ws', 'tok', handlers());
  expect(FakeWebSocket.last.args).toEqual(['wss://svc.test/v1/ws', ['bearer', 'tok']]);
});

describe.each<[string, SocketFactory]>([
  ['phones', nativeSocket],
  ['browser', webSocket],
])('%s socket', (_, open) => {
  it('queues frames sent while opening and sends them in order once open', () => {
    // 'one' and 'two' are sent at readyState 0, where the fake throws, so they arrive only if the
    // socket holds them back until onopen.
    const h = handlers();
    const socket = open('ws://svc.test/v1/ws', 'tok', h);
    socket.send('one');
    socket.send('two');
    FakeWebSocket.last.open();
    socket.send('three');
    expect(FakeWebSocket.last.sent).toEqual(['one', 'two', 'three']);
    expect(h.calls).toEqual([['open']]);
  });

  it('loses the queued frames when the opening fails, and reports the end once', () => {
    const h = handlers();
    const socket = open('ws://svc.test/v1/ws', 'tok', h);
    socket.send('lost');
    FakeWebSocket.last.onerror?.({});
    FakeWebSocket.last.end(1006);
    // A second close event must add no second 'close' to the list.
    FakeWebSocket.last.end(1006);
    expect(() => socket.send('late')).not.toThrow();
    expect(FakeWebSocket.last.sent).toEqual([]);
    expect(h.calls).toEqual([
      ['error', expect.any(String)],
      ['close', undefined],
    ]);
  });

  // 1005 and 1006 are reserved by the WebSocket protocol for "no code received" and "ended
  // abnormally". No peer sends them, so they are reported as having no code.
  it.each([
    [1000, 1000],
    [4401, 4401],
    [1005, undefined],
    [1006, undefined],
  ])('reports close code %p as %p', (received, reported) => {
    const h = handlers();
    open('ws://svc.test/v1/ws', 'tok', h);
    FakeWebSocket.last.open();
    FakeWebSocket.last.end(received);
    expect(h.calls).toEqual([['open'], ['close', reported]]);
  });

  it('hands text frames over as they came', () => {
    const h = handlers();
    open('ws://svc.test/v1/ws', 'tok', h);
    FakeWebSocket.last.open();
    FakeWebSocket.last.onmessage?.({ data: '{"type":"x"}' });
    expect(h.calls).toEqual([['open'], ['message', '{"type":"x"}']]);
  });
});

describe('phones socket', () => {
  it("reports a failure with the reason of the close event, React Native's only carrier of it", () => {
    const h = handlers();
    nativeSocket('ws://svc.test/v1/ws', 'tok', h);
    FakeWebSocket.last.onerror?.({});
    FakeWebSocket.last.end(1006, 'Failed to connect to svc.test');
    expect(h.calls).toEqual([
      ['error', 'Failed to connect to svc.test'],
      ['close', undefined],
    ]);
  });

  it('finishes a close requested before the opening completed, without reporting the opening', () => {
    const h = handlers();
    const socket = nativeSocket('ws://svc.test/v1/ws', 'tok', h);
    socket.close();
    FakeWebSocket.last.open();
    // One call belongs to the early close() and one to the opening that still came through. The
    // fake fires no close event by itself, hence the empty list.
    expect(FakeWebSocket.last.closeCalls).toBe(2);
    expect(h.calls).toEqual([]);
  });
});
