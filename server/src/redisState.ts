import type { CallRecord, CallState } from './calls';
import type { Counter } from './counters';
import type { Redis } from './redisBus';

/** KEYS: counters; ARGV: window ms, then each key's max (0: none). All or nothing, atomically. */
const ADD_IF_UNDER = `
for i, key in ipairs(KEYS) do
  local max = tonumber(ARGV[i + 1])
  if max > 0 and tonumber(redis.call('GET', key) or '0') >= max then return 0 end
end
for _, key in ipairs(KEYS) do
  if redis.call('INCR', key) == 1 then redis.call('PEXPIRE', key, ARGV[1]) end
end
return 1`;

/** KEYS: the counter. Takes one back; the window keeps its end. */
const SUBTRACT = `
if redis.call('DECR', KEYS[1]) <= 0 then redis.call('DEL', KEYS[1]) end
return 1`;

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
    await this.addIfUnder([{ key, max: 0 }]);
  }

  async clear(key: string): Promise<void> {
    await this.redis.del(this.key(key));
  }

  async subtract(key: string): Promise<void> {
    await this.redis.eval(SUBTRACT, { keys: [this.key(key)], arguments: [] });
  }

  async remaining(key: string): Promise<number> {
    return Math.max(0, Number(await this.redis.pTTL(this.key(key))));
  }

  async addIfUnder(limits: { key: string; max: number }[]): Promise<boolean> {
    const added = await this.redis.eval(ADD_IF_UNDER, {
      keys: limits.map(({ key }) => this.key(key)),
      arguments: [String(this.windowMs), ...limits.map(({ max }) => String(max))],
    });
    return added === 1;
  }
}

/** Calls nobody ended are dropped after this, as when both parties' nodes died mid-call. */
const CALL_TTL_MS = 6 * 60 * 60 * 1000;

// Keys are built inside the scripts from ARGV[1], the prefix: fine on one Redis, not on Redis Cluster.
const FORGET_FN = `
local function forget(prefix, id)
  local parties = redis.call('HMGET', prefix .. 'call:' .. id, 'caller', 'callee')
  redis.call('DEL', prefix .. 'call:' .. id)
  if parties[1] then
    redis.call('ZREM', prefix .. 'calls:' .. parties[1], id)
    redis.call('ZREM', prefix .. 'offered:' .. parties[1], id)
  end
  if parties[2] then redis.call('ZREM', prefix .. 'calls:' .. parties[2], id) end
end`;

/** ARGV: prefix, id, caller, callee, caller's connection, max per caller, ttl. */
const OPEN_CALL = `${FORGET_FN}
local prefix, id, caller, callee = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
local key = prefix .. 'call:' .. id
if redis.call('EXISTS', key) == 1 then return 0 end
local offered = prefix .. 'offered:' .. caller
local excess = redis.call('ZCARD', offered) - tonumber(ARGV[6]) + 1
if excess > 0 then
  for _, old in ipairs(redis.call('ZRANGE', offered, 0, excess - 1)) do forget(prefix, old) end
end
local t = redis.call('TIME')
local now = t[1] * 1000000 + t[2]
redis.call('HSET', key, 'caller', caller, 'callee', callee, 'callerConnection', ARGV[5],
  'calleeConnection', '', 'answered', '0')
redis.call('PEXPIRE', key, ARGV[7])
for _, set in ipairs({offered, prefix .. 'calls:' .. caller, prefix .. 'calls:' .. callee}) do
  redis.call('ZADD', set, now, id)
  redis.call('PEXPIRE', set, ARGV[7])
end
return 1`;

/** KEYS: the call; ARGV: the answering connection. First answer wins. */
const ANSWER_CALL = `
if redis.call('HGET', KEYS[1], 'answered') ~= '0' then return 0 end
redis.call('HSET', KEYS[1], 'answered', '1', 'calleeConnection', ARGV[1])
return 1`;

/** KEYS: the call; ARGV: field, connection. Only a call that still exists. */
const BIND_CALL = `
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
return 1`;

/** ARGV: prefix, user id, connection. */
const RELEASE_CONNECTION = `
for _, id in ipairs(redis.call('ZRANGE', ARGV[1] .. 'calls:' .. ARGV[2], 0, -1)) do
  local key = ARGV[1] .. 'call:' .. id
  for _, field in ipairs({'callerConnection', 'calleeConnection'}) do
    if redis.call('HGET', key, field) == ARGV[3] then redis.call('HSET', key, field, '') end
  end
end
return 1`;

/** ARGV: prefix, id, '1' to forget only a call still ringing. */
const FORGET_CALL = `${FORGET_FN}
local key = ARGV[1] .. 'call:' .. ARGV[2]
local answered = redis.call('HGET', key, 'answered')
if not answered or (ARGV[3] == '1' and answered == '1') then return 0 end
forget(ARGV[1], ARGV[2])
return 1`;

/** Call ownership every node sees, changed only by atomic scripts. */
export class RedisCallState implements CallState {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  async open(call: CallRecord, maxPerCaller: number): Promise<boolean> {
    const opened = await this.redis.eval(OPEN_CALL, {
      arguments: [
        this.prefix,
        call.id,
        call.callerId,
        call.calleeId,
        call.callerConnection ?? '',
        String(maxPerCaller),
        String(CALL_TTL_MS),
      ],
    });
    return opened === 1;
  }

  async get(id: string): Promise<CallRecord | null> {
    const fields = await this.redis.hGetAll(`${this.prefix}call:${id}`);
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
    return (await this.redis.eval(ANSWER_CALL, { keys, arguments: [calleeConnection] })) === 1;
  }

  async bind(id: string, party: 'caller' | 'callee', connection: string): Promise<void> {
    await this.redis.eval(BIND_CALL, {
      keys: [`${this.prefix}call:${id}`],
      arguments: [`${party}Connection`, connection],
    });
  }

  async release(userId: string, connection: string): Promise<void> {
    await this.redis.eval(RELEASE_CONNECTION, { arguments: [this.prefix, userId, connection] });
  }

  async forget(id: string, { unanswered = false } = {}): Promise<boolean> {
    const args = [this.prefix, id, unanswered ? '1' : '0'];
    return (await this.redis.eval(FORGET_CALL, { arguments: args })) === 1;
  }

  async callsOf(userId: string): Promise<CallRecord[]> {
    const ids = await this.redis.zRange(`${this.prefix}calls:${userId}`, 0, -1);
    const calls = await Promise.all(ids.map((id) => this.get(id)));
    return calls.filter((call): call is CallRecord => call !== null);
  }
}
