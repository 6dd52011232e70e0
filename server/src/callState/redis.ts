/*
 * Keeps calls in Redis under a common prefix: one hash for each call, and for each user a sorted
 * set of call ids. Reads are ordinary commands made here, while changes are handed to named
 * scripts with their keys and arguments as strings. A script's reply of 1 means that the change
 * took place.
 */
import type { CallRecord, CallState } from '.';
import type { Redis } from '../redis/client';

/** Calls nobody ended are dropped after this, as when both parties' nodes died mid-call. */
const CALL_TTL_MS = 6 * 60 * 60 * 1000;

/** Call ownership every node sees, changed only by atomic scripts. */
export class RedisCallState implements CallState {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  async open(call: CallRecord, maxPerCaller: number): Promise<boolean> {
    // The arguments are positional, so their order must match what the script expects. A missing
    // caller connection travels as an empty string, which get turns back into null.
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
        call.mediaType,
      ],
    );
    return opened === 1;
  }

  async get(id: string): Promise<CallRecord | null> {
    const fields = await this.redis.hGetAll(`${this.prefix}call:${id}`);
    // Redis answers a missing key with an empty hash, so absent parties mean there is no such
    // call.
    if (!fields.caller || !fields.callee) return null;
    return {
      id,
      callerId: fields.caller,
      calleeId: fields.callee,
      callerConnection: fields.callerConnection || null,
      calleeConnection: fields.calleeConnection || null,
      answered: fields.answered === '1',
      mediaType: fields.mediaType === 'video' ? 'video' : 'audio',
      answeredAt: fields.answeredAt ? Number(fields.answeredAt) : null,
    };
  }

  async answer(id: string, calleeConnection: string, at: number): Promise<boolean> {
    const keys = [`${this.prefix}call:${id}`];
    return (await this.redis.answerCall(keys, [calleeConnection, String(at)])) === 1;
  }

  async bind(id: string, party: 'caller' | 'callee', connection: string): Promise<void> {
    // Builds the field name that get reads: 'caller' becomes callerConnection.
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
    // Each record is fetched after the list of ids, so a call can vanish in between; the nulls
    // this leaves are filtered out.
    const calls = await Promise.all(ids.map((id) => this.get(id)));
    return calls.filter((call): call is CallRecord => call !== null);
  }
}
