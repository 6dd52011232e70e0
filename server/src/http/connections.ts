import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import { isIPv6Network } from './addresses';

export interface ConnectionLimits {
  /** Open connections of one address (one /64 for IPv6) that have not signed in; 0 for no cap. */
  maxPerAddress: number;
  /** How long a connection that never signed in may stay open at all; 0 for no limit. */
  unauthenticatedMs: number;
}

/**
 * Caps the connections one address holds open until they sign in (a request with a live token, or the
 * realtime channel), and how long they may stay open without. Signed-in sockets count against their
 * user's cap instead. Trusted reverse proxies carry everyone's traffic and are never capped. IPv6
 * counts by /64: one host is handed a whole /64 and may pick any address in it.
 */
export class ConnectionGuard {
  private readonly open = new Map<string, number>();
  private readonly counted = new WeakMap<Socket, { key: string; timer?: NodeJS.Timeout }>();

  constructor(
    private readonly limits: ConnectionLimits,
    private readonly isProxy: (address: string) => boolean,
  ) {}

  attach(server: Server): void {
    if (this.limits.maxPerAddress > 0 || this.limits.unauthenticatedMs > 0) {
      server.on('connection', (socket: Socket) => this.admit(socket));
    }
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress;
    if (!address || this.isProxy(address)) return;
    const key = isIPv6Network(address) ?? address;
    const count = this.open.get(key) ?? 0;
    const { maxPerAddress, unauthenticatedMs } = this.limits;
    if (maxPerAddress > 0 && count >= maxPerAddress) {
      socket.destroy();
      return;
    }
    this.open.set(key, count + 1);
    const timer = unauthenticatedMs > 0 ? setTimeout(() => socket.destroy(), unauthenticatedMs) : undefined;
    timer?.unref();
    this.counted.set(socket, { key, timer });
    socket.once('close', () => this.release(socket));
  }

  /** The socket has signed in. */
  authenticated(socket: Socket): void {
    this.release(socket);
  }

  private release(socket: Socket): void {
    const entry = this.counted.get(socket);
    if (entry === undefined) return;
    this.counted.delete(socket);
    clearTimeout(entry.timer);
    const left = (this.open.get(entry.key) ?? 1) - 1;
    if (left > 0) this.open.set(entry.key, left);
    else this.open.delete(entry.key);
  }
}

/** Request bodies must keep coming: after `graceMs`, one that averages under `minBytesPerSecond` is cut. */
export class BodyPace {
  private readonly receiving = new Map<Socket, { since: number; bytesAtStart: number }>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly minBytesPerSecond: number,
    private readonly graceMs: number,
  ) {
    this.timer = setInterval(() => this.check(), Math.min(1000, graceMs));
    this.timer.unref();
  }

  /** The request's headers are in; its body (if any) follows on this socket. */
  started(socket: Socket): void {
    if (this.minBytesPerSecond > 0)
      this.receiving.set(socket, { since: Date.now(), bytesAtStart: socket.bytesRead });
  }

  /** The body is read, or the request is over. */
  ended(socket: Socket): void {
    this.receiving.delete(socket);
  }

  stop(): void {
    clearInterval(this.timer);
    this.receiving.clear();
  }

  private check(): void {
    const now = Date.now();
    for (const [socket, { since, bytesAtStart }] of this.receiving) {
      const elapsed = now - since;
      if (socket.destroyed) this.receiving.delete(socket);
      else if (
        elapsed >= this.graceMs &&
        ((socket.bytesRead - bytesAtStart) * 1000) / elapsed < this.minBytesPerSecond
      ) {
        this.receiving.delete(socket);
        socket.destroy();
      }
    }
  }
}
