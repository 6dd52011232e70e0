import type { Socket, SocketFactory, SocketModule } from './socket.types';
import type { Implements } from './variant';

// React Native's WebSocket takes request headers as a third argument, which the DOM typing
// that TypeScript sees here does not know.
interface NativeWebSocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((event: { data?: unknown }) => void) | null;
  onerror: ((event: { message?: unknown }) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
}
type NativeWebSocketConstructor = new (
  url: string,
  protocols: undefined,
  options: { headers: Record<string, string> },
) => NativeWebSocket;

const OPEN = 1;

export const openSocket: SocketFactory = (url, token, handlers): Socket => {
  const NativeSocket = globalThis.WebSocket as unknown as NativeWebSocketConstructor;
  const ws = new NativeSocket(url, undefined, { headers: { Authorization: `Bearer ${token}` } });
  // Sending while CONNECTING throws, so frames wait here until the opening completes.
  let queue: string[] | null = [];
  let closeRequested = false;
  let ended = false;
  let failure: string | null = null;

  ws.onopen = () => {
    if (closeRequested) {
      // A close before the opening completed may not reach the native side; finish it now.
      ws.close();
      return;
    }
    const waiting = queue ?? [];
    queue = null;
    handlers.onOpen();
    for (const text of waiting) {
      ws.send(text);
    }
  };
  ws.onmessage = (event) => handlers.onMessage(event.data);
  // The error event carries no text on React Native; the close event that always follows it
  // at once holds the failure's message as its reason.
  ws.onerror = (event) => {
    failure = typeof event.message === 'string' ? event.message : '';
  };
  ws.onclose = (event) => {
    if (ended) {
      return;
    }
    ended = true;
    queue = null;
    if (failure !== null) {
      handlers.onError(failure || event.reason || `WebSocket connection to ${url} failed`);
    }
    const code = event.code;
    handlers.onClose(code === undefined || code === 1005 || code === 1006 ? undefined : code);
  };

  return {
    send(text) {
      if (queue) {
        queue.push(text);
      } else if (ws.readyState === OPEN) {
        ws.send(text);
      }
    },
    close() {
      closeRequested = true;
      queue = null;
      ws.close();
    },
  };
};

export type Exports = Implements<SocketModule, typeof import('./socket.native')>;
