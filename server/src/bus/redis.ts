import { randomUUID } from 'node:crypto';

import type { Bus, Connection } from '.';
import { busLagSeconds } from '../metrics';
import type { Logger, Redis } from '../redis/client';
import { MemoryBus } from './memory';

/** How long a node's claim on a user lasts unless refreshed; refreshed every PRESENCE_REFRESH_MS. */
const PRESENCE_TTL_MS = 3000;
const PRESENCE_REFRESH_MS = 1000;
const STREAM_MAX_LENGTH = 100_000;
/** A dead node's stream goes this long after the last frame queued for it. */
const STREAM_TTL_MS = 60_000;
/** Frames per forwarding call: each is atomic on Redis, so keep it short for the other clients' sake. */
const FORWARD_BATCH = 200;
const READ_BLOCK_MS = 1000;
const READ_COUNT = 1000;

type StreamReply = [string, [string, string[]][]][] | null;

/** Asks an app to connect again, and so to fetch what it missed. */
const CLOSE_RESYNC = 1012;

/** Stream ids are `<ms>-<seq>`. */
function idBefore(a: string, b: string): boolean {
  const [aMs, aSeq] = a.split('-').map(Number);
  const [bMs, bSeq] = b.split('-').map(Number);
  return aMs < bMs || (aMs === bMs && aSeq < bSeq);
}

interface Outgoing {
  userIds: readonly string[];
  frame: string;
  exceptConnection: string;
  connection: string;
}

/**
 * Fan-out across nodes on Redis. Frames for local connections go out at once; a frame for a user
 * that another node holds is appended to that node's own stream, which it reads from the last id it
 * saw: a node reads only frames for its users, and one whose Redis connection drops catches up when
 * it is back, where pub/sub would have lost what was said meanwhile. Presence is a sorted set per
 * user of node ids, scored by when each claim runs out: a node that dies stops refreshing, its users
 * read as offline, and no more frames are queued for it. The frames of one event-loop turn go to
 * Redis in one call.
 *
 * Frames sent while Redis is away, or while a stalled Redis let this node's claims run out, are lost
 * to the stream. The messages behind them are stored, so once Redis answers again the node claims its
 * users at once and asks each of its connections to reconnect, which makes the apps fetch what they
 * missed, in order.
 */
export class RedisBus implements Bus {
  readonly nodeId = randomUUID();
  readonly engine = 'redis';
  private readonly local = new MemoryBus();
  private reader: Redis | null = null;
  private lastId = '0-0';
  private running = false;
  private reading: Promise<void> = Promise.resolve();
  private refreshTimer: NodeJS.Timeout | null = null;
  /** When the last refresh that succeeded began: the claims it made run out PRESENCE_TTL_MS later. */
  private claimedAt = 0;
  /** Frames for or from this node's users may have been lost: Redis was away, or our claims ran out. */
  private lapsed = false;
  private refreshing = false;
  private forwardFailed = false;
  private outgoing: Outgoing[] = [];
  /** First claims of users on their way to Redis. */
  private readonly claiming = new Map<string, Promise<void>>();
  /** Users with a connection in front here, claimed like presence under keys of their own. */
  private readonly inFront = new Set<string>();

  constructor(
    private readonly redis: Redis,
    private readonly log: Logger,
    private readonly prefix = 'qlz:',
  ) {}

  private get stream(): string {
    return `${this.prefix}frames:${this.nodeId}`;
  }

  private presenceKey(userId: string): string {
    return `${this.prefix}presence:${userId}`;
  }

  private frontKey(userId: string): string {
    return `${this.prefix}front:${userId}`;
  }

  /** Its stream is new: no node queues frames for it before its first claim. */
  async start(): Promise<void> {
    // Its reads block on the server and queue what follows: no time-out suits them.
    this.reader = this.redis.duplicate({ commandOptions: {} });
    this.reader.on('error', () => undefined); // the main client reports outages
    await this.reader.connect();
    this.running = true;
    this.reading = this.readLoop();
    this.claimedAt = Date.now();
    this.redis.on('error', () => {
      this.lapsed = true;
    });
    // Back after an outage (a restarted Redis has forgotten every claim): claim again now.
    this.redis.on('ready', () => void this.refresh());
    this.refreshTimer = setInterval(() => void this.refresh(), PRESENCE_REFRESH_MS);
    this.refreshTimer.unref();
  }

  /** Gives up this node's claims, so its users read as offline at once, not after the claims run out. */
  async close(): Promise<void> {
    this.flush();
    await this.halt();
    await Promise.all(this.claimedKeys().map((key) => this.redis.zRem(key, this.nodeId))).catch(
      () => undefined,
    );
  }

  /** Stops reading and refreshing, claims left to run out: what a crashed node leaves behind. */
  async halt(): Promise<void> {
    this.running = false;
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.reader?.destroy();
    await this.reading;
  }

  async ping(): Promise<void> {
    await this.redis.ping();
  }

  /** The Redis client id of the stream reader, for tests that cut it off. */
  async readerClientId(): Promise<number> {
    if (!this.reader) throw new Error('not started');
    return this.reader.sendCommand<number>(['CLIENT', 'ID']);
  }

  add(connection: Connection): Promise<void> {
    const { userId } = connection;
    const first = !this.local.has(userId);
    void this.local.add(connection);
    if (!first) return this.claiming.get(userId) ?? Promise.resolve();
    // Other nodes send a user's frames only where presence says: until the claim is in, they would not come here.
    const claimed = this.claim([this.presenceKey(userId)]);
    this.claiming.set(userId, claimed);
    void claimed.then(() => {
      if (this.claiming.get(userId) === claimed) this.claiming.delete(userId);
    });
    return claimed;
  }

  remove(connection: Connection): boolean {
    const last = this.local.remove(connection);
    if (last) this.unclaim(this.presenceKey(connection.userId));
    return last;
  }

  publish(userId: string, frame: string, exceptConnection?: string): number {
    const delivered = this.local.publish(userId, frame, exceptConnection);
    this.forward([userId], frame, exceptConnection ?? '', '');
    return delivered;
  }

  publishToEach(userIds: readonly string[], frame: string, exceptConnection?: string): void {
    this.local.publishToEach(userIds, frame, exceptConnection);
    this.forward(userIds, frame, exceptConnection ?? '', '');
  }

  sendTo(userId: string, connectionId: string, frame: string): void {
    if (!this.local.sendTo(userId, connectionId, frame)) this.forward([userId], frame, '', connectionId);
  }

  /** Queued for the end of this event-loop turn, in order, with the other frames it brings. */
  private forward(
    userIds: readonly string[],
    frame: string,
    exceptConnection: string,
    connection: string,
  ): void {
    if (this.outgoing.length === 0) setImmediate(() => this.flush());
    this.outgoing.push({ userIds, frame, exceptConnection, connection });
  }

  /** Sent together, the calls reach Redis in one write and run there in the order made. */
  private flush(): void {
    const outgoing = this.outgoing;
    this.outgoing = [];
    for (let i = 0; i < outgoing.length; i += FORWARD_BATCH) {
      this.forwardBatch(outgoing.slice(i, i + FORWARD_BATCH));
    }
  }

  /** One script call: each frame is one entry on the stream of each other node that holds its users. */
  private forwardBatch(batch: Outgoing[]): void {
    const keys: string[] = [];
    const users: string[] = [];
    const place = new Map<string, number>();
    const frames: string[] = [];
    for (const { userIds, frame, exceptConnection, connection } of batch) {
      frames.push(frame, exceptConnection, connection, String(userIds.length));
      for (const userId of userIds) {
        let at = place.get(userId);
        if (at === undefined) {
          keys.push(this.presenceKey(userId));
          users.push(userId);
          at = keys.length;
          place.set(userId, at);
        }
        frames.push(String(at));
      }
    }
    this.redis
      .forward(keys, [
        this.nodeId,
        this.prefix,
        String(STREAM_MAX_LENGTH),
        String(STREAM_TTL_MS),
        ...users,
        ...frames,
      ])
      .then(
        () => {
          this.forwardFailed = false;
        },
        (err: unknown) => {
          this.lapsed = true;
          if (!this.forwardFailed) this.log.warn({ err }, 'frames for other nodes are not being queued');
          this.forwardFailed = true;
        },
      );
  }

  async isOnline(userId: string): Promise<boolean> {
    if (this.local.has(userId)) return true;
    return ((await this.redis.online([this.presenceKey(userId)], [])) as number) > 0;
  }

  setInFront(userId: string, inFront: boolean): void {
    if (inFront) {
      this.inFront.add(userId);
      this.claim([this.frontKey(userId)]);
    } else if (this.inFront.delete(userId)) {
      this.unclaim(this.frontKey(userId));
    }
  }

  async inFrontElsewhere(userId: string): Promise<boolean> {
    return ((await this.redis.online([this.frontKey(userId)], [this.nodeId])) as number) > 0;
  }

  /** What this node claims: its users, and those of them in front here. */
  private claimedKeys(): string[] {
    return [
      ...[...this.local.users()].map((u) => this.presenceKey(u)),
      ...[...this.inFront].map((u) => this.frontKey(u)),
    ];
  }

  connections(): Iterable<Connection> {
    return this.local.connections();
  }

  get size(): number {
    return this.local.size;
  }

  private async claimNow(keys: string[]): Promise<void> {
    await this.redis.claim(keys, [this.nodeId, String(PRESENCE_TTL_MS)]);
  }

  private claim(keys: string[]): Promise<void> {
    return this.claimNow(keys).catch((err: unknown) => this.log.warn({ err }, 'presence update failed'));
  }

  private unclaim(key: string): void {
    this.redis
      .zRem(key, this.nodeId)
      .catch((err: unknown) => this.log.warn({ err }, 'presence update failed'));
  }

  /** Claims every user held here; after a lapse, once that worked, has their apps catch up. */
  private async refresh(): Promise<void> {
    if (this.refreshing || !this.running) return;
    this.refreshing = true;
    const started = Date.now();
    try {
      const keys = this.claimedKeys();
      // Scripts are atomic, so keep each one short for the other clients' sake; sent together, in one write.
      const calls: Promise<void>[] = [];
      for (let i = 0; i < keys.length; i += 500) calls.push(this.claimNow(keys.slice(i, i + 500)));
      await Promise.all(calls);
      if (started - this.claimedAt > PRESENCE_TTL_MS) this.lapsed = true;
      this.claimedAt = started;
      if (this.lapsed) await this.resync();
    } catch {
      this.lapsed = true; // the 'error' event has said so in the log
    } finally {
      this.refreshing = false;
    }
  }

  /** The id of the stream's newest entry, or null for an empty (or missing) stream. */
  private async streamEnd(): Promise<string | null> {
    const last = await this.redis.sendCommand<[string, string[]][]>([
      'XREVRANGE',
      this.stream,
      '+',
      '-',
      'COUNT',
      '1',
    ]);
    return last.length > 0 ? last[0][0] : null;
  }

  private async resync(): Promise<void> {
    // A restarted Redis begins its stream anew: read that one from its start.
    const end = await this.streamEnd();
    if (end === null || idBefore(end, this.lastId)) this.lastId = '0-0';
    this.lapsed = false;
    const connections = [...this.local.connections()];
    if (connections.length > 0)
      this.log.warn({ connections: connections.length }, 'bus back: connections asked to catch up');
    for (const connection of connections) connection.close(CLOSE_RESYNC, 'reconnect to catch up');
  }

  private async readLoop(): Promise<void> {
    while (this.running) {
      let reply: StreamReply;
      try {
        reply = await this.reader!.sendCommand<StreamReply>([
          'XREAD',
          'COUNT',
          String(READ_COUNT),
          'BLOCK',
          String(READ_BLOCK_MS),
          'STREAMS',
          this.stream,
          this.lastId,
        ]);
      } catch {
        if (!this.running) return;
        // Cut off: node-redis reconnects by itself, and the next read goes on from lastId.
        await new Promise((resolve) => setTimeout(resolve, 50));
        continue;
      }
      for (const [, entries] of reply ?? []) {
        for (const [id, fields] of entries) {
          this.lastId = id;
          // An entry's id starts with Redis's clock at the XADD, in ms.
          busLagSeconds.observe(Math.max(0, Date.now() - parseInt(id, 10)) / 1000);
          const entry: Record<string, string> = {};
          for (let i = 0; i + 1 < fields.length; i += 2) entry[fields[i]] = fields[i + 1];
          if (!entry.u) continue;
          for (const userId of entry.u.split(' ')) {
            if (entry.c) this.local.sendTo(userId, entry.c, entry.f);
            else this.local.publish(userId, entry.f, entry.x || undefined);
          }
        }
      }
    }
  }
}
