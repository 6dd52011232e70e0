/*
 * Runs the service against two local servers, an HTTPS one for Web Push, Expo and FCM and an
 * HTTP/2 one for APNs, and checks what it sends them. Both servers log a request into one shared
 * array before they answer it; the tests post messages and then wait on that array. The log and
 * the counters are not reset between tests, so expected counts are totals since start-up and the
 * tests look at different paths. Refusals come from a special path or token, or from a variable
 * that the servers read on each request.
 */
import {
  createECDH,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  randomUUID,
  verify,
  type KeyObject,
} from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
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
  /**
   * Requests to the HTTP/2 server are stored as "apns:" plus the URL, so a lookup by path cannot
   * mix up the two servers.
   */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Kept as raw bytes because a Web Push body is encrypted binary; turning it into a string here
   * would damage it before decryption.
   */
  body: Buffer;
}

/**
 * An entry is added once a request's body has been read to its end, so index order is the order in
 * which requests were completed.
 */
const received: Received[] = [];
/**
 * Web Push paths that answer with something other than the default 201. A 410 means the
 * subscription is gone for good.
 */
const statusFor: Record<string, number> = { '/push/gone': 410 };
/**
 * Runs on across requests. The first test expects ticket-1, so no other Expo push may come before
 * its own.
 */
let tickets = 0;

// Keys as Google and Apple hand them out: an RSA key in the service account file, a P-256 .p8.
const google = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * ES256 works on this curve. The service signs with the private half, and the test checks its
 * provider tokens with the public one.
 */
const apple = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
/**
 * The project id has to agree with project_id in the service account file, since the service is
 * given only that file and the base URL.
 */
const FCM_SEND = '/v1/projects/qlz-test/messages:send';
/**
 * 32 bytes written as 64 hex digits, a form that passes the service's check on APNs tokens.
 */
const APNS_LIVE = 'ab'.repeat(32);
const APNS_DEAD = 'cd'.repeat(32);
/** Google's access tokens handed out so far; one named here is refused as revoked. */
let accessTokens = 0;
/**
 * While this is null the comparison is with "Bearer null", which no token issued here can equal,
 * so no push is refused.
 */
let revokedAccess: string | null = null;
/** Set: APNs refuses this provider token as expired. */
let expiredProvider: string | null = null;

/**
 * Chooses status and body text from the path, the request body and, for FCM alone, the
 * Authorization header. A path that none of the branches knows falls through to the Web Push table
 * at the end.
 */
function answer(path: string, body: Buffer, authorization?: string): [number, string] {
  if (path === '/token') {
    // Counted up before it is used, so the first sign-in gets fcm-access-1 and the second
    // fcm-access-2.
    accessTokens += 1;
    const access = { access_token: `fcm-access-${accessTokens}`, expires_in: 3599, token_type: 'Bearer' };
    return [200, JSON.stringify(access)];
  }
  if (path === FCM_SEND) {
    // The request is already in the log at this point, so a refused push counts as one entry and
    // its retry as another.
    if (authorization === `Bearer ${revokedAccess}`) {
      return [401, JSON.stringify({ error: { code: 401, status: 'UNAUTHENTICATED' } })];
    }
    const { message } = JSON.parse(body.toString()) as { message: { token: string } };
    if (message.token === 'fcm-gone') {
      const details = [
        { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
      ];
      return [404, JSON.stringify({ error: { code: 404, status: 'NOT_FOUND', details } })];
    }
    return [200, JSON.stringify({ name: 'projects/qlz-test/messages/1' })];
  }
  if (path === '/--/api/v2/push/send') {
    const messages = JSON.parse(body.toString()) as unknown[];
    // One ticket for each message, in the same order, because Expo's reply is matched to the
    // messages by position.
    return [
      200,
      JSON.stringify({ data: messages.map(() => ({ status: 'ok', id: `ticket-${(tickets += 1)}` })) }),
    ];
  }
  if (path === '/--/api/v2/push/getReceipts') {
    const { ids } = JSON.parse(body.toString()) as { ids: string[] };
    // Every ticket asked about is reported as failed. The push itself was accepted with "ok", so
    // only the receipt can tell the service that the device is gone.
    const error = { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } };
    return [200, JSON.stringify({ data: Object.fromEntries(ids.map((id) => [id, error])) })];
  }
  return [statusFor[path] ?? 201, ''];
}

let dir: string;
let provider: https.Server;
let origin: string;
let apns: http2.Http2SecureServer;
let service: ServiceProcess;

// The order matters: both servers must listen before the service starts, because their ports go
// into its environment, and the key files must be on disk, because it is given their paths.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-push-'));
  const { key, cert, certFile } = localCertificate(dir);
  provider = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const entry = { path: req.url ?? '', headers: req.headers, body };
      // Logged before the reply goes out, so whatever the service does in response to an answer,
      // the request is already there to be found.
      received.push(entry);
      const [status, text] = answer(entry.path, body, req.headers.authorization);
      res.writeHead(status, { 'content-type': 'application/json' }).end(text);
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so origin
  // cannot be built earlier.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(provider.address() as { port: number }).port}`;
  apns = http2.createSecureServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({ path: `apns:${req.url}`, headers: req.headers, body: Buffer.concat(chunks) });
      // The device token is the last part of the URL. This check comes first, so a dead token gets
      // 410 whichever provider token came with it.
      if (req.url.endsWith(APNS_DEAD)) {
        res.writeHead(410).end(JSON.stringify({ reason: 'Unregistered', timestamp: Date.now() }));
      } else if (req.headers.authorization === expiredProvider) {
        // The whole header is compared, prefix included, so expiredProvider must hold the header
        // exactly as it was received.
        res.writeHead(403).end(JSON.stringify({ reason: 'ExpiredProviderToken' }));
      } else res.writeHead(200, { 'apns-id': randomUUID() }).end();
    });
  });
  await new Promise<void>((resolve) => apns.listen(0, '127.0.0.1', resolve));
  const serviceAccount = path.join(dir, 'service-account.json');
  // token_uri sends the sign-in to the local server, and the same address is expected back as the
  // audience of the signed assertion.
  fs.writeFileSync(
    serviceAccount,
    JSON.stringify({
      type: 'service_account',
      project_id: 'qlz-test',
      private_key_id: 'key-1',
      private_key: google.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'push@qlz-test.iam.gserviceaccount.com',
      token_uri: `${origin}/token`,
    }),
  );
  const p8 = path.join(dir, 'AuthKey_KEY123.p8');
  fs.writeFileSync(p8, apple.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  // Short retry and receipt delays keep the waits in the tests small. PUSH_ALLOW_ENDPOINTS names
  // the prefix under which the Web Push subscriptions below are registered.
  service = await startServiceProcess({
    PUSH_FCM_SERVICE_ACCOUNT_FILE: serviceAccount,
    PUSH_FCM_URL: origin,
    PUSH_APNS_KEY_FILE: p8,
    PUSH_APNS_KEY_ID: 'KEY123',
    PUSH_APNS_TEAM_ID: 'TEAM456',
    PUSH_APNS_TOPIC: 'app.qlz.test',
    PUSH_APNS_URL: `https://127.0.0.1:${(apns.address() as { port: number }).port}`,
    PUSH_RETRY_MS: '50',
    NODE_EXTRA_CA_CERTS: certFile,
    SCRYPT_N: '1024',
    PUSH_ALLOW_ENDPOINTS: `${origin}/push/`,
    PUSH_EXPO_URL: `${origin}/--/api/v2/push`,
    PUSH_EXPO_RECEIPT_DELAY_MS: '50',
    PUSH_VAPID_SUBJECT: 'mailto:ops@example.com',
  });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left some of these unassigned; a
  // plain call would then throw a second error on top of the first.
  await service?.stop();
  provider?.close();
  apns?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A JWT's header and claims, once its signature holds for the key. */
function jwtParts(token: string, key: KeyObject) {
  const [header, payload, signature] = token.split('.');
  const { alg } = JSON.parse(Buffer.from(header, 'base64url').toString()) as { alg: string };
  // The signature covers the two encoded parts with the dot between them, not the decoded JSON.
  // For ES256 a JWT carries r and s as plain bytes, while Node expects DER unless ieee-p1363 is
  // named.
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${payload}`),
    alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key,
    Buffer.from(signature, 'base64url'),
  );
  expect(signed).toBe(true);
  return {
    header: JSON.parse(Buffer.from(header, 'base64url').toString()) as Record<string, unknown>,
    claims: JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>,
  };
}

/** The VAPID header's JWT, checked against the key it names: the claims when its signature holds. */
function vapidClaims(authorization: string, expectedKey: string): Record<string, unknown> {
  // On any other layout match is null, and the comparison on the next line fails the test before
  // match is used again.
  const match = /^vapid t=([^,]+), k=(\S+)$/.exec(authorization);
  expect(match?.[2]).toBe(expectedKey);
  const point = Buffer.from(expectedKey, 'base64url');
  // An uncompressed P-256 point is 65 bytes: a marker byte, x in bytes 1 to 32 and y in bytes 33
  // to 64. A JWK wants the two coordinates separately.
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const { header, claims } = jwtParts(match![1], key);
  expect(header).toEqual({ typ: 'JWT', alg: 'ES256' });
  return claims;
}

it('pushes through Web Push and Expo, encrypted and signed, and forgets devices the providers gave up', async () => {
  // Points the admin commands at the data directory of the running service; scryptN equals the
  // SCRYPT_N it was started with.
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

  // Plays the browser's part: the service gets the public key and the secret, while the private
  // key stays here to decrypt what arrives.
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
  // Looked up on the first send and remembered after that. Taking the first contact works because
  // alice has been granted nobody but bob.
  const bobId = async () =>
    (bob ??= (await request(service.baseUrl, 'GET', '/v1/contacts', { token: aliceToken })).body[0]
      .id as string);
  // Filters the log anew on each call, so the waiting conditions below see requests that came in
  // meanwhile.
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
  // A Web Push topic may have at most 32 characters from the URL-safe base64 alphabet, so a tag
  // with a colon, like the one in the payload, could not serve as one.
  expect(pushed.headers.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
  const claims = vapidClaims(String(pushed.headers.authorization), config.vapid_public_key);
  expect(claims).toMatchObject({ aud: origin, sub: 'mailto:ops@example.com' });
  const now = Date.now() / 1000;
  expect(claims.exp).toBeGreaterThan(now);
  // VAPID allows an expiry at most 24 hours ahead. The clock is read after the token was made, so
  // one that uses the full day still passes.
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
  // The pause before this send gives the service time to act on the refusals; without it, the
  // message could still go to devices about to be removed.
  await sendToBob('第二条');
  await until(() => at('/push/bob').length === 2, 10_000);
  // Nothing signals a push that is not sent, so a stray one gets 300 ms to show up before the
  // counts are compared.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect([at('/push/gone').length, at('/--/api/v2/push/send').length]).toEqual([1, 1]);
  // The first message is still unread, which is why the badge is now 2.
  expect(JSON.parse(decrypt(at('/push/bob')[1].body, ua, authSecret))).toMatchObject({
    body: '第二条',
    badge: 2,
  });
}, 60_000);

it('pushes straight through FCM and APNs with signed tokens, and forgets the devices they no longer know', async () => {
  const target = { dataDir: service.dataDir, databaseUrl: null, scryptN: 1024 };
  await admin(target, ['add-user', 'carol', 'Carol'], 'password-carol\n');
  await admin(target, ['add-user', 'dave', 'Dave'], 'password-dave\n');
  await admin(target, ['grant', 'carol', 'dave']);
  const [carolToken, daveToken] = await Promise.all(
    ['carol', 'dave'].map(
      async (name) => (await signIn(service.baseUrl, name, `password-${name}`)).body.access_token as string,
    ),
  );
  const { body: config } = await request(service.baseUrl, 'GET', '/v1/push/config', { token: daveToken });
  expect([...config.platforms].sort()).toEqual(['apns', 'expo', 'fcm', 'web']);
  const register = (platform: string, token: string) =>
    request(service.baseUrl, 'POST', '/v1/push/devices', { token: daveToken, json: { platform, token } });
  for (const [platform, token] of [
    ['fcm', 'fcm-dave'],
    ['fcm', 'fcm-gone'],
    ['apns', APNS_LIVE],
    ['apns', APNS_DEAD],
  ]) {
    expect((await register(platform, token)).status).toBe(201);
  }
  // an APNs token goes into the request's path: only hex is taken
  expect((await register('apns', '../../3/device/x')).status).toBe(422);

  const daveId = (await request(service.baseUrl, 'GET', '/v1/contacts', { token: carolToken })).body[0]
    .id as string;
  const sendToDave = async (body: string) => {
    const reply = await request(service.baseUrl, 'POST', '/v1/messages', {
      token: carolToken,
      json: { client_message_id: randomUUID(), recipient_id: daveId, kind: 'text', body },
    });
    expect(reply.status).toBe(201);
    return reply.body;
  };
  const at = (p: string) => received.filter((entry) => entry.path === p);
  // All FCM pushes share one path, so the device has to be read from the body; for APNs it is in
  // the path.
  const fcmTo = (token: string) =>
    at(FCM_SEND).filter((entry) => JSON.parse(entry.body.toString()).message.token === token);

  const first = await sendToDave('直接推送');
  const carolId = first.sender_id as string;
  await until(
    () =>
      fcmTo('fcm-dave').length === 1 &&
      fcmTo('fcm-gone').length === 1 &&
      at(`apns:/3/device/${APNS_LIVE}`).length === 1 &&
      at(`apns:/3/device/${APNS_DEAD}`).length === 1,
    10_000,
  );

  // Google's token endpoint: one sign-in, a JWT-bearer assertion signed with the account's key.
  expect(at('/token')).toHaveLength(1);
  const form = new URLSearchParams(at('/token')[0].body.toString());
  expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
  const assertion = jwtParts(form.get('assertion')!, google.publicKey);
  expect(assertion.header).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'key-1' });
  expect(assertion.claims).toMatchObject({
    iss: 'push@qlz-test.iam.gserviceaccount.com',
    scope: 'https://www.googleapis.com/auth/firebase.messaging',
    aud: `${origin}/token`,
  });
  // Google accepts assertions that are valid for one hour at most, and this one uses all of it.
  expect(Number(assertion.claims.exp) - Number(assertion.claims.iat)).toBe(3600);

  const [fcm] = fcmTo('fcm-dave');
  expect(fcm.headers.authorization).toBe('Bearer fcm-access-1');
  // FCM takes only strings as data values, so the badge is "1" there, while notification_count
  // stays a number.
  expect(JSON.parse(fcm.body.toString())).toEqual({
    message: {
      token: 'fcm-dave',
      notification: { title: 'Carol', body: '直接推送' },
      data: {
        type: 'message',
        contact_id: carolId,
        title: 'Carol',
        body: '直接推送',
        tag: `chat:${carolId}`,
        badge: '1',
        url: `/chat/${carolId}`,
      },
      android: {
        priority: 'normal',
        ttl: `${7 * 24 * 3600}s`,
        collapse_key: `chat:${carolId}`,
        notification: {
          tag: `chat:${carolId}`,
          channel_id: 'messages',
          notification_count: 1,
          sound: 'default',
        },
      },
    },
  });

  const [apnsPush] = at(`apns:/3/device/${APNS_LIVE}`);
  expect(apnsPush.headers).toMatchObject({
    ':method': 'POST',
    'apns-topic': 'app.qlz.test',
    'apns-push-type': 'alert',
    'apns-priority': '10',
    'apns-collapse-id': expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
  });
  const expiration = Number(apnsPush.headers['apns-expiration']);
  // A week is 604800 seconds; the 60 seconds of slack cover the time between the push and this
  // check.
  expect(expiration - Date.now() / 1000).toBeGreaterThan(7 * 24 * 3600 - 60);
  const provider = String(apnsPush.headers.authorization).replace(/^bearer /, '');
  const providerToken = jwtParts(provider, apple.publicKey);
  expect(providerToken.header).toEqual({ alg: 'ES256', kid: 'KEY123' });
  // The comparison is exact, so an exp claim would fail it: APNs judges a provider token's age by
  // iat.
  expect(providerToken.claims).toEqual({ iss: 'TEAM456', iat: expect.any(Number) });
  expect(Math.abs(Number(providerToken.claims.iat) - Date.now() / 1000)).toBeLessThan(60);
  expect(JSON.parse(apnsPush.body.toString())).toMatchObject({
    aps: {
      alert: { title: 'Carol', body: '直接推送' },
      badge: 1,
      sound: 'default',
      'thread-id': `chat:${carolId}`,
    },
    contact_id: carolId,
    url: `/chat/${carolId}`,
  });

  // 404 UNREGISTERED and 410 removed two devices; tokens are kept, so nobody signs in again.
  await new Promise((resolve) => setTimeout(resolve, 200));
  await sendToDave('第二条');
  await until(() => fcmTo('fcm-dave').length === 2 && at(`apns:/3/device/${APNS_LIVE}`).length === 2, 10_000);
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect([fcmTo('fcm-gone').length, at(`apns:/3/device/${APNS_DEAD}`).length, at('/token').length]).toEqual([
    1, 1, 1,
  ]);
  // An ES256 signature contains a random value, so an identical header shows that the token was
  // reused and not signed again.
  expect(at(`apns:/3/device/${APNS_LIVE}`)[1].headers.authorization).toBe(apnsPush.headers.authorization);

  // A revoked access token and a provider token APNs calls expired are made again, and the push retried.
  revokedAccess = 'fcm-access-1';
  expiredProvider = String(apnsPush.headers.authorization);
  await sendToDave('第三条');
  // Two earlier pushes, the refused attempt and its retry make four for each device, so index 3
  // below is the retry.
  await until(() => fcmTo('fcm-dave').length === 4 && at(`apns:/3/device/${APNS_LIVE}`).length === 4, 10_000);
  expect(at('/token')).toHaveLength(2);
  expect(fcmTo('fcm-dave')[3].headers.authorization).toBe('Bearer fcm-access-2');
  const renewed = String(at(`apns:/3/device/${APNS_LIVE}`)[3].headers.authorization);
  expect(renewed).not.toBe(expiredProvider);
  expect(jwtParts(renewed.replace(/^bearer /, ''), apple.publicKey).claims).toMatchObject({ iss: 'TEAM456' });
}, 60_000);
