/*
 * Replaces real connections in tests: the factory opens nothing, but keeps the handlers of each
 * connection and records what is sent.
 */
import type { SocketFactory, SocketHandlers } from '@/platform/socket.types';

export interface FakeSocket extends SocketHandlers {
  url: string;
  token: string;
  sent: string[];
  closeCalls: number;
}

/** A socket factory whose connections the test drives by calling their handlers. */
export function fakeSockets() {
  const opened: FakeSocket[] = [];
  const factory: SocketFactory = (url, token, handlers) => {
    const socket: FakeSocket = { ...handlers, url, token, sent: [], closeCalls: 0 };
    opened.push(socket);
    return {
      send: (text) => socket.sent.push(text),
      close: () => {
        // Only counts the call. onClose doesn't follow by itself; the test has to call it.
        socket.closeCalls += 1;
      },
    };
  };
  return { opened, factory, last: () => opened[opened.length - 1] };
}
