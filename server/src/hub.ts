/** One open realtime connection, as the hub sees it. */
export interface Connection {
  readonly userId: string;
  /** Unique across nodes, so a call can be bound to one connection wherever it lives. */
  readonly id: string;
  send(frame: string): void;
  close(code: number, reason: string): void;
}

/**
 * Fan-out from user ids to their open connections. In-process here; with several nodes the Redis
 * engine carries frames to the users other nodes hold.
 */
export interface Bus {
  add(connection: Connection): void;
  /** Returns true when that was the user's last connection here. */
  remove(connection: Connection): boolean;
  /**
   * Sends one frame to every connection of the user but `exceptConnection`, here at once and on other
   * nodes soon after; returns how many here got it.
   */
  publish(userId: string, frame: string, exceptConnection?: string): number;
  /** The same frame to every connection of each of the users, in one go across nodes. */
  publishToEach(userIds: readonly string[], frame: string): void;
  /** Sends one frame to that one connection of the user, wherever it is. */
  sendTo(userId: string, connectionId: string, frame: string): void;
  /** Whether the user has a connection on any node. */
  isOnline(userId: string): Promise<boolean>;
  connections(): Iterable<Connection>;
  readonly size: number;
  start(): Promise<void>;
  close(): Promise<void>;
  /** Resolves when the engine answers; for health checks. */
  ping(): Promise<void>;
  readonly engine: 'in-process' | 'redis';
}

export class Hub implements Bus {
  private readonly byUser = new Map<string, Set<Connection>>();
  private count = 0;
  readonly engine = 'in-process';

  add(connection: Connection): void {
    let set = this.byUser.get(connection.userId);
    if (!set) {
      set = new Set();
      this.byUser.set(connection.userId, set);
    }
    if (!set.has(connection)) {
      set.add(connection);
      this.count += 1;
    }
  }

  remove(connection: Connection): boolean {
    const set = this.byUser.get(connection.userId);
    if (!set || !set.delete(connection)) return false;
    this.count -= 1;
    if (set.size > 0) return false;
    this.byUser.delete(connection.userId);
    return true;
  }

  publish(userId: string, frame: string, exceptConnection?: string): number {
    const set = this.byUser.get(userId);
    if (!set) return 0;
    let sent = 0;
    for (const connection of set) {
      if (connection.id === exceptConnection) continue;
      connection.send(frame);
      sent += 1;
    }
    return sent;
  }

  publishToEach(userIds: readonly string[], frame: string): void {
    for (const userId of userIds) this.publish(userId, frame);
  }

  /** True when the connection is here. */
  sendTo(userId: string, connectionId: string, frame: string): boolean {
    for (const connection of this.byUser.get(userId) ?? []) {
      if (connection.id !== connectionId) continue;
      connection.send(frame);
      return true;
    }
    return false;
  }

  async isOnline(userId: string): Promise<boolean> {
    return this.byUser.has(userId);
  }

  has(userId: string): boolean {
    return this.byUser.has(userId);
  }

  users(): Iterable<string> {
    return this.byUser.keys();
  }

  *connections(): Iterable<Connection> {
    for (const set of this.byUser.values()) yield* set;
  }

  get size(): number {
    return this.count;
  }

  async start(): Promise<void> {}

  async close(): Promise<void> {}

  async ping(): Promise<void> {}
}

export function frame(type: string, data: object): string {
  return JSON.stringify({ type, data });
}

/** The same frame around data already in JSON, so a record sent twice is serialised once. */
export function frameAround(type: string, dataJson: string): string {
  return `{"type":${JSON.stringify(type)},"data":${dataJson}}`;
}
