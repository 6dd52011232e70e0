import { Piscina } from 'piscina';

import { loadConfig } from '../src/config';
import { memoryCounters } from '../src/counters/memory';
import { type Counter, type Counters } from '../src/counters';
import { HttpError } from '../src/http/httpError';
import { LoginLimits } from '../src/limits';
import { connectRedis } from '../src/redis/client';
import { RedisCounter } from '../src/counters/redis';
import { REFUSALS } from '../src/refusals';
import { request, signIn, TestSocket } from './clients';
import { redisUrl } from './databases';
import { startTestServer, type TestServer } from './harness';

/**
 * The body is typed unknown so that tests can send missing or wrongly typed fields.
 */
const register = (server: TestServer, json: unknown, headers?: Record<string, string>) =>
  request(server.baseUrl, 'POST', '/v1/auth/register', { json, headers });
const login = (server: TestServer, username: unknown, password: unknown) =>
  signIn(server.baseUrl, username, password);

/**
 * A logger for the Redis clients that drops their warnings.
 */
const quiet = { warn() {} };
/**
 * A valid application. Tests overlay one or two fields, so a refusal can be put down to the field
 * they changed.
 */
const application = (username: string) => ({ username, display_name: 'Someone', password: 'long-enough-pw' });

describe('applying for an account', () => {
  // One server for the whole group, so a stored name stays taken: every case that is accepted
  // needs a user name of its own.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('records a pending application that cannot sign in until approved', async () => {
    // User name and display name are trimmed before they are stored: the listing shows wang.wei
    // and 王伟.
    const reply = await register(server, {
      username: '  wang.wei ',
      display_name: ' 王伟 ',
      password: 'pw-0123456789',
    });
    expect(reply.status).toBe(201);
    expect(reply.body).toEqual({ status: 'pending' });
    expect(await server.admin('applications')).toMatch(/wang\.wei\s+王伟/);

    // The password is right, so this 401 is due to the pending state alone.
    expect((await login(server, 'wang.wei', 'pw-0123456789')).status).toBe(401);
    await server.admin('approve', 'wang.wei');
    // Sign-in ignores the case of the user name.
    const signedIn = await login(server, 'WANG.WEI', 'pw-0123456789');
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  describe('once taken_name has applied', () => {
    // Runs once, after the server of the outer group has started; each case below then meets the
    // same stored name.
    beforeAll(async () => {
      expect((await register(server, application('taken_name'))).status).toBe(201);
    });

    // Names are compared trimmed and without regard to case, so ' Taken_Name\t' counts as
    // taken_name.
    it.each(['taken_name', 'TAKEN_NAME', ' Taken_Name\t'])('refuses %j with 409', async (name) => {
      const reply = await register(server, application(name));
      expect(reply.status).toBe(409);
      expect(reply.body.detail).toEqual(expect.any(String));
    });
  });

  // Each row breaks one rule. Lengths sit just past the limits of 50, 80 and 128 at the top and 10
  // at the bottom for passwords. The numeric values have enough digits to pass as text, so only
  // their type can fail them, and an undefined field is dropped from the JSON altogether.
  it.each<[string, Record<string, unknown>]>([
    ['a short user name', { username: 'ab' }],
    ['a long user name', { username: 'a'.repeat(51) }],
    ['a user name with a space inside', { username: 'li si' }],
    ['a user name with non-ASCII letters', { username: '李四四' }],
    ['a numeric user name', { username: 12345 }],
    ['an empty display name', { display_name: '   ' }],
    ['a display name of 81 code points', { display_name: '😀'.repeat(81) }],
    ['a missing display name', { display_name: undefined }],
    ['a password of 9 code points', { password: '密码密码密码密码密' }],
    ['a password of 129 code points', { password: 'p'.repeat(129) }],
    ['a numeric password', { password: 12345678901 }],
  ])('refuses %s with 422', async (_name, change) => {
    const reply = await register(server, { ...application('valid_name'), ...change });
    expect(reply.status).toBe(422);
    expect(reply.body.detail).toEqual(expect.any(String));
  });

  // The accepted side of the same limits. Lengths are counted in code points: 80 emoji are 160
  // UTF-16 units and still pass.
  it.each<[string, Record<string, unknown>]>([
    ['a 3-character user name', { username: 'a.b' }],
    ['a 50-character user name', { username: 'z'.repeat(50) }],
    ['a display name of 80 emoji', { username: 'emoji_name', display_name: '😀'.repeat(80) }],
    ['a password of 10 Chinese characters', { username: 'cn_pw', password: '密'.repeat(10) }],
    ['a password with edge spaces kept', { username: 'space_pw', password: '  12345678  ' }],
  ])('accepts %s', async (_name, change) => {
    // Every row brings its own user name, so 'unused' is always overwritten and no case runs into
    // a 409 from another.
    expect((await register(server, { ...application('unused'), ...change })).status).toBe(201);
  });

  it('keeps the password exactly as typed, edge spaces included', async () => {
    // Uses the application that the accepted case 'space_pw' stored above, so this test cannot run
    // alone.
    await server.admin('approve', 'space_pw');
    expect((await login(server, 'space_pw', '12345678')).status).toBe(401);
    expect((await login(server, 'space_pw', '  12345678  ')).status).toBe(200);
  });
});

const from = (address: string) => ({ 'x-forwarded-for': address });
const loginFrom = (server: TestServer, address: string, username: string, password: string) =>
  request(server.baseUrl, 'POST', '/v1/auth/login', { json: { username, password }, headers: from(address) });
/**
 * Tallies replies by status: 401, 429, 401 becomes { 401: 2, 429: 1 }.
 */
const statuses = (replies: { status: number }[]) =>
  replies.reduce<Record<number, number>>((n, r) => ({ ...n, [r.status]: (n[r.status] ?? 0) + 1 }), {});

describe('application limits', () => {
  // The spies sit on Piscina's prototype and so reach every pool in this process. Restoring them
  // here covers tests that fail midway too.
  afterEach(() => jest.restoreAllMocks());

  it('counts per address, per network (/24, /64) and in total, behind a trusted proxy', async () => {
    const server = await startTestServer({
      config: {
        trustProxy: ['127.0.0.1'],
        registerLimitPerIp: 2,
        registerLimitPerNetwork: 3,
        registerLimitTotal: 9,
      },
    });
    // A new name for each call keeps duplicates, which would be 409, out of the counts.
    let n = 0;
    const apply = async (address: string) =>
      (await register(server, application(`applicant${n++}`), from(address))).status;
    try {
      // The awaits in the array run one after another, so the order is fixed. The third
      // application meets the address limit of 2.
      expect([await apply('10.1.2.3'), await apply('10.1.2.3'), await apply('10.1.2.3')]).toEqual([
        201, 201, 429,
      ]);
      expect([await apply('10.1.2.4'), await apply('10.1.2.5'), await apply('10.1.3.1')]).toEqual([
        201, 429, 201,
      ]);
      // All three share the /64 2001:db8:0:1, the one with ff in its host part included. They fill
      // its limit of 3 and bring the total to 7.
      expect([
        await apply('2001:db8:0:1::1'),
        await apply('2001:db8:0:1::2'),
        await apply('2001:db8:0:1:ff::3'),
      ]).toEqual([201, 201, 201]);
      expect([await apply('2001:db8:0:1::4'), await apply('2001:db8:0:2::1')]).toEqual([429, 201]);
      // 8 recorded so far: one more, then the total is reached for every address.
      expect([await apply('192.0.2.1'), await apply('198.51.100.1')]).toEqual([201, 429]);
    } finally {
      await server.stop();
    }
  });

  it('spends slots only on stored applications and says when to come back', async () => {
    // A limit of 0 switches that check off, which leaves the total of 2 as the only one in play.
    const server = await startTestServer({
      config: {
        trustProxy: ['127.0.0.1'],
        registerLimitPerIp: 0,
        registerLimitPerNetwork: 0,
        registerLimitTotal: 2,
      },
    });
    try {
      // Makes the hashing queue look endlessly long, so the server turns applications away with
      // 503 before hashing.
      const busy = jest.spyOn(Piscina.prototype, 'queueSize', 'get').mockReturnValue(Number.MAX_SAFE_INTEGER);
      // Five refusals against a total of 2: had they been counted, the first real application
      // below would get 429.
      const refused = await Promise.all(
        [...Array(5).keys()].map((i) => register(server, application(`busy${i}`), from(`10.5.0.${i}`))),
      );
      expect(refused.map((reply) => [reply.status, reply.headers.get('retry-after')])).toEqual(
        Array(5).fill([503, '1']),
      );
      busy.mockRestore();

      expect((await register(server, application('first'), from('10.5.1.1'))).status).toBe(201);
      for (let i = 0; i < 3; i += 1) {
        // Three duplicates take no slot either, or 'second' would find the total used up.
        expect((await register(server, application('first'), from(`10.5.2.${i}`))).status).toBe(409);
      }
      expect((await register(server, application('second'), from('10.5.3.1'))).status).toBe(201);
      const full = await register(server, application('third'), from('10.5.4.1'));
      // Two are stored now, so the third is refused although its address is new.
      expect(full.status).toBe(429);
      // the total's window is an hour
      expect(Number(full.headers.get('retry-after'))).toBeGreaterThan(3500);
    } finally {
      await server.stop();
    }
  });

  it.each([
    ['no TRUST_PROXY', []],
    ['a TRUST_PROXY list without this proxy', ['10.0.0.0/8', '::1']],
  ])('ignores X-Forwarded-For with %s, so a new one per request skips nothing', async (_name, trustProxy) => {
    const server = await startTestServer({ config: { trustProxy, registerLimitPerIp: 1 } });
    try {
      expect((await register(server, application('one'), from('203.0.113.1'))).status).toBe(201);
      expect((await register(server, application('two'), from('203.0.113.2'))).status).toBe(429);
    } finally {
      await server.stop();
    }
  });

  // Entries are split at commas and trimmed, and an empty value means that no proxy is trusted.
  it.each([
    ['', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , fd00::/8,::1', ['10.0.0.0/8', 'fd00::/8', '::1']],
  ])('reads TRUST_PROXY %j as a list of proxies', (raw, list) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(list);
  });

  // Only addresses and ranges are accepted: no number or flag, no host name, and no IPv4 prefix
  // longer than 32. The error names the variable so that the setting can be found.
  it.each(['1', 'true', '10.0.0.0/33', 'proxy.example'])('refuses TRUST_PROXY=%j', (raw) => {
    expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
  });
});

describe('sign-in limits', () => {
  afterEach(() => jest.restoreAllMocks());

  it('counts parallel guesses when they start: 60 at once against a limit of 10 hash exactly 10', async () => {
    const server = await startTestServer({ config: { loginMaxFailures: 10 } });
    try {
      await server.createUser('target', 'Target', 'right-password');
      // Set after createUser so that hashing the new account's password is not counted. The spy
      // only watches; the real run still happens.
      const runs = jest.spyOn(Piscina.prototype, 'run');
      // All 60 are under way before any hash is done. Counting only after a failed hash would let
      // far more than 10 through.
      const replies = await Promise.all(
        [...Array(60).keys()].map((i) =>
          login(server, 'target', i === 59 ? 'right-password' : 'wrong-password'),
        ),
      );
      // The right password goes out last and falls past the limit, which is why the tally has no
      // 200.
      expect(statuses(replies)).toEqual({ 401: 10, 429: 50 });
      expect(runs).toHaveBeenCalledTimes(10);
      const limited = replies.find((reply) => reply.status === 429)!;
      expect(limited.body.detail).toBe('登录失败次数过多，请 15 分钟后再试。');
      expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
      // Once the limit is full, the right password is refused too until the window has passed.
      expect((await login(server, 'target', 'right-password')).status).toBe(429);
    } finally {
      await server.stop();
    }
  });

  it('refuses names and passwords no account can have without hashing or counting them', async () => {
    // With limits of 2, the four attempts below would lock both the account and the address if
    // they counted.
    const server = await startTestServer({ config: { loginMaxFailures: 2, loginMaxFailuresPerIp: 2 } });
    try {
      await server.createUser('target', 'Target', 'right-password');
      const runs = jest.spyOn(Piscina.prototype, 'run');
      // A huge name, a name of 6 + 45 = 51 characters, a password of 129 and one of 5: each is
      // outside what registration accepts.
      for (const [name, password] of [
        ['t'.repeat(200_000), 'wrong-password'],
        ['target' + 'x'.repeat(45), 'wrong-password'],
        ['target', 'p'.repeat(129)],
        ['target', 'short'],
      ]) {
        // The answer is the same as for a wrong password, so it does not reveal that the shape was
        // the problem.
        expect(await login(server, name, password)).toMatchObject({
          status: 401,
          body: { detail: REFUSALS.loginRefused },
        });
      }
      expect(runs).not.toHaveBeenCalled();
      expect((await login(server, 'target', 'right-password')).status).toBe(200);
    } finally {
      await server.stop();
    }
  });

  it('keeps a shared address usable: guesses at one account lock neither its owner elsewhere nor others here', async () => {
    const server = await startTestServer({
      config: {
        trustProxy: ['127.0.0.1'],
        loginMaxFailures: 3,
        loginMaxFailuresPerIp: 100,
        loginDelayAfter: 5,
      },
    });
    try {
      await server.createUser('victim', 'Victim', 'victim-password');
      await server.createUser('neighbour', 'Neighbour', 'neighbour-password');
      // Three failures fill the limit for this account at this address. The next three checks vary
      // one thing at a time: the right password there is held, another account there is not, nor
      // is this account from elsewhere.
      for (let i = 0; i < 3; i += 1) await loginFrom(server, '10.0.0.1', 'victim', 'wrong-password');
      expect((await loginFrom(server, '10.0.0.1', 'victim', 'victim-password')).status).toBe(429);
      expect((await loginFrom(server, '10.0.0.1', 'neighbour', 'neighbour-password')).status).toBe(200);
      expect((await loginFrom(server, '10.0.0.2', 'victim', 'victim-password')).status).toBe(200);

      // Guesses from many addresses make the account wait longer and longer instead.
      for (let i = 0; i < 5; i += 1) await loginFrom(server, `10.0.1.${i}`, 'victim', 'wrong-password');
      const waiting = await loginFrom(server, '10.0.1.9', 'victim', 'victim-password');
      expect(waiting.status).toBe(429);
      expect(waiting.body.detail).toMatch(/^该账号登录失败次数过多，请 \d+ 秒后再试。$/);
      expect(Number(waiting.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    } finally {
      await server.stop();
    }
  });

  it('makes the account wait on every node that shares the counters, however the guesses are spread', async () => {
    // The clock moves only when the test advances it, so the waits are exact. The three queueing
    // functions stay real so that asynchronous work can still proceed.
    jest.useFakeTimers({ now: 1_000_000, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const shared = new Map<string, Counter>();
      const memory = memoryCounters();
      // The first request for a name creates its counter and later ones get the same object, so
      // both nodes count into one place.
      const counters: Counters = (name, windowMs) =>
        shared.get(name) ?? shared.set(name, memory(name, windowMs)).get(name)!;
      // The per-address limit is off and the wait starts after two guesses, so any 429 here comes
      // from the account's wait.
      const config = { ...loadConfig({}), loginMaxFailuresPerIp: 0, loginDelayAfter: 2 };
      const [node1, node2] = [new LoginLimits(config, counters), new LoginLimits(config, counters)];
      // begin counts the guess and rejects if it has to wait; finished ends it. No success is
      // reported in between, so the guess stands as a failure.
      const guess = async (node: LoginLimits, ip: string) => (await node.begin(ip, 'victim')).finished();
      await guess(node1, '10.0.0.1');
      await guess(node1, '10.0.0.2');
      // the third guess meets the wait on the node that never saw a guess as well
      for (const node of [node1, node2]) {
        await expect(guess(node, '10.0.0.3')).rejects.toMatchObject({ statusCode: 429 });
      }
      // One second is enough to end the first wait. The guess that follows starts another, and two
      // seconds are enough for that one.
      jest.advanceTimersByTime(1_000);
      await guess(node1, '10.0.0.3');
      // the wait restarts with that guess, for both
      await expect(guess(node2, '10.0.0.4')).rejects.toMatchObject({ statusCode: 429 });
      jest.advanceTimersByTime(2_000);
      await guess(node2, '10.0.0.4');
    } finally {
      jest.useRealTimers();
    }
  });

  it("never holds the owner by others' guesses: only networks that failed wait", async () => {
    const server = await startTestServer({
      config: {
        trustProxy: ['127.0.0.1'],
        loginMaxFailures: 3,
        loginMaxFailuresPerIp: 100,
        loginDelayAfter: 2,
      },
    });
    try {
      await server.createUser('victim', 'Victim', 'victim-password');
      const runs = jest.spyOn(Piscina.prototype, 'run');
      for (let round = 0; round < 3; round += 1) {
        // guesses rotating over addresses and networks, then the owner from home
        const guesses = [];
        // i % 4 spreads the 20 guesses over four /24 networks of five addresses each, and the
        // round number makes those networks new every time.
        for (let i = 0; i < 20; i += 1) {
          guesses.push(loginFrom(server, `10.${round}.${i % 4}.${i}`, 'victim', 'wrong-password'));
        }
        expect(statuses(await Promise.all(guesses))[429]).toBeGreaterThan(0);
        // The owner's network has no failures, so the right password passes even while the account
        // is waiting elsewhere.
        expect((await loginFrom(server, '192.0.2.7', 'victim', 'victim-password')).status).toBe(200);
      }
      // a few per new network (the first free, then the account's wait), not every guess
      expect(runs.mock.calls.length).toBeLessThan(3 * 8 + 3);

      // the owner who mistyped at home, then got it right, is known there for the window
      await loginFrom(server, '192.0.2.7', 'victim', 'wrong-password');
      // Another address of the owner's /24: having signed in there before outweighs the one
      // mistake.
      expect((await loginFrom(server, '192.0.2.8', 'victim', 'victim-password')).status).toBe(200);
      const away = await loginFrom(server, '10.0.0.99', 'victim', 'victim-password');
      expect(away.status).toBe(429);
    } finally {
      await server.stop();
    }
  });

  describe.each([
    [
      'memory counters',
      async () => {
        // one process's counters, shared by both nodes as Redis would be
        const shared = new Map<string, Counter>();
        const memory = memoryCounters();
        const counters: Counters = (name, windowMs) =>
          shared.get(name) ?? shared.set(name, memory(name, windowMs)).get(name)!;
        return { counters: [counters, counters], stop: async () => {} };
      },
    ],
    [
      'Redis counters',
      async () => {
        // Two connections, one per node, so the counts can agree only through Redis and not
        // through a shared client.
        const clients = [await connectRedis(redisUrl(), quiet), await connectRedis(redisUrl(), quiet)];
        // A random prefix for each set-up keeps counts from other tests and earlier runs on the
        // same Redis out of the way.
        const prefix = `login-test:${Math.random()}:`;
        return {
          counters: clients.map(
            (redis): Counters =>
              (name, windowMs) =>
                new RedisCounter(redis, `${prefix}${name}`, windowMs),
          ),
          stop: async () => {
            await Promise.all(clients.map((client) => client.quit()));
          },
        };
      },
    ],
  ])('on %s', (_name, setUp) => {
    it('counts a wave of parallel guesses on two nodes before the wait is checked', async () => {
      const { counters, stop } = await setUp();
      try {
        // Both failure limits are off, so only the account's wait after 5 guesses can hold the
        // wave back.
        const config = {
          ...loadConfig({}),
          loginMaxFailures: 0,
          loginMaxFailuresPerIp: 0,
          loginDelayAfter: 5,
        };
        const nodes = counters.map((c) => new LoginLimits(config, c));
        // One guess from another network beforehand, so the account already stands at 1 when the
        // wave begins.
        await (await nodes[0].begin('10.8.0.1', 'victim')).finished();
        // 250 different addresses of a single /64, alternating between the nodes. allSettled keeps
        // going past the rejections so that the guesses let through can be counted: 1 earlier plus
        // 4 here makes the 5 of loginDelayAfter.
        const wave = await Promise.allSettled(
          [...Array(250).keys()].map(async (i) =>
            (await nodes[i % 2].begin(`2001:db8:8::${i.toString(16)}`, 'victim')).finished(),
          ),
        );
        // a new network's first guess is not held; the rest of its wave meets the account's wait
        expect(wave.filter((r) => r.status === 'fulfilled')).toHaveLength(4);
        await expect(nodes[1].begin('10.8.0.2', 'victim')).rejects.toMatchObject({ statusCode: 429 });
      } finally {
        await stop();
      }
    });

    it('refuses past a full limit with the time left of its window, from one counter step', async () => {
      const { counters, stop } = await setUp();
      try {
        const config = { ...loadConfig({}), loginMaxFailures: 2, loginDelayAfter: 0 };
        const nodes = counters.map((c) => new LoginLimits(config, c));
        // One guess on each node; together they fill the limit of 2.
        for (const node of nodes) await (await node.begin('10.9.0.1', 'victim')).finished();
        // Turns the rejection into a value to inspect. If begin were to succeed, its result would
        // fail the match below.
        const refused = await nodes[0].begin('10.9.0.1', 'victim').catch((err: HttpError) => err);
        expect(refused).toMatchObject({ statusCode: 429, message: REFUSALS.tooManyFailures(900_000) });
        const { retryAfterMs } = refused as HttpError;
        // The window opened with the first guess a moment ago, so nearly all of its 900,000 ms, 15
        // minutes, must be left and never more than that.
        expect(retryAfterMs).toBeGreaterThan(899_000);
        expect(retryAfterMs).toBeLessThanOrEqual(900_000);
      } finally {
        await stop();
      }
    });
  });

  it('hashes only a few sign-ins of one address at once', async () => {
    const server = await startTestServer({ config: { loginHashesPerIp: 2 } });
    try {
      // Six at once from one address with room for two hashes: the other four are refused straight
      // away instead of queueing. The message is its own, because this is about load and not about
      // failed guesses.
      const replies = await Promise.all(
        [...Array(6).keys()].map(() => login(server, 'nobody', 'wrong-password')),
      );
      expect(statuses(replies)).toEqual({ 401: 2, 429: 4 });
      expect(replies.find((reply) => reply.status === 429)!.body.detail).toBe(REFUSALS.tooManySignIns);
    } finally {
      await server.stop();
    }
  });
});

describe('signing out', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await server.createUser('leaver', 'Leaver', 'password-leaver');
  });
  afterAll(() => server.stop());

  // Serves as the probe for whether a token still works.
  const contacts = (token: string) => request(server.baseUrl, 'GET', '/v1/contacts', { token });

  it('ends only the token that signs out, its realtime connection included', async () => {
    const [gone, kept] = [
      await server.login('leaver', 'password-leaver'),
      await server.login('leaver', 'password-leaver'),
    ];
    const [goneSocket, keptSocket] = [
      await TestSocket.open(server.wsUrl, gone),
      await TestSocket.open(server.wsUrl, kept),
    ];
    const reply = await request(server.baseUrl, 'POST', '/v1/auth/logout', { token: gone });
    expect(reply.status).toBe(204);
    // Signing out over HTTP also closes the realtime connection opened with that token.
    expect((await goneSocket.closed).code).toBe(4401);
    expect((await contacts(gone)).body.detail).toBe('invalid or expired token');
    expect((await contacts(kept)).status).toBe(200);
    // A completed sync shows that the other token's connection is still live, not merely not
    // closed yet.
    await keptSocket.sync();
    await keptSocket.close();
    // The token is already dead, so signing out twice is refused like any other request with it.
    expect((await request(server.baseUrl, 'POST', '/v1/auth/logout', { token: gone })).status).toBe(401);
  });

  it('ends every token of the user at once when signing out everywhere', async () => {
    const tokens = [
      await server.login('leaver', 'password-leaver'),
      await server.login('leaver', 'password-leaver'),
    ];
    const sockets = await Promise.all(tokens.map((token) => TestSocket.open(server.wsUrl, token)));
    // Only the first token is sent, yet both tokens and both connections must end.
    expect((await request(server.baseUrl, 'POST', '/v1/auth/logout-all', { token: tokens[0] })).status).toBe(
      204,
    );
    for (const socket of sockets) expect((await socket.closed).code).toBe(4401);
    for (const token of tokens) expect((await contacts(token)).status).toBe(401);
    // The account itself is untouched: the user can sign in again right away.
    expect((await server.login('leaver', 'password-leaver')).length).toBeGreaterThan(0);
  });
});

describe('signing in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // One account for each state a sign-in can meet. The rejected one is created unapproved
    // because a rejection acts on a pending application.
    await server.createUser('active', 'Active', 'password-active');
    await server.createUser('pending', 'Pending', 'password-pending', { approved: false });
    await server.createUser('rejected', 'Rejected', 'password-rejected', { approved: false });
    await server.admin('reject', 'rejected');
    await server.createUser('disabled', 'Disabled', 'password-disabled');
    await server.admin('disable', 'disabled');
  });
  afterAll(() => server.stop());

  it('gives a fresh token each time', async () => {
    const first = await login(server, 'active', 'password-active');
    const second = await login(server, ' Active ', 'password-active');
    expect(first.status).toBe(200);
    expect(second.status).toBe(200);
    expect(first.body.access_token).not.toBe(second.body.access_token);
    // The first token still works after the second sign-in: a new session does not replace an
    // older one.
    const contacts = await request(server.baseUrl, 'GET', '/v1/contacts', { token: first.body.access_token });
    expect(contacts.status).toBe(200);
  });

  // The last three rows use the right password, so the identical body keeps an outsider from
  // learning that the account exists or what state it is in.
  it.each([
    ['a wrong password', 'active', 'password-wrong'],
    ['an unknown user', 'nobody', 'password-active'],
    ['a pending account', 'pending', 'password-pending'],
    ['a rejected account', 'rejected', 'password-rejected'],
    ['a disabled account', 'disabled', 'password-disabled'],
  ])('answers %s with the same 401', async (_name, username, password) => {
    const reply = await login(server, username, password);
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ detail: REFUSALS.loginRefused });
  });

  // Malformed bodies are told apart from wrong credentials: an undefined password is left out of
  // the JSON, and a number is not converted to text.
  it.each([
    ['no password', 'active', undefined],
    ['a numeric user name', 42, 'password-active'],
  ])('answers %s with 422', async (_name, username, password) => {
    expect((await login(server, username, password)).status).toBe(422);
  });

  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer bm90LWEtdG9rZW4'],
    ['a token of another scheme', 'Basic YWxpY2U6cGFzc3dvcmQ='],
  ])('refuses a request with %s as invalid or expired', async (_name, authorization) => {
    // For the first row the header is left out entirely, not sent empty.
    const headers: Record<string, string> = authorization ? { authorization } : {};
    const reply = await request(server.baseUrl, 'GET', '/v1/contacts', { headers });
    expect(reply.status).toBe(401);
    expect(reply.body.detail).toContain('invalid or expired token');
  });
});
