import { randomUUID } from 'node:crypto';

import type { Bus, Connection } from '.';
import type { Logger, Redis } from '../redis/client';
import { MemoryBus } from './memory';

/** How long a node's claim on a user lasts unless refreshed; refreshed every PRESENCE_REFRESH_MS. */
const PRESENCE_TTL_MS = 3000;
const PRESENCE_REFRESH_MS = 1000;
const STREAM_MAX_LENGTH = 100_000;
const READ_BLOCK_MS = 1000;
const READ_COUNT = 1000;

type StreamReply = [string, [string, string[]][]][] | null;

/**
 * Fan-out across nodes on Redis. Frames for local connections go out at once; a frame for a user
 * that another node holds is appended to one stream, which every node reads from the last id it saw.
 * A node whose Redis connection drops therefore catches up when it is back, where pub/sub would
 * have lost what was said meanwhile. Presence is a sorted set per user of node ids, scored by when
 * each claim runs out: a node that dies stops refreshing, and its users read as offline.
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

  constructor(
    private readonly redis: Redis,
    private readonly log: Logger,
    private readonly prefix = 'qlz:',
  ) {}

  private get stream(): string {
    return `${this.prefix}frames`;
  }

  private presenceKey(userId: string): string {
    return `${this.prefix}presence:${userId}`;
  }

  /** Starts reading from the stream's current end: what was said before this node existed is not its business. */
  async start(): Promise<void> {
    const last = await this.redis.sendCommand<[string, string[]][]>([
      'XREVRANGE',
      this.stream,
      '+',
      '-',
      'COUNT',
      '1',
    ]);
    this.lastId = last.length > 0 ? last[0][0] : '0-0';
    this.reader = this.redis.duplicate();
    this.reader.on('error', () => undefined); // the main client reports outages
    await this.reader.connect();
    this.running = true;
    this.reading = this.readLoop();
    this.refreshTimer = setInterval(() => this.refresh(), PRESENCE_REFRESH_MS);
    this.refreshTimer.unref();
  }

  /** Gives up this node's claims, so its users read as offline at once, not after the claims run out. */
  async close(): Promise<void> {
    await this.halt();
    const users = [...new Set([...this.local.connections()].map((c) => c.userId))];
    if (users.length > 0) {
      await Promise.all(users.map((u) => this.redis.zRem(this.presenceKey(u), this.nodeId))).catch(
        () => undefined,
      );
    }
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

  add(connection: Connection): void {
    const first = !this.local.has(connection.userId);
    this.local.add(connection);
    if (first) this.claim([connection.userId]);
  }

  remove(connection: Connection): boolean {
    const last = this.local.remove(connection);
    if (last) {
      this.redis
        .zRem(this.presenceKey(connection.userId), this.nodeId)
        .catch((err: unknown) => this.log.warn({ err }, 'presence update failed'));
    }
    return last;
  }

  publish(userId: string, frame: string, exceptConnection?: string): number {
    const delivered = this.local.publish(userId, frame, exceptConnection);
    this.forward([userId], frame, exceptConnection ?? '', '');
    return delivered;
  }

  publishToEach(userIds: readonly string[], frame: string): void {
    this.local.publishToEach(userIds, frame);
    this.forward(userIds, frame, '', '');
  }

  sendTo(userId: string, connectionId: string, frame: string): void {
    if (!this.local.sendTo(userId, connectionId, frame)) this.forward([userId], frame, '', connectionId);
  }

  /** One script call and at most one stream entry, however many of the users other nodes hold. */
  private forward(
    userIds: readonly string[],
    frame: string,
    exceptConnection: string,
    connection: string,
  ): void {
    this.redis
      .forward(
        [this.stream, ...userIds.map((u) => this.presenceKey(u))],
        [this.nodeId, frame, String(STREAM_MAX_LENGTH), exceptConnection, connection, ...userIds],
      )
      .catch((err: unknown) => this.log.warn({ err }, 'frame for another node was not queued'));
  }

  async isOnline(userId: string): Promise<boolean> {
    if (this.local.has(userId)) return true;
    return ((await this.redis.online([this.presenceKey(userId)], [])) as number) > 0;
  }

  connections(): Iterable<Connection> {
    return this.local.connections();
  }

  get size(): number {
    return this.local.size;
  }

  private claim(userIds: string[]): void {
    if (userIds.length === 0) return;
    this.redis
      .claim(
        userIds.map((u) => this.presenceKey(u)),
        [this.nodeId, String(PRESENCE_TTL_MS)],
      )
      .catch((err: unknown) => this.log.warn({ err }, 'presence update failed'));
  }

  private refresh(): void {
    const users = [...this.local.users()];
    // Scripts are atomic, so keep each one short for the other clients' sake.
    for (let i = 0; i < users.length; i += 500) this.claim(users.slice(i, i + 500));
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
          const entry: Record<string, string> = {};
          for (let i = 0; i + 1 < fields.length; i += 2) entry[fields[i]] = fields[i + 1];
          if (entry.o === this.nodeId || !entry.u) continue;
          for (const userId of entry.u.split(' ')) {
            if (entry.c) this.local.sendTo(userId, entry.c, entry.f);
            else this.local.publish(userId, entry.f, entry.x || undefined);
          }
        }
      }
    }
  }
}
