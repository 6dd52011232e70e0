/*
 * Keeps open connections in a map from user id to a set, and sends a frame by walking that set at
 * once. A user has an entry only while a connection is open, so presence checks are plain key
 * lookups. RedisBus holds one of these for its own connections and acts on what `remove` and
 * `sendTo` return.
 */
import type { Bus, Connection } from '.';

/** The bus of a single node: every connection is here. */
export class MemoryBus implements Bus {
  private readonly byUser = new Map<string, Set<Connection>>();
  /**
   * Changes only when a set really does, so it equals the sum of the set sizes.
   */
  private count = 0;
  readonly engine = 'in-process';

  add(connection: Connection): Promise<void> {
    let set = this.byUser.get(connection.userId);
    if (!set) {
      set = new Set();
      this.byUser.set(connection.userId, set);
    }
    if (!set.has(connection)) {
      set.add(connection);
      this.count += 1;
    }
    return Promise.resolve();
  }

  remove(connection: Connection): boolean {
    const set = this.byUser.get(connection.userId);
    // A repeated removal ends here, so the count drops once per connection.
    if (!set || !set.delete(connection)) return false;
    this.count -= 1;
    if (set.size > 0) return false;
    // An empty set left behind would keep the user online for `has` and `isOnline`.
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

  publishToEach(userIds: readonly string[], frame: string, exceptConnection?: string): void {
    for (const userId of userIds) this.publish(userId, frame, exceptConnection);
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

  setInFront(): void {}

  /** There is no other node. */
  async inFrontElsewhere(): Promise<boolean> {
    return false;
  }

  has(userId: string): boolean {
    return this.byUser.has(userId);
  }

  users(): Iterable<string> {
    return this.byUser.keys();
  }

  /**
   * Walks the live sets lazily: copy first if connections may come or go meanwhile, as RedisBus
   * does before closing them.
   */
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
