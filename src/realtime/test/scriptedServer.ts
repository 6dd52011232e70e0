/*
 * Runs an HTTP server on the local machine and takes the answer to each WebSocket upgrade from a
 * queue of scripted openings. An accepted connection goes to the longest-waiting nextConnection
 * call or, if nobody waits, is kept until one asks. The script therefore has to be set before the
 * client connects, and stop has to be called at the end.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo, Socket as TcpSocket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

import { within } from '@/test/within';

/** How the server answers one opening: accept it, answer with an HTTP error, or never answer. */
export type Opening = 'accept' | 'hang' | { status: number };

export interface ServerConnection {
  ws: WebSocket;
  path: string | undefined;
  headers: IncomingHttpHeaders;
  /** Text frames received so far. */
  frames: string[];
  nextFrames(n: number): Promise<string[]>;
  /** The close code the client sent, once the connection has closed. */
  closed: Promise<number>;
}

/** A WebSocket service on 127.0.0.1 that each test scripts, one opening at a time. */
export async function startScriptedServer() {
  const plan: Opening[] = [];
  const accepted: ServerConnection[] = [];
  const waiting: ((connection: ServerConnection) => void)[] = [];
  // Raw sockets are tracked because http.close waits for open connections without ending upgraded
  // or hanging ones; stop destroys them first.
  const tcp = new Set<TcpSocket>();
  const wss = new WebSocketServer({ noServer: true });
  const http = createServer((_request, response) => response.writeHead(404).end());
  http.on('connection', (socket) => {
    tcp.add(socket);
    socket.on('close', () => tcp.delete(socket));
  });

  http.on('upgrade', (request, socket, head) => {
    const opening = plan.shift() ?? 'accept';
    if (opening === 'hang') {
      // The socket stays open without an answer until the client gives up or stop destroys it.
      return;
    }
    if (opening !== 'accept') {
      socket.end(`HTTP/1.1 ${opening.status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const frames: string[] = [];
      let wake = () => {};
      const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
      ws.on('message', (data, isBinary) => {
        if (!isBinary) {
          frames.push(data.toString());
          wake();
        }
      });
      const connection: ServerConnection = {
        ws,
        path: request.url,
        headers: request.headers,
        frames,
        async nextFrames(n) {
          // One wake-up means one more frame, so the count is checked again. `wake` holds a single
          // resolver: only one nextFrames call per connection may wait at a time.
          while (frames.length < n) {
            await within(
              new Promise<void>((resolve) => (wake = resolve)),
              `frame ${frames.length + 1} of ${n}`,
            );
          }
          // Frames aren't consumed: after nextFrames(1), nextFrames(2) returns the first frame
          // again along with the second.
          return frames.slice(0, n);
        },
        // As a getter, it starts `within` when a test reads it, not when the connection opens.
        get closed() {
          return within(closed, 'the connection to close');
        },
      };
      const taker = waiting.shift();
      if (taker) {
        taker(connection);
      } else {
        accepted.push(connection);
      }
    });
  });

  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    /** Answers the next openings in this order; openings beyond the script are accepted. */
    script(...openings: Opening[]) {
      plan.push(...openings);
    },
    nextConnection(): Promise<ServerConnection> {
      const ready = accepted.shift();
      return ready
        ? Promise.resolve(ready)
        : within(new Promise((resolve) => waiting.push(resolve)), 'the next connection');
    },
    async stop() {
      wss.clients.forEach((ws) => ws.terminate());
      tcp.forEach((socket) => socket.destroy());
      await new Promise((resolve) => http.close(resolve));
    },
  };
}

export type ScriptedServer = Awaited<ReturnType<typeof startScriptedServer>>;
