import type { Socket, SocketFactory, SocketModule } from './socket.types';
import type { Implements } from './variant';

const OPEN = 1;

// Browsers cannot set request headers on a WebSocket, so the token travels as the
// subprotocol pair `bearer`, token; the service selects `bearer`.
export const openSocket: SocketFactory = (url, token, handlers): Socket => {
  const ws = new WebSocket(url, ['bearer', token]);
  // Sending while CONNECTING throws, so frames wait here until the opening completes.
  let queue: string[] | null = [];
  let ended = false;

  ws.onopen = () => {
    const waiting = queue ?? [];
    queue = null;
    handlers.onOpen();
    for (const text of waiting) {
      ws.send(text);
    }
  };
  ws.onmessage = (event) => handlers.onMessage(event.data);
  // Browsers keep the reason of a failure to themselves.
  ws.onerror = () => handlers.onError(`WebSocket connection to ${url} failed`);
  ws.onclose = (event) => {
    if (ended) {
      return;
    }
    ended = true;
    queue = null;
    const code = event.code;
    handlers.onClose(code === 1005 || code === 1006 ? undefined : code);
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
      queue = null;
      ws.close();
    },
  };
};

export type Exports = Implements<SocketModule, typeof import('./socket.web')>;
