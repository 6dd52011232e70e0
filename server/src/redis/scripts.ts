import { defineScript, type CommandParser } from 'redis';

/**
 * Every Lua script the service runs on Redis. node-redis calls each by its hash (EVALSHA) and sends the
 * text only when Redis does not know it yet (first use, a restart), instead of with every call.
 * Each takes its keys, then its arguments.
 */
const script = (SCRIPT: string) =>
  defineScript({
    SCRIPT,
    parseCommand(parser: CommandParser, keys: string[], args: string[]) {
      parser.pushKeysLength(keys);
      parser.push(...args);
    },
    transformReply: (reply: unknown) => reply,
  });

// Scripts use the server's clock, so nodes with drifting clocks still agree on who is online.
const NOW_MS = `local t = redis.call('TIME') local now = t[1] * 1000 + math.floor(t[2] / 1000)`;

/** KEYS: presence of each user; ARGV: node id, ttl. Claims the users for this node. */
const CLAIM = `${NOW_MS}
for _, key in ipairs(KEYS) do
  redis.call('ZADD', key, now + tonumber(ARGV[2]), ARGV[1])
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now)
  redis.call('PEXPIRE', key, ARGV[2])
end
return #KEYS`;

/**
 * KEYS: the presence of each user; ARGV: node id, prefix, max length, ttl, each user's id (as KEYS),
 * then for each frame: the frame, connection to skip, the one connection meant ('' for none), how many
 * users, and their places in KEYS. Queues each frame once on the stream of every other node that holds
 * some of its users, naming those; a stream no one writes to goes after ttl.
 */
const FORWARD = `${NOW_MS}
local me, prefix, maxlen, ttl = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
local holders = {}
for i, key in ipairs(KEYS) do
  local nodes = {}
  for _, node in ipairs(redis.call('ZRANGEBYSCORE', key, now, '+inf')) do
    if node ~= me then nodes[#nodes + 1] = node end
  end
  holders[i] = nodes
end
local queued, written = 0, {}
local a = 5 + #KEYS
while a <= #ARGV do
  local count = tonumber(ARGV[a + 3])
  local users, order = {}, {}
  for j = a + 4, a + 3 + count do
    local i = tonumber(ARGV[j])
    for _, node in ipairs(holders[i]) do
      if not users[node] then
        users[node] = {}
        order[#order + 1] = node
      end
      table.insert(users[node], ARGV[4 + i])
    end
  end
  for _, node in ipairs(order) do
    local stream = prefix .. 'frames:' .. node
    redis.call('XADD', stream, 'MAXLEN', '~', maxlen, '*',
      'u', table.concat(users[node], ' '), 'f', ARGV[a], 'x', ARGV[a + 1], 'c', ARGV[a + 2])
    written[stream] = true
    queued = queued + 1
  end
  a = a + 4 + count
end
for stream in pairs(written) do redis.call('PEXPIRE', stream, ttl) end
return queued`;

/** KEYS: presence; ARGV: a node to leave out, if any. How many nodes hold the user now. */
const ONLINE = `${NOW_MS}
local n = 0
for _, node in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], now, '+inf')) do
  if node ~= ARGV[1] then n = n + 1 end
end
return n`;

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

/**
 * KEYS: counters, then the hold, the count, applies and exempt keys; ARGV: window ms, each counter's
 * max, then after, base ms, max ms. 0: counted; > 0: the wait left; < 0: a limit is full, minus its
 * window's time left.
 */
const ADD_UNLESS_HELD = `
local n = #KEYS - 4
local hold, count, applies, exempt = KEYS[n + 1], KEYS[n + 2], KEYS[n + 3], KEYS[n + 4]
for i = 1, n do
  local max = tonumber(ARGV[i + 1])
  if max > 0 and tonumber(redis.call('GET', KEYS[i]) or '0') >= max then
    return -math.max(1, redis.call('PTTL', KEYS[i]))
  end
end
if redis.call('EXISTS', applies) == 1 and redis.call('EXISTS', exempt) == 0 then
  local left = redis.call('PTTL', hold)
  if left > 0 then return left end
end
for i = 1, n do
  if redis.call('INCR', KEYS[i]) == 1 then redis.call('PEXPIRE', KEYS[i], ARGV[1]) end
end
local after = tonumber(ARGV[n + 2])
local hits = tonumber(redis.call('GET', count) or '0')
if after > 0 and hits >= after then
  local ms = math.min(tonumber(ARGV[n + 4]), tonumber(ARGV[n + 3]) * 2 ^ math.min(30, hits - after))
  redis.call('SET', hold, '1', 'PX', math.floor(ms))
end
return 0`;

/** KEYS: the counter. Takes one back; the window keeps its end. */
const SUBTRACT = `
if redis.call('DECR', KEYS[1]) <= 0 then redis.call('DEL', KEYS[1]) end
return 1`;

// Keys are built inside the call scripts from ARGV[1], the prefix: fine on one Redis, not on Redis Cluster.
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

/** ARGV: prefix, id, caller, callee, caller's connection, max per caller, ttl, media type. */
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
  'calleeConnection', '', 'answered', '0', 'mediaType', ARGV[8])
redis.call('PEXPIRE', key, ARGV[7])
for _, set in ipairs({offered, prefix .. 'calls:' .. caller, prefix .. 'calls:' .. callee}) do
  redis.call('ZADD', set, now, id)
  redis.call('PEXPIRE', set, ARGV[7])
end
return 1`;

/** KEYS: the call; ARGV: the answering connection, the answer's time. First answer wins. */
const ANSWER_CALL = `
if redis.call('HGET', KEYS[1], 'answered') ~= '0' then return 0 end
redis.call('HSET', KEYS[1], 'answered', '1', 'calleeConnection', ARGV[1], 'answeredAt', ARGV[2])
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

export const SCRIPTS = {
  claim: script(CLAIM),
  forward: script(FORWARD),
  online: script(ONLINE),
  addIfUnder: script(ADD_IF_UNDER),
  addUnlessHeld: script(ADD_UNLESS_HELD),
  subtract: script(SUBTRACT),
  openCall: script(OPEN_CALL),
  answerCall: script(ANSWER_CALL),
  bindCall: script(BIND_CALL),
  releaseConnection: script(RELEASE_CONNECTION),
  forgetCall: script(FORGET_CALL),
};
