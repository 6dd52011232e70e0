/** One open realtime connection, as the bus sees it. */
export interface Connection {
  readonly userId: string;
  /** Unique across nodes, so a call can be bound to one connection wherever it lives. */
  readonly id: string;
  send(frame: string): void;
  close(code: number, reason: string): void;
}

/**
 * Fan-out from user ids to their open connections: in this process (./memory), or with several nodes
 * on Redis (./redis), which carries frames to the users other nodes hold.
 */
export interface Bus {
  /** Resolves once other nodes can reach the user here (at once in one process); never rejects. */
  add(connection: Connection): Promise<void>;
  /** Returns true when that was the user's last connection here. */
  remove(connection: Connection): boolean;
  /**
   * Sends one frame to every connection of the user but `exceptConnection`, here at once and on other
   * nodes soon after; returns how many here got it.
   */
  publish(userId: string, frame: string, exceptConnection?: string): number;
  /** The same frame to every connection of each of the users but `exceptConnection`, in one go across nodes. */
  publishToEach(userIds: readonly string[], frame: string, exceptConnection?: string): void;
  /** Sends one frame to that one connection of the user, wherever it is. */
  sendTo(userId: string, connectionId: string, frame: string): void;
  /** Whether the user has a connection on any node. */
  isOnline(userId: string): Promise<boolean>;
  /** This node has a connection of the user in front now, or has none any more. */
  setInFront(userId: string, inFront: boolean): void;
  /** Whether another node has a connection of the user in front. */
  inFrontElsewhere(userId: string): Promise<boolean>;
  connections(): Iterable<Connection>;
  readonly size: number;
  start(): Promise<void>;
  close(): Promise<void>;
  /** Resolves when the engine answers; for health checks. */
  ping(): Promise<void>;
  readonly engine: 'in-process' | 'redis';
}

export function frame(type: string, data: object): string {
  return JSON.stringify({ type, data });
}

/** The same frame around data already in JSON, so a record sent twice is serialised once. */
export function frameAround(type: string, dataJson: string): string {
  return `{"type":${JSON.stringify(type)},"data":${dataJson}}`;
}
