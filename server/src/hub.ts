/** One open realtime connection, as the hub sees it. */
export interface Connection {
  readonly userId: string;
  send(frame: string): void;
  close(code: number, reason: string): void;
}

/**
 * Fan-out from user ids to their open connections. In-process here; a pub/sub engine can take its
 * place when one host is not enough.
 */
export interface Bus {
  add(connection: Connection): void;
  /** Returns true when that was the user's last connection. */
  remove(connection: Connection): boolean;
  /** Sends one frame to every connection of the user; returns how many got it. */
  publish(userId: string, frame: string): number;
  isOnline(userId: string): boolean;
  /** The user's open connections. */
  connectionsOf(userId: string): Iterable<Connection>;
  connections(): Iterable<Connection>;
  readonly size: number;
}

export class Hub implements Bus {
  private readonly byUser = new Map<string, Set<Connection>>();
  private count = 0;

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

  publish(userId: string, frame: string): number {
    const set = this.byUser.get(userId);
    if (!set) return 0;
    for (const connection of set) connection.send(frame);
    return set.size;
  }

  isOnline(userId: string): boolean {
    return this.byUser.has(userId);
  }

  connectionsOf(userId: string): Iterable<Connection> {
    return [...(this.byUser.get(userId) ?? [])];
  }

  *connections(): Iterable<Connection> {
    for (const set of this.byUser.values()) yield* set;
  }

  get size(): number {
    return this.count;
  }
}

export function frame(type: string, data: object): string {
  return JSON.stringify({ type, data });
}

/** The same frame around data already in JSON, so a record sent twice is serialised once. */
export function frameAround(type: string, dataJson: string): string {
  return `{"type":${JSON.stringify(type)},"data":${dataJson}}`;
}
