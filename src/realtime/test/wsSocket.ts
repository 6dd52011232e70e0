import WebSocket from 'ws';

import type { Socket, SocketFactory } from '@/platform/socket.types';

// The node test project has no platform WebSocket; this one behaves like the phones' socket
// (token in the Authorization header) or, with `subprotocol`, like the browser's.
export function wsSocketFactory(via: 'header' | 'subprotocol' = 'header'): SocketFactory {
  return (url, token, handlers): Socket => {
    const ws =
      via === 'header'
        ? new WebSocket(url, { headers: { Authorization: `Bearer ${token}` } })
        : new WebSocket(url, ['bearer', token]);
    let queue: string[] | null = [];
    ws.on('open', () => {
      const waiting = queue ?? [];
      queue = null;
      handlers.onOpen();
      waiting.forEach((text) => ws.send(text));
    });
    ws.on('message', (data, isBinary) => handlers.onMessage(isBinary ? data : data.toString()));
    ws.on('error', (error) => handlers.onError(error.message));
    ws.on('close', (code) => {
      queue = null;
      handlers.onClose(code === 1005 || code === 1006 ? undefined : code);
    });
    return {
      send(text) {
        if (queue) {
          queue.push(text);
        } else if (ws.readyState === WebSocket.OPEN) {
          ws.send(text);
        }
      },
      close() {
        queue = null;
        ws.close();
      },
    };
  };
}

/** Counts openings and records every frame handed to a socket, at the moment it is handed. */
export function recording(inner: SocketFactory) {
  const record = { openings: 0, sent: [] as string[], factory: undefined as unknown as SocketFactory };
  record.factory = (url, token, handlers) => {
    record.openings += 1;
    const socket = inner(url, token, handlers);
    return {
      send(text) {
        record.sent.push(text);
        socket.send(text);
      },
      close: () => socket.close(),
    };
  };
  return record;
}
