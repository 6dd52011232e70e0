import { createECDH, createPublicKey, randomBytes, randomUUID, verify } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { request, signIn, until } from './clients';
import { admin } from './harness';
import { localCertificate } from './localHttps';
import { decrypt } from './webPushReceiver';
import { startServiceProcess, type ServiceProcess } from './serviceProcess';

// The real providers' protocols against a local stand-in for each, on https with a certificate made
// here: the service runs in a process of its own, which trusts it through NODE_EXTRA_CA_CERTS.

interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

const received: Received[] = [];
const statusFor: Record<string, number> = { '/push/gone': 410 };
let tickets = 0;

function answer(path: string, body: Buffer): [number, string] {
  if (path === '/--/api/v2/push/send') {
    const messages = JSON.parse(body.toString()) as unknown[];
    return [
      200,
      JSON.stringify({ data: messages.map(() => ({ status: 'ok', id: `ticket-${(tickets += 1)}` })) }),
    ];
  }
  if (path === '/--/api/v2/push/getReceipts') {
    const { ids } = JSON.parse(body.toString()) as { ids: string[] };
    const error = { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } };
    return [200, JSON.stringify({ data: Object.fromEntries(ids.map((id) => [id, error])) })];
  }
  return [statusFor[path] ?? 201, ''];
}

let dir: string;
let provider: https.Server;
let origin: string;
let service: ServiceProcess;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-push-'));
  const { key, cert, certFile } = localCertificate(dir);
  provider = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const entry = { path: req.url ?? '', headers: req.headers, body };
      received.push(entry);
      const [status, text] = answer(entry.path, body);
      res.writeHead(status, { 'content-type': 'application/json' }).end(text);
    });
  });
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(provider.address() as { port: number }).port}`;
  service = await startServiceProcess({
    NODE_EXTRA_CA_CERTS: certFile,
    SCRYPT_N: '1024',
    PUSH_ALLOW_ENDPOINTS: `${origin}/push/`,
    PUSH_EXPO_URL: `${origin}/--/api/v2/push`,
    PUSH_EXPO_RECEIPT_DELAY_MS: '50',
    PUSH_VAPID_SUBJECT: 'mailto:ops@example.com',
  });
}, 60_000);

afterAll(async () => {
  await service?.stop();
  provider?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The VAPID header's JWT, checked against the key it names: the claims when its signature holds. */
function vapidClaims(authorization: string, expectedKey: string): Record<string, unknown> {
  const match = /^vapid t=([^,]+), k=(\S+)$/.exec(authorization);
  expect(match?.[2]).toBe(expectedKey);
  const [header, payload, signature] = match![1].split('.');
  expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toEqual({ typ: 'JWT', alg: 'ES256' });
  const point = Buffer.from(expectedKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${payload}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(signed).toBe(true);
  return JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
}

it('pushes through Web Push and Expo, encrypted and signed, and forgets devices the providers gave up', async () => {
  const target = { dataDir: service.dataDir, databaseUrl: null, scryptN: 1024 };
  await admin(target, ['add-user', 'alice', 'Alice'], 'password-alice\n');
  await admin(target, ['add-user', 'bob', 'Bob'], 'password-bob\n');
  await admin(target, ['grant', 'alice', 'bob']);
  const [aliceToken, bobToken] = await Promise.all(
    ['alice', 'bob'].map(
      async (name) => (await signIn(service.baseUrl, name, `password-${name}`)).body.access_token as string,
    ),
  );
  const { body: config } = await request(service.baseUrl, 'GET', '/v1/push/config', { token: bobToken });

  const ua = createECDH('prime256v1');
  ua.generateKeys();
  const authSecret = randomBytes(16);
  const subscribe = (
    endpoint: string,
    keys = { p256dh: ua.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') },
  ) =>
    request(service.baseUrl, 'POST', '/v1/push/devices', {
      token: bobToken,
      json: { platform: 'web', endpoint, keys },
    });
  expect((await subscribe(`${origin}/push/bob`)).status).toBe(201);
  expect((await subscribe(`${origin}/push/gone`)).status).toBe(201);
  const phone = await request(service.baseUrl, 'POST', '/v1/push/devices', {
    token: bobToken,
    json: { platform: 'expo', token: 'ExponentPushToken[bob-phone]' },
  });
  expect(phone.status).toBe(201);

  const sendToBob = async (body: string) => {
    const reply = await request(service.baseUrl, 'POST', '/v1/messages', {
      token: aliceToken,
      json: { client_message_id: randomUUID(), recipient_id: await bobId(), kind: 'text', body },
    });
    expect(reply.status).toBe(201);
    return reply.body;
  };
  let bob: string | null = null;
  const bobId = async () =>
    (bob ??= (await request(service.baseUrl, 'GET', '/v1/contacts', { token: aliceToken })).body[0]
      .id as string);
  const at = (p: string) => received.filter((entry) => entry.path === p);

  const first = await sendToBob('你好，推送 🌸');
  await until(
    () =>
      at('/push/bob').length === 1 &&
      at('/push/gone').length === 1 &&
      at('/--/api/v2/push/send').length === 1,
    10_000,
  );

  const [pushed] = at('/push/bob');
  expect(pushed.headers).toMatchObject({
    'content-encoding': 'aes128gcm',
    ttl: expect.any(String),
    urgency: 'normal',
  });
  expect(pushed.headers.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
  const claims = vapidClaims(String(pushed.headers.authorization), config.vapid_public_key);
  expect(claims).toMatchObject({ aud: origin, sub: 'mailto:ops@example.com' });
  const now = Date.now() / 1000;
  expect(claims.exp).toBeGreaterThan(now);
  expect(claims.exp).toBeLessThanOrEqual(now + 24 * 3600);
  expect(JSON.parse(decrypt(pushed.body, ua, authSecret))).toEqual({
    type: 'message',
    contact_id: first.sender_id,
    title: 'Alice',
    body: '你好，推送 🌸',
    tag: `chat:${first.sender_id}`,
    badge: 1,
    url: `/chat/${first.sender_id}`,
  });

  const [sent] = at('/--/api/v2/push/send');
  expect(JSON.parse(sent.body.toString())).toEqual([
    expect.objectContaining({
      to: 'ExponentPushToken[bob-phone]',
      title: 'Alice',
      body: '你好，推送 🌸',
      channelId: 'messages',
      badge: 1,
      data: expect.objectContaining({ contact_id: first.sender_id, tag: `chat:${first.sender_id}` }),
    }),
  ]);
  await until(() => at('/--/api/v2/push/getReceipts').length > 0, 10_000);
  expect(JSON.parse(at('/--/api/v2/push/getReceipts')[0].body.toString())).toEqual({ ids: ['ticket-1'] });

  // The 410 and the receipt removed two devices: the next message reaches only the one left.
  await new Promise((resolve) => setTimeout(resolve, 200));
  await sendToBob('第二条');
  await until(() => at('/push/bob').length === 2, 10_000);
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect([at('/push/gone').length, at('/--/api/v2/push/send').length]).toEqual([1, 1]);
  expect(JSON.parse(decrypt(at('/push/bob')[1].body, ua, authSecret))).toMatchObject({
    body: '第二条',
    badge: 2,
  });
}, 60_000);
