/*
 * Runs ApiClient against a real HTTP server on the loopback interface, so URLs, headers, bodies
 * and broken connections pass through fetch and Node's own parser. A test sets handler and then
 * calls the client; the server collects the request body, records the request in seen and lets
 * handler answer. The assertions compare what the client returned or threw with what seen holds.
 * Both request logs are emptied before each test, but handler and files keep their last contents,
 * so a test must set the handler it relies on.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { fetchHttp, HttpFailure } from '@/platform/http';
import { eventually } from '@/test/within';

import { ApiClient, ApiError, failureText, isRefusedToken } from './api';
import { ChatMessage, RecordFormatError } from './models';
import { LOGIN_REFUSED } from './texts';

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

let server: Server;
let baseUrl: string;
let handler: Handler;
let seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: Buffer }[];

/**
 * Headers as the client handed them to fetch, before HTTP parsing can alter them. The wrapper
 * below fills this array, and beforeEach empties it in place.
 */
const sentHeaders: Record<string, string>[] = [];
const http = fetchHttp((url, init) => {
  sentHeaders.push(init.headers);
  return fetch(url, init as RequestInit);
});
const files = new Map<string, Uint8Array>();
/**
 * An unknown path rejects, as a missing file would.
 */
const readFile = async (path: string) => files.get(path) ?? Promise.reject(new Error('no file'));
/**
 * A function and not a shared instance, because baseUrl is known only once the server listens.
 */
const client = (token = 'tok') => new ApiClient(baseUrl, token, http, readFile);

/**
 * Builds a handler that gives one canned answer. A string body is sent as it stands, so 'not json'
 * arrives without quotes; other values are sent as JSON, and undefined sends no body at all.
 */
function reply(status: number, body?: unknown, contentType = 'application/json'): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body));
  };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    // The request is recorded before the handler answers, so its entry in seen exists by the time
    // the client's promise settles.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, which is read back for baseUrl after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections to end, and fetch may keep some alive for reuse, so they are
  // dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  sentHeaders.length = 0;
});

const message = { id: 'm1', sender_id: 'u1', kind: 'text', body: 'hi', created_at: '2026-01-02T03:04:05Z' };

/**
 * Turns an expected rejection into a value to inspect. The throw sits in the first callback of
 * then, which the second callback does not cover, so an unexpected success fails the test and is
 * not returned as the error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('decoded replies', () => {
  // The calls are wrapped in functions because the table is built before beforeAll has set
  // baseUrl. The rows show where the message comes from: login's own text for a 401, else the
  // reply's detail, else a general sentence. For media even 206 is a failure, so a partial
  // recording is not taken for a whole one.
  it.each([
    [
      '401 with a detail still gives the fixed message',
      () => ApiClient.login(http, baseUrl, 'a', 'b'),
      reply(401, { detail: 'nope' }),
      LOGIN_REFUSED,
    ],
    [
      '403 gives its detail',
      () => ApiClient.login(http, baseUrl, 'a', 'b'),
      reply(403, { detail: '账号已停用' }),
      '账号已停用',
    ],
    [
      'a detail that is not text gives its JSON',
      () => client().contacts(),
      reply(422, { detail: [{ loc: 'x' }] }),
      '[{"loc":"x"}]',
    ],
    ['500 with an empty body', () => client().contacts(), reply(500), '请求失败'],
    ['500 with a JSON array', () => client().history('u2'), reply(500, [1, 2]), '请求失败'],
    ['detail null', () => client().contacts(), reply(400, { detail: null }), '请求失败'],
    [
      'downloadMedia 206',
      () => client().downloadMedia('m'),
      reply(206, 'partial', 'audio/mp4'),
      '语音加载失败',
    ],
    ['downloadMedia 304', () => client().downloadMedia('m'), reply(304), '语音加载失败'],
  ])('%s', async (_, call, h, expected) => {
    handler = h;
    const error = await failure(call());
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(expected);
    // failureText must pass an ApiError's message through unchanged, as it is already worded for
    // the user.
    expect(failureText(error)).toBe(expected);
  });

  // An empty error body gets the general sentence above, but a body that cannot be read as JSON
  // counts as a format failure, even under an error status such as 502. The second row answers 200
  // with 0xff between brackets, a byte that never occurs in UTF-8.
  it.each([
    ['a 502 HTML page', reply(502, '<html>bad gateway</html>', 'text/html')],
    [
      'bytes that are not UTF-8',
      (_req: IncomingMessage, res: ServerResponse) => res.end(Buffer.from([0x5b, 0xff, 0x5d])),
    ],
  ])('%s is a format failure, not "请求失败"', async (_, h) => {
    handler = h;
    const error = await failure(client().contacts());
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).kind).toBe('format');
  });

  // In the last row only the second contact lacks its type, yet the whole call fails; a bad
  // element is not skipped.
  it.each([
    ['200 with an empty body', reply(200)],
    ['200 with an object', reply(200, { contacts: [] })],
    [
      'one bad element',
      reply(200, [
        { id: 'u2', display_name: '甲', type: 'a' },
        { id: 'u3', display_name: '乙' },
      ]),
    ],
  ])('contacts fails for %s', async (_, h) => {
    handler = h;
    await expect(client().contacts()).rejects.toThrow();
  });

  it('me reads the signed-in user with the token, and fails for a service without the route', async () => {
    handler = reply(200, { id: 'u1', username: 'zhou', display_name: '小舟', admin: true, extra: 1 });
    // toEqual would notice a leftover key, so this also shows that the unknown field extra is
    // dropped.
    await expect(client().me()).resolves.toEqual({
      id: 'u1',
      username: 'zhou',
      displayName: '小舟',
      admin: true,
    });
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/v1/me' });
    expect(seen[0].headers.authorization).toBe('Bearer tok');
    handler = reply(404, { detail: 'not found' });
    await expect(client().me()).rejects.toThrow('not found');
  });

  it('login needs a string access_token', async () => {
    handler = reply(200, { access_token: 5 });
    await expect(ApiClient.login(http, baseUrl, 'a', 'b')).rejects.toThrow();
    handler = reply(201, { access_token: 'secret', user: {} });
    // The spaces around both values must reach the service unchanged, and 201 is accepted like
    // 200. Without must_change_password in the reply the flag reads as false.
    await expect(ApiClient.login(http, baseUrl, ' a', ' pw ')).resolves.toEqual({
      token: 'secret',
      mustChangePassword: false,
    });
    // Index 1, because the refused reply above already used a request.
    expect(JSON.parse(seen[1].body.toString())).toEqual({ username: ' a', password: ' pw ' });
    handler = reply(200, { access_token: 'once', must_change_password: true });
    await expect(ApiClient.login(http, baseUrl, 'a', 'b')).resolves.toEqual({
      token: 'once',
      mustChangePassword: true,
    });
  });

  it('carries why the service ended a session, and only reasons it knows', async () => {
    handler = reply(401, { detail: 'invalid or expired token', reason: 'password_changed' });
    await expect(client().contacts()).rejects.toMatchObject({
      status: 401,
      signOutReason: 'password_changed',
    });
    // An unknown reason becomes undefined and is not passed on, so code that looks up a text by
    // reason never meets a key it lacks.
    handler = reply(401, { detail: 'invalid or expired token', reason: 'gremlins' });
    await expect(client().contacts()).rejects.toMatchObject({ signOutReason: undefined });
  });
});

describe('requests', () => {
  // With an empty token the JSON calls leave the Authorization header out, whereas the uploads in
  // the next test still send it.
  it('sends the default headers, and none for authorisation with an empty token', async () => {
    handler = reply(200, [{ id: 'u2', display_name: '甲', type: '同事' }]);
    await expect(client().contacts()).resolves.toEqual([{ id: 'u2', displayName: '甲', type: '同事' }]);
    await client('').contacts();
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.authorization).toBe('Bearer tok');
    expect(seen[1].headers.authorization).toBeUndefined();
  });

  it('uploads raw bytes with the bearer header even for an empty token', async () => {
    files.set('/tmp/a.png', new Uint8Array([1, 2, 3]));
    handler = reply(201, { id: 'media-1' });
    await expect(client('').uploadImage('/tmp/a.png', 'image/png')).resolves.toBe('media-1');
    // The duration is cut to whole milliseconds, 1234.9 to 1234, and the content type is audio/mp4
    // whatever the file's extension.
    await expect(client().uploadAudio('/tmp/a.png', 1234.9)).resolves.toBe('media-1');
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/v1/media/image' });
    // HTTP parsing strips the trailing blank, so look at what the client asked to send
    expect(sentHeaders[0]).toEqual({ Authorization: 'Bearer ', 'Content-Type': 'image/png' });
    expect(seen[0].headers['content-type']).toBe('image/png');
    expect([...seen[0].body]).toEqual([1, 2, 3]);
    expect(seen[1].headers).toMatchObject({ 'content-type': 'audio/mp4', 'x-audio-duration-ms': '1234' });
  });

  // The facility gets the path and reads the file itself, so neither readFile nor http takes part;
  // the empty seen at the end proves that no request reached the server.
  it('hands files to the upload facility when it has one, reporting shares of the bytes sent', async () => {
    const uploads: { url: string; headers: Record<string, string>; file: string }[] = [];
    const shares: number[] = [];
    const withUploads = new ApiClient(
      baseUrl,
      'tok',
      http,
      readFile,
      async ({ url, headers, file, onProgress }) => {
        uploads.push({ url, headers, file });
        // Reports 0, 50 and 200 of 200 bytes, then 0 of 0. The last would divide to NaN, so the
        // client has to turn it into 0.
        [0, 50, 200, 0].forEach((sent, i) => onProgress?.(sent, i === 3 ? 0 : 200));
        return { status: 201, body: new TextEncoder().encode('{"id":"media-2","width":3,"height":2}') };
      },
    );
    await expect(withUploads.uploadImage('/tmp/b.gif', 'image/gif', (f) => shares.push(f))).resolves.toBe(
      'media-2',
    );
    expect(uploads).toEqual([
      {
        url: `${baseUrl}/v1/media/image`,
        headers: { Authorization: 'Bearer tok', 'Content-Type': 'image/gif' },
        file: '/tmp/b.gif',
      },
    ]);
    // an unknown total counts as nothing sent yet
    expect(shares).toEqual([0, 0.25, 1, 0]);
    expect(seen).toEqual([]);
  });

  it('reads the sizes and the voice length that newer services add, and ignores malformed ones', () => {
    const read = (extra: object) => ChatMessage.fromJson({ ...message, ...extra });
    expect(read({ width: 640, height: 480, duration_ms: 3000, client_message_id: 'c9' })).toMatchObject({
      width: 640,
      height: 480,
      durationMs: 3000,
      clientMessageId: 'c9',
    });
    // The width is valid here but is dropped together with the height, which is a string: the two
    // sizes count only as a pair. A malformed extra does not make the message itself fail.
    const bad = read({ width: 640, height: '480', duration_ms: -1, client_message_id: 7 });
    expect(bad).toMatchObject({
      width: undefined,
      height: undefined,
      durationMs: undefined,
      clientMessageId: undefined,
    });
  });

  it('sends message fields in order and parses the stored message', async () => {
    handler = reply(201, message);
    const sent = await client().sendMessage({
      client_message_id: 'c1',
      recipient_id: 'u2',
      kind: 'text',
      body: '你好',
    });
    expect(sent.id).toBe('m1');
    // Compared as text and not as parsed JSON, because parsing would hide a change in the order of
    // the fields.
    expect(seen[0].body.toString()).toBe(
      '{"client_message_id":"c1","recipient_id":"u2","kind":"text","body":"你好"}',
    );
  });

  // Each row gives the call, the exact request line and, for a POST, the body. The limit is 100
  // unless given, and ids are percent-encoded both in queries and in paths, so 'm/1' becomes
  // m%2F1.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, string | undefined]>([
    ['the latest page', (api) => api.history('u2'), 'GET /v1/messages?contact_id=u2&limit=100', undefined],
    [
      'an older page',
      (api) => api.history('u2', { before: 'm/1', limit: 50 }),
      'GET /v1/messages?contact_id=u2&limit=50&before=m%2F1',
      undefined,
    ],
    [
      'a newer page',
      (api) => api.history('u2', { after: 'm9' }),
      'GET /v1/messages?contact_id=u2&limit=100&after=m9',
      undefined,
    ],
    ['the read marks', (api) => api.readState('u/2'), 'GET /v1/conversations/u%2F2', undefined],
    ['a read mark', (api) => api.markRead('u2', 'm9'), 'POST /v1/conversations/u2/read', '{"up_to":"m9"}'],
  ])('asks for %s', async (_, call, request, body) => {
    // The prefix 'GET /v1/c' matches only the read marks row, whose reply must be an object with
    // both keys; the other rows accept an empty list.
    handler = reply(200, request.startsWith('GET /v1/c') ? { read_up_to: null, peer_read_up_to: 'm1' } : []);
    await call(client());
    expect(`${seen[0].method} ${seen[0].url}`).toBe(request);
    if (body !== undefined) expect(seen[0].body.toString()).toBe(body);
  });

  // A null mark is a valid value, but a missing key is an error that names it. The empty array has
  // neither key, so the first one checked, read_up_to, is reported.
  it.each([
    [
      { read_up_to: 'm2', peer_read_up_to: null },
      { readUpTo: 'm2', peerReadUpTo: null },
    ],
    [{ read_up_to: 'm2' }, '服务器响应缺少 peer_read_up_to'],
    [[], '服务器响应缺少 read_up_to'],
  ])('reads the read marks of %j', async (json, expected) => {
    handler = reply(200, json);
    // The catch turns a failure into its message, so one comparison serves both the good and the
    // bad rows.
    const result = await client()
      .readState('u2')
      .catch((error: unknown) => (error as Error).message);
    expect(result).toEqual(expected);
  });

  it('reads conversations, and tells a service without the route (404) from a refusal', async () => {
    const contact = { id: 'u1', display_name: '甲', type: '同事' };
    handler = reply(200, [
      { contact, last_message: message },
      { contact: { ...contact, id: 'u2' }, last_message: null },
    ]);
    // The assertion is needed because conversations resolves to undefined for a service without
    // the route, as checked below.
    const [first, second] = (await client().conversations())!;
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/v1/conversations' });
    expect(seen[0].headers.authorization).toBe('Bearer tok');
    expect(first.contact.displayName).toBe('甲');
    expect(first.lastMessage?.id).toBe('m1');
    expect(second.lastMessage).toBeUndefined();

    handler = reply(404, { detail: 'not found' });
    await expect(client().conversations()).resolves.toBeUndefined();
    handler = reply(401, { detail: 'invalid or expired token' });
    // toEqual compares errors by message and not by status, so an ApiError built without a status
    // matches the 401.
    await expect(failure(client().conversations())).resolves.toEqual(
      new ApiError('invalid or expired token'),
    );
  });

  it('percent-encodes ids so a hostile media id cannot leave its path', async () => {
    handler = reply(200, []);
    await client().history('a&limit=1');
    // Unencoded, the id would add a second limit parameter to the query.
    expect(seen[0].url).toBe('/v1/messages?contact_id=a%26limit%3D1&limit=100');
    handler = reply(200, 'bytes', 'image/png');
    await expect(client().downloadMedia('../auth/x?y')).resolves.toEqual(
      new Uint8Array(Buffer.from('bytes')),
    );
    // Unencoded, URL parsing would resolve the dots and request /v1/auth/x with y as its query.
    expect(seen[1].url).toBe('/v1/media/..%2Fauth%2Fx%3Fy');
  });
});

describe('register', () => {
  const register = () => ApiClient.register(http, baseUrl, 'li', '小李', 'password123');

  it('succeeds on 201 pending and sends the application', async () => {
    handler = reply(201, { status: 'pending' });
    await expect(register()).resolves.toBeUndefined();
    expect(seen[0].body.toString()).toBe('{"username":"li","display_name":"小李","password":"password123"}');
  });

  // Only 201 with status pending counts as success; even a 200 that says pending is refused. Any
  // other status picks the sentence before the body matters, so the HTML under 500 is no format
  // failure. Under 201, readable JSON without pending and an unreadable body get different
  // sentences, both sending the applicant to the administrator.
  it.each([
    [409, { detail: 'x' }, '用户名已被使用，请更换用户名；已提交的账号请等待管理员审核。'],
    [429, undefined, '申请过于频繁，请稍后再试。'],
    [422, { detail: 'x' }, '申请信息不符合要求，请检查用户名、昵称和密码。'],
    [200, { status: 'pending' }, '暂时无法提交申请，请稍后重试。'],
    [500, '<html/>', '暂时无法提交申请，请稍后重试。'],
    [201, { status: 'approved' }, '未能确认申请状态，请联系管理员。'],
    [201, [], '未能确认申请状态，请联系管理员。'],
    [201, undefined, '服务器响应异常，请联系管理员确认申请状态。'],
    [201, 'not json', '服务器响应异常，请联系管理员确认申请状态。'],
  ])('status %i with %j: %s', async (status, body, expected) => {
    handler = reply(status, body);
    await expect(register()).rejects.toEqual(new ApiError(expected));
  });

  it('a reply cut off mid-body is a broken connection', async () => {
    handler = (_req, res) => {
      // Promises 100 bytes but sends 10. The short delay lets the headers and the first bytes go
      // out before the socket is destroyed, so the break falls within the body.
      res.writeHead(201, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"status":');
      setTimeout(() => res.destroy(), 20);
    };
    await expect(register()).rejects.toEqual(
      new ApiError('网络连接中断，请检查网络；申请状态可向管理员确认。'),
    );
  });

  it('nothing listening is a socket failure', async () => {
    // Opening and closing a server yields a port number that was free a moment ago, so connecting
    // to it is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      ApiClient.register(http, `http://127.0.0.1:${port}`, 'li', '小李', 'password123'),
    ).rejects.toEqual(new ApiError('无法连接服务器，请检查网络后重试。'));
  });

  it('no answer within 20 seconds times out; the late reply is ignored', async () => {
    // Only the clock is to be faked. Node's streams and promises depend on the three functions
    // left real, and without them the request would never reach the server.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      let answer: (() => void) | undefined;
      handler = (_req, res) => {
        answer = () => reply(201, { status: 'pending' })(_req, res, Buffer.alloc(0));
      };
      const result = failure(register());
      // The clock moves only once the server holds the request, so the test covers an unanswered
      // request and not one still on its way.
      await eventually(() => answer !== undefined, 'the request to arrive');
      await jest.advanceTimersByTimeAsync(19_999);
      await jest.advanceTimersByTimeAsync(1);
      expect(await result).toEqual(new ApiError('连接超时，申请可能已提交。请联系管理员确认后再试。'));
      // Ends the response the server still holds; the result has already settled, so this reply
      // changes nothing.
      answer!();
    } finally {
      // Runs even when an expectation fails, so fake timers do not leak into the tests that
      // follow.
      jest.useRealTimers();
    }
  });
});

describe('iceServers', () => {
  // A single url string becomes a list of one. An entry with no urls, with a number as url or
  // without an object around it is dropped, while the good entries beside it are kept.
  it('keeps the well-formed entries, a single url included', async () => {
    handler = reply(200, {
      ice_servers: [
        { urls: ['stun:s.test'] },
        { urls: 'turn:t.test', username: '1:u', credential: 'c2VjcmV0' },
        { urls: [] },
        { urls: [1] },
        'turn:bare',
      ],
      ttl_seconds: 60,
    });
    await expect(client().iceServers()).resolves.toEqual([
      { urls: ['stun:s.test'] },
      { urls: ['turn:t.test'], username: '1:u', credential: 'c2VjcmV0' },
    ]);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/v1/ice-servers' });
    expect(seen[0].headers.authorization).toBe('Bearer tok');
  });

  // Unlike the other calls, this one hides even a 401 and resolves to an empty list, so its caller
  // cannot tell a refusal from a service that offers no servers.
  it.each([
    ['a service without the route', reply(404, { detail: 'not found' })],
    ['a refusal', reply(401, { detail: 'invalid or expired token' })],
    ['a reply that is not JSON', reply(200, 'oops', 'text/plain')],
    ['a reply without the list', reply(200, { ice_servers: 'none' })],
  ])('gives no servers for %s', async (_case, answer) => {
    handler = answer;
    await expect(client().iceServers()).resolves.toEqual([]);
  });
});

describe('push', () => {
  // Platform entries that are not text, such as 7, are left out without failing the reply. A 404
  // resolves to undefined, while a 401 still rejects and keeps its status.
  it('reads the push setup, and tells a service without push (404) from a refusal', async () => {
    handler = reply(200, { vapid_public_key: 'BKey', platforms: ['web', 7, 'expo'] });
    await expect(client().pushSetup()).resolves.toEqual({
      vapidPublicKey: 'BKey',
      platforms: ['web', 'expo'],
    });
    handler = reply(404, { detail: 'not found' });
    await expect(client().pushSetup()).resolves.toBeUndefined();
    handler = reply(401, { detail: 'invalid or expired token' });
    await expect(failure(client().pushSetup())).resolves.toMatchObject({ status: 401 });
  });

  it('registers a device as the service takes it and gives back its id', async () => {
    handler = reply(201, { id: 'd1' });
    const address = { platform: 'expo', token: 'ExponentPushToken[1]' } as const;
    await expect(client().registerPushDevice(address)).resolves.toBe('d1');
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/v1/push/devices' });
    expect(JSON.parse(seen[0].body.toString())).toEqual(address);
  });
});

describe('signing out', () => {
  // Signing out must not fail on the service's account: an error status and a socket closed
  // without any reply both resolve. The token still has to be sent so that the service knows which
  // session to end.
  it.each([
    ['204', reply(204)],
    ['a refusal', reply(500, { detail: 'boom' })],
    ['a cut connection', ((req: IncomingMessage) => req.socket.destroy()) as Handler],
  ])('logout sends the token and resolves on %s', async (_name, answer) => {
    handler = answer;
    await expect(client('tok').logout()).resolves.toBeUndefined();
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/v1/auth/logout' });
    expect(seen[0].headers.authorization).toBe('Bearer tok');
  });

  it('logout gives up after 2 seconds when the service does not answer', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      let answer: (() => void) | undefined;
      // Keeps the answer for later, so the request stays open while the clock advances.
      handler = (req, res) => (answer = () => reply(204)(req, res, Buffer.alloc(0)));
      let done = false;
      const logout = client()
        .logout()
        .then(() => (done = true));
      await eventually(() => answer !== undefined, 'the request to arrive');
      await jest.advanceTimersByTimeAsync(1999);
      // Still waiting at 1999 ms; the next millisecond reaches the limit of 2000, and logout then
      // resolves and does not reject.
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await logout;
      answer!();
    } finally {
      jest.useRealTimers();
    }
  });

  // An undefined error marks the row that succeeds. The 404 gets the client's own sentence in
  // place of the service's detail, while the 401 keeps its detail.
  it.each([
    [reply(204), undefined],
    [
      reply(404, { detail: '请求的地址不存在，请检查服务器地址是否正确。' }),
      new ApiError('此服务器不支持退出所有设备。'),
    ],
    [reply(401, { detail: 'invalid or expired token' }), new ApiError('invalid or expired token')],
  ])('logoutEverywhere %#', async (answer, error) => {
    handler = answer;
    const result = client().logoutEverywhere();
    if (error) await expect(result).rejects.toEqual(error);
    else await expect(result).resolves.toBeUndefined();
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/v1/auth/logout-all' });
  });
});

describe('refusals', () => {
  // An ApiError's text is shown as it is. The other failures carry technical messages, so
  // failureText chooses a sentence by the kind of failure and drops the original wording.
  it.each([
    ['the service refusing', new ApiError('对方不是你的联系人。', 403), '对方不是你的联系人。'],
    [
      'a browser that cannot connect',
      new HttpFailure('socket', '无法连接服务器：Failed to fetch'),
      '无法连接服务器，请检查网络',
    ],
    ['a time-out', new HttpFailure('timeout', '请求在 10 秒内没有完成'), '连接超时，请稍后重试'],
    ['a malformed record', new RecordFormatError('Contact: "id" must be a string'), '服务器响应异常'],
    ['anything else', new TypeError('Invalid URL: x'), '出现意外错误，请重试'],
  ])('%s reads in Chinese, without a class name', (_, error, text) => {
    expect(failureText(error)).toBe(text);
  });

  // Only the 401 ends the sign-in. The other refusals, 404 included, keep their status on the
  // error but leave the session alone.
  it.each([
    ['a refused token', reply(401, { detail: 'invalid or expired token' }), 401, true],
    ['a refusal with a detail', reply(422, { detail: '消息内容不能为空。' }), 422, false],
    ['a refusal without one', reply(503, {}), 503, false],
    ['a service without the route', reply(404, { detail: 'not found' }), 404, false],
  ])('%s keeps its status and tells whether the sign-in is over', async (_, answer, status, refused) => {
    handler = answer;
    const error = await failure(client().contacts());
    expect(error).toMatchObject({ name: 'ApiError', status });
    expect(isRefusedToken(error)).toBe(refused);
  });

  // The status alone cannot decide whether the token was refused, because login answers a wrong
  // password with 401 too. Treating that as an ended session would be wrong, as no session exists
  // yet.
  it('a refused password is not a refused token, though both are 401', async () => {
    handler = reply(401, { detail: 'wrong password' });
    const error = await failure(ApiClient.login(http, baseUrl, 'u', 'p'));
    expect(error).toMatchObject({ message: LOGIN_REFUSED, status: 401 });
    expect(isRefusedToken(error)).toBe(false);
  });
});
