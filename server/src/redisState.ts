/*
 * Keeps rate-limit counters and call ownership in Redis, so that nodes using the same prefix work
 * on the same state. Both classes hold no data of their own: they build prefixed keys, hand
 * changes that depend on current values to scripts on the client, and turn the replies into
 * numbers, booleans or records. The order of keys and arguments is a contract with those scripts.
 * A call's hash is read back through `get`, which `callsOf` also uses for each id in a user's
 * sorted set.
 */
import type { CallRecord, CallState } from './calls';
import type { Counter, Hold } from './counters';
import type { Redis } from './redisBus';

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
    // A missing key reads as null and counts as 0.
    return Number((await this.redis.get(this.key(key))) ?? 0);
  }

  async add(key: string): Promise<void> {
    // The result is dropped, so this relies on the script taking a max of 0 as no limit.
    await this.addIfUnder([{ key, max: 0 }]);
  }

  async clear(key: string): Promise<void> {
    await this.redis.del(this.key(key));
  }

  async subtract(key: string): Promise<void> {
    await this.redis.subtract([this.key(key)], []);
  }

  async remaining(key: string): Promise<number> {
    // PTTL answers -2 for a missing key and -1 for one without expiry; both become 0.
    return Math.max(0, Number(await this.redis.pTTL(this.key(key))));
  }

  async addIfUnder(limits: { key: string; max: number }[]): Promise<boolean> {
    // Keys and maxima pair up by position, after the window in first place.
    const added = await this.redis.addIfUnder(
      limits.map(({ key }) => this.key(key)),
      [String(this.windowMs), ...limits.map(({ max }) => String(max))],
    );
    return added === 1;
  }

  async addUnlessHeld(limits: { key: string; max: number }[], hold: Hold): Promise<number> {
    // The four hold keys follow the limits in fixed order: two limits give six keys, and six
    // arguments with the window and three hold numbers.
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

/** Calls nobody ended are dropped after this, as when both parties' nodes died mid-call. */
const CALL_TTL_MS = 6 * 60 * 60 * 1000;

/** Call ownership every node sees, changed only by atomic scripts. */
export class RedisCallState implements CallState {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  async open(call: CallRecord, maxPerCaller: number): Promise<boolean> {
    // Script arguments are strings, so a null connection travels as '' and `get` turns it back
    // into null.
    const opened = await this.redis.openCall(
      [],
      [
        this.prefix,
        call.id,
        call.callerId,
        call.calleeId,
        call.callerConnection ?? '',
        String(maxPerCaller),
        String(CALL_TTL_MS),
      ],
    );
    return opened === 1;
  }

  async get(id: string): Promise<CallRecord | null> {
    const fields = await this.redis.hGetAll(`${this.prefix}call:${id}`);
    // HGETALL gives an empty object for a missing key, hence null for an ended call.
    if (!fields.caller || !fields.callee) return null;
    return {
      id,
      callerId: fields.caller,
      calleeId: fields.callee,
      callerConnection: fields.callerConnection || null,
      calleeConnection: fields.calleeConnection || null,
      answered: fields.answered === '1',
    };
  }

  async answer(id: string, calleeConnection: string): Promise<boolean> {
    const keys = [`${this.prefix}call:${id}`];
    return (await this.redis.answerCall(keys, [calleeConnection])) === 1;
  }

  async bind(id: string, party: 'caller' | 'callee', connection: string): Promise<void> {
    // The field name must match what `get` reads: `callerConnection` or `calleeConnection`.
    await this.redis.bindCall([`${this.prefix}call:${id}`], [`${party}Connection`, connection]);
  }

  async release(userId: string, connection: string): Promise<void> {
    await this.redis.releaseConnection([], [this.prefix, userId, connection]);
  }

  async forget(id: string, { unanswered = false } = {}): Promise<boolean> {
    const args = [this.prefix, id, unanswered ? '1' : '0'];
    return (await this.redis.forgetCall([], args)) === 1;
  }

  async callsOf(userId: string): Promise<CallRecord[]> {
    const ids = await this.redis.zRange(`${this.prefix}calls:${userId}`, 0, -1);
    const calls = await Promise.all(ids.map((id) => this.get(id)));
    // A call may end between reading the ids and its hash; those nulls are dropped.
    return calls.filter((call): call is CallRecord => call !== null);
  }
}
