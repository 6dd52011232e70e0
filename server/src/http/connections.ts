import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Caps the connections one address holds open until they sign in to the realtime channel; signed-in
 * sockets count against their user's cap instead. Trusted reverse proxies carry everyone's traffic
 * and are never capped.
 */
export class ConnectionGuard {
  private readonly open = new Map<string, number>();
  private readonly counted = new WeakMap<Socket, string>();

  constructor(
    private readonly max: number,
    private readonly isProxy: (address: string) => boolean,
  ) {}

  attach(server: Server): void {
    if (this.max > 0) server.on('connection', (socket: Socket) => this.admit(socket));
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress;
    if (!address || this.isProxy(address)) return;
    const count = this.open.get(address) ?? 0;
    if (count >= this.max) {
      socket.destroy();
      return;
    }
    this.open.set(address, count + 1);
    this.counted.set(socket, address);
    socket.once('close', () => this.release(socket));
  }

  /** The socket has signed in. */
  authenticated(socket: Socket): void {
    this.release(socket);
  }

  private release(socket: Socket): void {
    const address = this.counted.get(socket);
    if (address === undefined) return;
    this.counted.delete(socket);
    const left = (this.open.get(address) ?? 1) - 1;
    if (left > 0) this.open.set(address, left);
    else this.open.delete(address);
  }
}
