/*
 * Keeps the counts in Redis, with the prefix put before every key. Plain reads and deletes use
 * single commands, while the limit checks hand all their keys and numbers to one client call, so
 * no decision is made here between reading and counting.
 */
import type { Counter, Hold } from '.';
import type { Redis } from '../redis/client';

/** Counters every node shares: a window starts with its first hit and ends with the key's expiry. */
export class RedisCounter implements Counter {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly windowMs: number,
  ) {}

  private key(key: string): string {
    return `${this.prefix}${key}`;
  }

  async count(key: string): Promise<number> {
    return Number((await this.redis.get(this.key(key))) ?? 0);
  }

  async add(key: string): Promise<void> {
    // A max of 0 means no limit, so the hit is not refused.
    await this.addIfUnder([{ key, max: 0 }]);
  }

  async clear(key: string): Promise<void> {
    await this.redis.del(this.key(key));
  }

  async subtract(key: string): Promise<void> {
    await this.redis.subtract([this.key(key)], []);
  }

  async remaining(key: string): Promise<number> {
    // PTTL answers −2 for a missing key and −1 for one without expiry; both become 0.
    return Math.max(0, Number(await this.redis.pTTL(this.key(key))));
  }

  async addIfUnder(limits: { key: string; max: number }[]): Promise<boolean> {
    const added = await this.redis.addIfUnder(
      limits.map(({ key }) => this.key(key)),
      [String(this.windowMs), ...limits.map(({ max }) => String(max))],
    );
    return added === 1;
  }

  async addUnlessHeld(limits: { key: string; max: number }[], hold: Hold): Promise<number> {
    // The order is positional: limit keys first, then the four of the hold. Two limits give six
    // keys and six arguments: window, two maxima, three hold numbers.
    const keys = [...limits.map(({ key }) => key), hold.key, hold.count, hold.applies, hold.exempt];
    const args = [String(this.windowMs), ...limits.map(({ max }) => String(max))];
    args.push(String(hold.after), String(hold.baseMs), String(hold.maxMs));
    return Number(
      await this.redis.addUnlessHeld(
        keys.map((key) => this.key(key)),
        args,
      ),
    );
  }
}
