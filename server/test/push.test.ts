/*
 * Checks push notifications from registering a device to the notice a provider is handed. Most
 * tests share one running server whose gateways are fakes: a test registers devices, causes an
 * event over HTTP or a socket, waits for the push queue to go idle, and then reads the calls the
 * gateway recorded. Sockets, recorded calls and gateway answers are reset after each test, but
 * users, devices and messages stay, so the order of the groups matters. The last three groups need
 * no server and call the notice builders, the provider formats and the queue directly.
 */
import { createECDH, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { apnsRequest } from '../src/push/apns';
import { fcmMessage } from '../src/push/fcm';
import { callNotice, clearingNotice, messageNotice, type PushResult } from '../src/push/notices';
import { PushQueue } from '../src/push/queue';
import { request, TestSocket } from './clients';
import { FakeGateway } from './fakePush';
import { startTestServer, type TestServer, type TestUser } from './harness';

const LISTED = 'https://127.0.0.1:9';
const RING_MS = 30_000;

/**
 * Makes a well-formed browser subscription key set: an uncompressed P-256 public key of 65 bytes
 * and a 16-byte secret. The refusal cases below spoil one half at a time.
 */
function webKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}

const web = (endpoint = `${LISTED}/push/${randomUUID()}`) => ({ platform: 'web', endpoint, keys: webKeys() });

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
/**
 * These two are the only platforms the server is given, which is why registering an fcm or apns
 * device is refused later on.
 */
const gateways = { web: new FakeGateway('web'), expo: new FakeGateway('expo') };
const open: TestSocket[] = [];

const login = (name: string) => server.login(name, `password-${name}`);
const register = (token: string, json: object) =>
  request(server.baseUrl, 'POST', '/v1/push/devices', { token, json });
const devicesOf = (userId: string) => server.app.store.pushDevices(userId);
/**
 * Must be awaited before checking recorded calls. Pushes run after the reply has gone out, so
 * without it a test expecting no push could pass merely by looking too early.
 */
const settled = () => server.app.push.idle();

/**
 * A socket counts as in front unless it says otherwise. The state is sent before the sync is
 * awaited, so the server has handled it by the time the test sends a message.
 */
async function connect(token: string, foreground = true): Promise<TestSocket> {
  const socket = await TestSocket.open(server.wsUrl, token);
  open.push(socket);
  if (!foreground) socket.send('app.state', { foreground: false });
  await socket.sync();
  return socket;
}

async function send(token: string, to: TestUser, body: string) {
  const reply = await request(server.baseUrl, 'POST', '/v1/messages', {
    token,
    json: { client_message_id: randomUUID(), recipient_id: to.id, kind: 'text', body },
  });
  expect(reply.status).toBe(201);
  return reply.body;
}

beforeAll(async () => {
  // Push settings start from the defaults, then allow the test endpoint and cut retries to three
  // attempts 5 ms apart, so a push that keeps failing is given up quickly.
  server = await startTestServer({
    pushGateways: Object.values(gateways),
    config: {
      callRingTimeoutMs: RING_MS,
      push: {
        ...(await import('../src/config')).loadConfig({}).push,
        allowEndpoints: [`${LISTED}/`],
        attempts: 3,
        retryMs: 5,
      },
    },
  });
  alice = await server.createUser('alice', 'Alice', 'password-alice');
  bob = await server.createUser('bob', 'Bob', 'password-bob');
  await server.createUser('carol', 'Carol', 'password-carol');
  await server.grant('alice', 'bob');
});

// The order matters: closing sockets may still cause pushes, so the queue is drained before the
// calls are cleared. Otherwise a late push would show up in the next test's list.
afterEach(async () => {
  await Promise.all(open.splice(0).map((socket) => socket.close()));
  await settled();
  for (const gateway of Object.values(gateways)) {
    gateway.calls.length = 0;
    gateway.answer = async () => 'sent';
  }
});

afterAll(() => server.stop());

describe('registrations', () => {
  it('need a live token', async () => {
    for (const [method, url] of [
      ['GET', '/v1/push/config'],
      ['POST', '/v1/push/devices'],
      ['DELETE', '/v1/push/devices/x'],
    ]) {
      // The POST carries a valid subscription, so the 401 can come only from the token and not
      // from a bad body.
      const json = method === 'POST' ? web() : undefined;
      expect((await request(server.baseUrl, method, url, { json, token: 'not-a-token' })).status).toBe(401);
    }
  });

  it('give the VAPID public key, made once in the data folder, and the platforms served', async () => {
    const token = await login('alice');
    const { body } = await request(server.baseUrl, 'GET', '/v1/push/config', { token });
    expect(body.platforms.sort()).toEqual(['expo', 'web']);
    // An uncompressed P-256 point is one prefix byte and two 32-byte coordinates, 65 in all.
    expect(Buffer.from(body.vapid_public_key, 'base64url')).toHaveLength(65);
    const file = path.join(server.dataDir, 'vapid.json');
    // The mask strips the file type bits from the mode and leaves the permissions: only the owner
    // may read or write the private key.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Browsers tie a subscription to the key it was made with, so a new key after a restart would
    // make the existing subscriptions useless.
    await server.restart();
    const again = await request(server.baseUrl, 'GET', '/v1/push/config', { token: await login('alice') });
    expect(again.body.vapid_public_key).toBe(body.vapid_public_key);
  });

  const keys = webKeys();
  // Each row is meant to be wrong in one respect only. The APNs token, for example, is 64 hex
  // characters, so it is refused for its platform and not its form. The web addresses use fresh
  // valid keys, which leaves the endpoint as the one reason to refuse.
  it.each([
    ['a platform this service does not reach', { platform: 'fcm', token: 'abc' }],
    ['APNs when it is not set up', { platform: 'apns', token: 'ab'.repeat(32) }],
    ['an unknown platform', { platform: 'sms', token: 'abc' }],
    ['a web subscription without keys', { platform: 'web', endpoint: `${LISTED}/a` }],
    ['keys that are no P-256 point', { ...web(), keys: { p256dh: 'AAAA', auth: keys.auth } }],
    ['a secret of the wrong size', { ...web(), keys: { ...keys, auth: 'AAAA' } }],
    ['plain http', web('http://push.example.com/a')],
    ['loopback by name', web('https://localhost/a')],
    ['loopback not listed', web('https://127.0.0.1:10/a')],
    ['a port that only starts like a listed one', web('https://127.0.0.1:99/a')],
    ['IPv6 loopback', web('https://[::1]/a')],
    ['a private network', web('https://10.1.2.3/a')],
    ['link-local', web('https://169.254.169.254/latest')],
    ['credentials in the URL', web('https://user:pw@127.0.0.1:9/a')],
    ['not a URL', web('push me')],
    ['a phone without its token', { platform: 'expo' }],
    ['a token with spaces', { platform: 'expo', token: 'Exponent Push Token' }],
  ])('refuse %s', async (_what, json) => {
    const reply = await register(await login('alice'), json);
    expect(reply.status).toBe(422);
    expect(reply.body.detail).toEqual(expect.any(String));
    // Holds because alice has no device yet at this point; her first lasting one is registered by
    // the next group's setup.
    expect(await devicesOf(alice.id)).toEqual([]);
  });

  it('are deleted only by their owner', async () => {
    const [aliceToken, carolToken] = [await login('alice'), await login('carol')];
    const added = await register(aliceToken, { platform: 'expo', token: 'ExponentPushToken[a]' });
    expect(added.status).toBe(201);
    const url = `/v1/push/devices/${added.body.id}`;
    // Someone else's device gets the same 404 as one already deleted, so the answer does not
    // reveal that the id exists.
    expect((await request(server.baseUrl, 'DELETE', url, { token: carolToken })).status).toBe(404);
    expect((await request(server.baseUrl, 'DELETE', url, { token: aliceToken })).status).toBe(204);
    expect((await request(server.baseUrl, 'DELETE', url, { token: aliceToken })).status).toBe(404);
  });

  it('end with sign-out, sign-out everywhere and a disabled account', async () => {
    // Each phone gets a login of its own, so every device hangs on a separate session and the test
    // can end the sessions one by one.
    const phones = async (n: number) => {
      const tokens = [];
      for (let i = 0; i < n; i += 1) {
        const token = await login('carol');
        expect(
          (await register(token, { platform: 'expo', token: `ExponentPushToken[${randomUUID()}]` })).status,
        ).toBe(201);
        tokens.push(token);
      }
      return tokens;
    };
    const carol = (await server.app.store.userByName('carol'))!;
    const [first] = await phones(2);
    await request(server.baseUrl, 'POST', '/v1/auth/logout', { token: first });
    expect(await devicesOf(carol.id)).toHaveLength(1);
    // One device is left from the step before, so carol now has two on two sessions. Signing out
    // everywhere with one token must remove both.
    const [any] = await phones(1);
    await request(server.baseUrl, 'POST', '/v1/auth/logout-all', { token: any });
    expect(await devicesOf(carol.id)).toEqual([]);
    await phones(1);
    await server.admin('disable', 'carol');
    expect(await devicesOf(carol.id)).toEqual([]);
    await server.admin('enable', 'carol');
  });
});

describe('what is pushed', () => {
  let aliceToken: string;
  let bobToken: string;

  beforeAll(async () => {
    [aliceToken, bobToken] = [await login('alice'), await login('bob')];
    // Alice gets a device too. Without one, a push wrongly sent to the sender would have nowhere
    // to go and no test would notice.
    expect((await register(aliceToken, web())).status).toBe(201);
    expect((await register(bobToken, web())).status).toBe(201);
  });

  const bobsPushes = () => gateways.web.calls.filter((call) => call.device.userId === bob.id);

  it('goes to a recipient with no connection in front, never to the sender or someone looking', async () => {
    const looking = await connect(bobToken);
    await send(aliceToken, bob, '看得到');
    await settled();
    expect(gateways.web.calls).toEqual([]);

    // Bob now has one socket in front and one in the background. A single one in front is enough
    // to hold the push back, and only when it closes does the third message get pushed.
    const hidden = await connect(bobToken, false);
    await send(aliceToken, bob, '还看得到');
    await settled();
    expect(gateways.web.calls).toEqual([]);

    await looking.close();
    await send(aliceToken, bob, '在后台');
    await settled();
    await hidden.close();
    await send(aliceToken, bob, '关了');
    await settled();
    expect(gateways.web.calls.map((call) => call.device.userId)).toEqual([bob.id, bob.id]);
    expect(bobsPushes().map((call) => call.notice)).toEqual([
      expect.objectContaining({ type: 'message', title: 'Alice', body: '在后台', tag: `chat:${alice.id}` }),
      expect.objectContaining({ body: '关了', tag: `chat:${alice.id}`, badge: expect.any(Number) }),
    ]);
    // The badge is compared with the one before and not with a fixed number, because messages from
    // earlier in the test may be counted as well.
    const [before, after] = bobsPushes().map((call) => call.notice.badge);
    expect(after).toBe(before + 1);
  });

  it('leaves out a recipient in front on another node, and pushes when that cannot be told', async () => {
    const bus = server.app.bus;
    const asked: string[] = [];
    // One answer is used up for each message: true holds the push back, while a failed lookup
    // counts as not in front, so the message is pushed rather than missed.
    const answers = [async () => true, async () => Promise.reject(new Error('Redis away'))];
    jest.spyOn(bus, 'inFrontElsewhere').mockImplementation((userId) => {
      asked.push(userId);
      return answers.shift()!();
    });
    try {
      await send(aliceToken, bob, '那边看着');
      await settled();
      expect(gateways.web.calls).toEqual([]);
      await send(aliceToken, bob, '不知道');
      await settled();
      expect(bobsPushes().map((call) => call.notice.body)).toEqual(['不知道']);
      expect(asked).toEqual([bob.id, bob.id]);
    } finally {
      jest.restoreAllMocks();
    }
  });

  it('forgets a device the provider no longer knows and retries one that failed for a passing reason', async () => {
    const spare = await register(bobToken, web());
    // The spare device is reported gone at once and the other keeps failing. That gives one try
    // against three, the configured attempts, and running out of attempts must not delete the
    // device.
    gateways.web.answer = async ({ device }) => (device.id === spare.body.id ? 'gone' : 'retry');
    await send(aliceToken, bob, '重试');
    await settled();
    const tries = (id: string) => gateways.web.calls.filter((call) => call.device.id === id).length;
    const [kept] = (await devicesOf(bob.id)).map((device) => device.id);
    expect([tries(spare.body.id), tries(kept)]).toEqual([1, 3]);
    expect((await devicesOf(bob.id)).map((device) => device.id)).toEqual([kept]);
  });

  it('holds up neither the reply nor message.created when the provider hangs', async () => {
    const hung: (() => void)[] = [];
    // No push finishes until its release is called, so settled() cannot be used in this test.
    // Three calls on record at the end mean three pushes were under way together.
    gateways.web.answer = () => new Promise((resolve) => hung.push(() => resolve('sent')));
    const bobSocket = await connect(bobToken, false);
    const aliceSocket = await connect(aliceToken);
    for (const body of ['一', '二', '三']) {
      await send(aliceToken, bob, body);
      expect(await bobSocket.next()).toMatchObject({ type: 'message.created', data: { body } });
      expect(await aliceSocket.next()).toMatchObject({ type: 'message.created', data: { body } });
    }
    expect(bobsPushes()).toHaveLength(3);
    expect(hung).toHaveLength(3);
    // Without this the queue would never go idle, and the cleanup after the test would wait for it
    // forever.
    for (const release of hung) release();
  });

  it('rings a callee in the background for the ring limit and takes the ring away when it stops', async () => {
    const callee = await connect(bobToken, false);
    const caller = await connect(aliceToken);
    const callId = randomUUID();
    caller.send('call.offer', {
      call_id: callId,
      recipient_id: bob.id,
      media_type: 'video',
      sdp: { sdp: 'v=0', type: 'offer' },
    });
    expect((await callee.next()).type).toBe('call.offer');
    // The ring must have been pushed before the call ends, so that the list below holds both the
    // ring and its removal. They share the tag call: plus the caller's id, which lets the second
    // replace the first. The ring lasts 30,000 / 1000 = 30 seconds.
    await settled();
    caller.send('call.ended', { call_id: callId });
    expect((await callee.next()).type).toBe('call.ended');
    await settled();
    expect(bobsPushes().map((call) => call.notice)).toEqual([
      expect.objectContaining({
        type: 'call',
        title: 'Alice',
        body: '邀请你进行视频通话',
        callId,
        urgent: true,
        ttlSeconds: RING_MS / 1000,
        tag: `call:${alice.id}`,
      }),
      expect.objectContaining({ type: 'call_ended', callId, tag: `call:${alice.id}` }),
      // the call on record: one the callee did not take
      expect.objectContaining({ type: 'message', title: 'Alice', body: '未接来电', tag: `chat:${alice.id}` }),
    ]);
  });

  it('rings a callee with no connection through push and hands the offer to the connection that comes', async () => {
    const caller = await connect(aliceToken);
    const callId = randomUUID();
    const sdp = { sdp: 'v=0', type: 'offer' };
    caller.send('call.offer', { call_id: callId, recipient_id: bob.id, media_type: 'audio', sdp });
    // not unavailable: the sync is the first answer the caller gets
    await caller.sync();
    await settled();
    expect(bobsPushes().map((call) => call.notice)).toEqual([
      expect.objectContaining({ type: 'call', body: '邀请你进行语音通话', callId }),
    ]);
    // Opened directly and not through connect(), which would sync first; here the offer must be
    // the first thing the new socket receives.
    const callee = await TestSocket.open(server.wsUrl, bobToken);
    open.push(callee);
    expect(await callee.next()).toMatchObject({
      type: 'call.offer',
      data: { call_id: callId, caller_id: alice.id, sdp },
    });
    callee.send('call.rejected', { call_id: callId });
    expect(await caller.next()).toMatchObject({ type: 'call.rejected', data: { call_id: callId } });
    await settled();
    // A declined call ends the ring but adds no missed-call message, unlike the call above that
    // its caller gave up.
    expect(bobsPushes().map((call) => call.notice.type)).toEqual(['call', 'call_ended']);
  });

  it("takes a conversation's notice away when it is read on another device", async () => {
    const sent = await send(aliceToken, bob, '读了');
    await settled();
    // Drops the push for the message itself, so only the notice caused by reading remains to be
    // checked.
    gateways.web.calls.length = 0;
    const reply = await request(server.baseUrl, 'POST', `/v1/conversations/${alice.id}/read`, {
      token: bobToken,
      json: { up_to: sent.id },
    });
    expect(reply.status).toBe(204);
    await settled();
    expect(bobsPushes().map((call) => call.notice)).toEqual([
      expect.objectContaining({ type: 'read', tag: `chat:${alice.id}`, badge: 0 }),
    ]);
  });
});

describe('notice texts', () => {
  const message = (kind: 'text' | 'image' | 'audio', body: string | null) => ({
    sender_id: 'u1',
    kind,
    body,
  });
  // The modes show less and less: sender and text, then the sender alone, then neither. Text is
  // cut at 200 characters, so 300 become 200 and an ellipsis. The tag keeps the sender's id even
  // in the mode that hides the name.
  it.each([
    ['full', message('text', '晚上见'), 'Alice', '晚上见'],
    ['full', message('image', null), 'Alice', '[图片]'],
    ['full', message('audio', null), 'Alice', '[语音]'],
    ['full', message('text', '长'.repeat(300)), 'Alice', `${'长'.repeat(200)}…`],
    ['sender', message('text', '晚上见'), 'Alice', '你收到一条新消息'],
    ['sender', message('image', null), 'Alice', '你收到一条新消息'],
    ['none', message('text', '晚上见'), '青栗舟', '你有新消息'],
    ['none', message('audio', null), '青栗舟', '你有新消息'],
  ] as const)('%s preview of %o', (mode, sent, title, body) => {
    const notice = messageNotice(mode, sent, 'Alice', 4);
    expect(notice).toMatchObject({ title, body, tag: 'chat:u1', badge: 4 });
  });
});

describe('phone providers', () => {
  // One device serves both formats: the builders are called directly, so its platform is not
  // checked against the provider, and the address is shaped like an APNs token.
  const device = { id: 'd1', userId: 'u2', platform: 'fcm', address: 'ab'.repeat(32), keys: null } as const;
  const call = callNotice('full', { callerId: 'u1', callId: 'c1', video: false }, 'Alice', 2, RING_MS);
  // The last column is the lifetime in seconds: 30 for a ring, 60 for taking it away, and 604,800,
  // a week, for a chat read elsewhere. Only the ring is shown; the other two arrive silently.
  it.each([
    ['a ringing call', call, 'high', true, ['alert', '10'], RING_MS / 1000],
    [
      'a call that stopped ringing',
      clearingNotice('call_ended', 'u1', 'c1', 2),
      'high',
      false,
      ['background', '5'],
      60,
    ],
    [
      'a chat read elsewhere',
      clearingNotice('read', 'u1', null, 0),
      'normal',
      false,
      ['background', '5'],
      7 * 86400,
    ],
  ] as const)(
    'carry %s at its priority, for its time, shown or silent',
    (_what, notice, priority, shown, [type, apnsPriority], ttl) => {
      const fcm = fcmMessage(device, notice) as {
        notification?: object;
        data: Record<string, string>;
        android: {
          priority: string;
          ttl: string;
          collapse_key: string;
          notification?: { channel_id: string };
        };
      };
      expect(fcm.android).toMatchObject({ priority, ttl: `${ttl}s`, collapse_key: notice.tag });
      expect(Boolean(fcm.notification)).toBe(shown);
      expect(fcm.android.notification?.channel_id).toBe(shown ? 'calls' : undefined);
      expect(fcm.data).toMatchObject({ type: notice.type, contact_id: 'u1', badge: String(notice.badge) });

      const apns = apnsRequest(device, notice, 'app.qlz');
      expect(apns.headers).toMatchObject({ 'apns-push-type': type, 'apns-priority': apnsPriority });
      // APNs takes a point in time where FCM takes a duration, so the current time is subtracted
      // first. A precision of -1 allows a difference of under 5 seconds, so a slow run does not
      // fail.
      expect(Number(apns.headers['apns-expiration']) - Math.floor(Date.now() / 1000)).toBeCloseTo(ttl, -1);
      const { aps } = JSON.parse(apns.body) as { aps: Record<string, unknown> };
      expect(aps).toMatchObject(
        shown ? { category: 'call', alert: { title: 'Alice', body: call.body } } : { 'content-available': 1 },
      );
    },
  );
});

describe('the push queue', () => {
  it('drops the oldest waiting pushes once full, and runs the rest as room frees up', async () => {
    const releases: (() => void)[] = [];
    const ran: number[] = [];
    let dropped = 0;
    const queue = new PushQueue(
      { max: 2, concurrency: 1, attempts: 1, retryMs: 1 },
      () => {},
      () => (dropped += 1),
    );
    for (const n of [1, 2, 3, 4, 5]) {
      queue.add(() => {
        ran.push(n);
        return new Promise<PushResult>((resolve) => releases.push(() => resolve('sent')));
      });
    }
    // Job 1 starts as soon as it is added and 2 and 3 fill the two waiting places. Adding 4 pushes
    // out 2 and adding 5 pushes out 3, so two are dropped while 4 and 5 wait.
    expect([ran, dropped]).toEqual([[1], 2]);
    while (releases.length > 0) {
      releases.shift()!();
      // Lets the queue start its next job, which adds its own release to the list; without the
      // pause the loop would end after the first.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await queue.idle();
    expect(ran).toEqual([1, 4, 5]);
  });
});
