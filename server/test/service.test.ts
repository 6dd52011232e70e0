/*
 * Drives the running service over HTTP, WebSocket and raw sockets: what outlives a restart, which
 * copy of the web build is sent and how it is cached, who may hold a data folder, which headers go
 * out, how refusals are worded and what the health check reports. The tests of the web build as
 * sent share one server and one folder; elsewhere a test that needs a server starts its own and
 * stops it in finally, so a failed expectation does not leave it running.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../src/app';
import { REFUSALS } from '../src/refusals';
import { PNG, request, TestSocket, uploadImage } from './clients';
import { startTestServer } from './harness';
import { startServiceProcess } from './serviceProcess';

describe('restart', () => {
  it('loses nothing: accounts, tokens, grants, messages, media and idempotency keys', async () => {
    const server = await startTestServer();
    try {
      const sam = await server.createUser('sam', 'Sam', 'password-sam');
      const tess = await server.createUser('tess', 'Tess', 'password-tess');
      await server.grant('sam', 'tess', '朋友');
      const token = await server.login('sam', 'password-sam');
      const upload = await uploadImage(server.baseUrl, token);
      // Kept for the repeat after the restart: the same id must lead back to the first message
      // instead of storing a second.
      const clientMessageId = randomUUID();
      const first = await request(server.baseUrl, 'POST', '/v1/messages', {
        token,
        json: { client_message_id: clientMessageId, recipient_id: tess.id, kind: 'text', body: 'before' },
      });
      // Open across the restart, to see how the service takes leave of a connected client.
      const socket = await TestSocket.open(server.wsUrl, token);

      await server.restart();
      // 1001 is WebSocket's "going away": the client learns that the server is leaving, where a
      // dropped connection would give 1006.
      expect((await socket.closed).code).toBe(1001);

      // The token issued before the restart is used again without a new login. The count is 0
      // because sam has only sent.
      expect((await request(server.baseUrl, 'GET', '/v1/contacts', { token })).body).toEqual([
        { id: tess.id, display_name: 'Tess', type: '朋友', unread_count: 0 },
      ]);
      const again = await request(server.baseUrl, 'POST', '/v1/messages', {
        token,
        json: { client_message_id: clientMessageId, recipient_id: tess.id, kind: 'text', body: 'before' },
      });
      expect(again.status).toBe(200);
      expect(again.body).toEqual(first.body);
      // Sends an image uploaded before the restart, so both the media row and its owner must have
      // been kept.
      const after = await request(server.baseUrl, 'POST', '/v1/messages', {
        token,
        json: {
          client_message_id: randomUUID(),
          recipient_id: tess.id,
          kind: 'image',
          media_id: upload.body.id,
        },
      });
      // The new message must be dated after the one stored before the restart.
      expect(after.body.created_at > first.body.created_at).toBe(true);

      const tessToken = await server.login('tess', 'password-tess');
      const history = await request(server.baseUrl, 'GET', `/v1/messages?contact_id=${sam.id}&limit=10`, {
        token: tessToken,
      });
      // Exactly two messages, oldest first: had the repeated send been stored again, there would
      // be three.
      expect(history.body).toEqual([first.body, after.body]);
      const image = await request(server.baseUrl, 'GET', `/v1/media/${upload.body.id}`, { token: tessToken });
      // Compares the bytes: the recipient gets the very image that sam uploaded, with 0 meaning
      // equal.
      expect(Buffer.compare(image.body, PNG)).toBe(0);
    } finally {
      await server.stop();
    }
  });
});

describe('the web app', () => {
  let webDir: string;
  beforeAll(() => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
  });
  afterAll(() => fs.rmSync(webDir, { recursive: true, force: true }));

  // A path that is neither a file nor under /v1 gets the page, so a link into the app survives a
  // reload. An unknown /v1 path must stay a JSON 404, or API clients would be handed HTML.
  it.each([
    ['/', 200, 'text/html', 'id="root"'],
    ['/chat/with/someone', 200, 'text/html', 'id="root"'],
    ['/_expo/app.js', 200, 'javascript', 'console.log(1)'],
    ['/v1/unknown', 404, 'application/json', '"detail"'],
  ])('answers %s with %i', async (urlPath, status, type, content) => {
    const server = await startTestServer({ webDir });
    try {
      const reply = await fetch(server.baseUrl + urlPath);
      expect(reply.status).toBe(status);
      expect(reply.headers.get('content-type')).toContain(type);
      expect(await reply.text()).toContain(content);
    } finally {
      await server.stop();
    }
  });

  it('says so when there is no web build, and the API still works', async () => {
    // A folder that does not exist: the service must still start, and the page then names the
    // command that makes the build.
    const server = await startTestServer({ webDir: path.join(webDir, 'missing') });
    try {
      const page = await fetch(server.baseUrl + '/');
      expect(page.status).toBe(404);
      expect(await page.text()).toContain('npm run build:web');
      // A 401 rather than a 404 shows that the route is there and asks for a token.
      expect((await request(server.baseUrl, 'GET', '/v1/contacts')).status).toBe(401);
    } finally {
      await server.stop();
    }
  });
});

describe('the web build as sent', () => {
  const SCRIPT = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  const ICON = '/assets/node_modules/icons/back.0123456789abcdef0123456789abcdef@2x.png';
  // Each copy says which it is, so the answer shows which file the service chose.
  const FILES: Record<string, string> = {
    'index.html': 'page',
    'index.html.br': 'page as brotli',
    'index.html.gz': 'page as gzip',
    [SCRIPT.slice(1)]: 'script',
    [`${SCRIPT.slice(1)}.br`]: 'script as brotli',
    [`${SCRIPT.slice(1)}.gz`]: 'script as gzip',
    [ICON.slice(1)]: 'icon',
    'sw.js': 'worker',
    'shell.css': 'styles',
  };
  let webDir: string;
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-web-'));
    // The keys are paths relative to webDir, which is why the URL constants lose their leading
    // slash. Nested names need their folders made first.
    for (const [name, text] of Object.entries(FILES)) {
      fs.mkdirSync(path.dirname(path.join(webDir, name)), { recursive: true });
      fs.writeFileSync(path.join(webDir, name), text);
    }
    // Started only after the files are written, so they are all there whether the service lists
    // the folder at start or on request.
    server = await startTestServer({ webDir });
  });
  afterAll(async () => {
    await server.stop();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // fetch would decode the body; this shows the bytes as sent
  const get = (urlPath: string, acceptEncoding?: string) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
      // An empty string counts as no wish at all: the header is left out, not sent empty.
      const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
      http
        .get(server.baseUrl + urlPath, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode!,
              headers: res.headers,
              body: Buffer.concat(chunks).toString(),
            }),
          );
        })
        .on('error', reject);
    });

  // Brotli wins when both are accepted, gzip comes when it is the only one, and without the header
  // the plain file is sent. shell.css has no compressed copy, so even a client that takes br gets
  // it plain. Paths inside the app get the page's copies.
  it.each([
    [SCRIPT, 'gzip, deflate, br', 'br', 'script as brotli'],
    [SCRIPT, 'gzip', 'gzip', 'script as gzip'],
    [SCRIPT, '', 'identity', 'script'],
    ['/', 'br', 'br', 'page as brotli'],
    ['/chat/7', 'gzip', 'gzip', 'page as gzip'],
    ['/shell.css', 'br', 'identity', 'styles'],
  ])('%s for Accept-Encoding "%s" comes as %s', async (urlPath, accept, encoding, body) => {
    const reply = await get(urlPath, accept);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding'] ?? 'identity').toBe(encoding);
    // Wanted on plain answers too: a shared cache that kept one without Vary could give it to
    // everyone, or hand a brotli copy to a client that cannot read it.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(reply.body).toBe(body);
  });

  // Only names with a hash may be kept for a year (31536000 seconds). The page, the worker and
  // shell.css keep their names from build to build, so they must be checked again each time, or a
  // browser would stay on an old build.
  it.each([
    [SCRIPT, 'public, max-age=31536000, immutable'],
    [ICON, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/chat/7', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/shell.css', 'no-cache'],
  ])('%s is cached as %s, with the security headers', async (urlPath, cacheControl) => {
    // Asked plain and with br, since the compressed copy is another file and must carry the same
    // headers as the original.
    for (const accept of ['', 'br']) {
      const reply = await get(urlPath, accept);
      expect(reply.headers['cache-control']).toBe(cacheControl);
      expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('answers robots.txt with a ban on every crawler, with a build and without one', async () => {
    // Null means no web build at all, unlike the missing folder tried above.
    const unbuilt = await startTestServer({ webDir: null });
    try {
      for (const baseUrl of [server.baseUrl, unbuilt.baseUrl]) {
        const reply = await fetch(baseUrl + '/robots.txt');
        expect(reply.status).toBe(200);
        expect(reply.headers.get('content-type')).toContain('text/plain');
        expect(await reply.text()).toBe('User-agent: *\nDisallow: /\n');
      }
    } finally {
      await unbuilt.stop();
    }
  });
});

describe('one service per data folder', () => {
  it('refuses a second service without touching the first one’s files, and sweeps leftovers under the lock', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-lock-'));
    const media = path.join(dataDir, 'media');
    fs.mkdirSync(media);
    // What a crash leaves: a half-written upload and a file whose row was never written.
    fs.writeFileSync(path.join(media, '.tmp-crashed'), 'x');
    // A name of 22 characters with no row in the database, so nothing refers to the file.
    fs.writeFileSync(path.join(media, 'A'.repeat(22)), 'x');
    const server = await startTestServer({ dataDir });
    try {
      // Both leftovers are gone by the time the service has started.
      expect(fs.readdirSync(media)).toEqual([]);
      // Stands for an upload in progress in the running service. A second service that swept
      // before it held the lock would delete it.
      fs.writeFileSync(path.join(media, '.tmp-uploading'), 'x');

      // The same process asks here, so the lock must refuse its own pid as well. The next attempt
      // comes from a separate process, which must exit with 1 and name the holder.
      await expect(buildServer({ ...server.config, port: 0 })).rejects.toThrow(
        `DATA_DIR is in use by another service (pid ${process.pid})`,
      );
      await expect(startServiceProcess({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' })).rejects.toEqual(
        new Error(`the service exited with 1: DATA_DIR is in use by another service (pid ${process.pid})`),
      );

      expect(fs.readdirSync(media)).toEqual(['.tmp-uploading']);
      // The admin command works while the service holds the folder; it is not shut out as a second
      // service would be.
      expect(await server.admin('users')).toContain('No accounts yet.');
      await server.restart(); // the lock goes with the service and comes back with it
      // The restart sweeps again, and now .tmp-uploading is itself a leftover.
      expect(fs.readdirSync(media)).toEqual([]);
    } finally {
      // The service stops before its folder is removed, as it still has files open there.
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000); // a second service process starts, which takes a while on a busy machine
});

describe('security headers', () => {
  it.each(['/', '/v1/contacts'])(
    'guards %s against framing, sniffing, referrers and foreign scripts',
    async (urlPath) => {
      const server = await startTestServer();
      try {
        const reply = await fetch(server.baseUrl + urlPath);
        const csp = reply.headers.get('content-security-policy') ?? '';
        // Host with its port, as the policy must name it: a WebSocket source without the right
        // port would not match.
        const host = new URL(server.baseUrl).host;
        expect(csp).toContain("script-src 'self'");
        expect(csp).toContain(`connect-src 'self' blob: data: ws://${host} wss://${host}`);
        expect(csp).toContain("media-src 'self' blob: data:");
        expect(csp).toContain("frame-ancestors 'none'");
        expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
        expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
        expect(reply.headers.get('x-frame-options')).toBe('DENY');
        expect(reply.headers.get('permissions-policy')).toBe('camera=(self), microphone=(self)');
      } finally {
        await server.stop();
      }
    },
  );

  it("name each request's own host in connect-src, however often a host comes back", async () => {
    const server = await startTestServer();
    try {
      const policies: (string | undefined)[] = [];
      // The first host returns after another one, so an answer kept from an earlier request must
      // still be the right one for its host. The last is no valid host name and must not find its
      // way into the policy.
      for (const host of ['a.example:8080', 'b.example', 'a.example:8080', 'bad host!']) {
        const csp = await new Promise<string>((resolve, reject) =>
          http
            .get(`${server.baseUrl}/v1/contacts`, { headers: { host } }, (reply) => {
              // Only the headers matter, but the body has to be drained or the connection would
              // stay occupied.
              reply.resume();
              resolve(String(reply.headers['content-security-policy']));
            })
            .on('error', reject),
        );
        // Takes everything up to the next semicolon, which is why the refused host leaves a
        // trailing space in the expected text.
        policies.push(/connect-src ([^;]*)/.exec(csp)?.[1]);
      }
      expect(policies).toEqual([
        "'self' blob: data: ws://a.example:8080 wss://a.example:8080",
        "'self' blob: data: ws://b.example wss://b.example",
        "'self' blob: data: ws://a.example:8080 wss://a.example:8080",
        "'self' blob: data: ",
      ]);
    } finally {
      await server.stop();
    }
  });

  it('are on preflight answers and on what Node itself answers to a malformed request', async () => {
    const server = await startTestServer();
    try {
      const preflight = await fetch(`${server.baseUrl}/v1/contacts`, { method: 'OPTIONS' });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('x-frame-options')).toBe('DENY');
      expect(preflight.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");

      const { port } = new URL(server.baseUrl);
      // Neither request reaches a route: the first is not HTTP, and the 20,000-byte header is over
      // Node's default limit of 16 KiB for all headers, hence 431.
      for (const [raw, status] of [
        ['NOT HTTP\r\n\r\n', 400],
        [`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
      ] as const) {
        // A raw socket, because an HTTP client would not send such lines. The text is complete
        // only at close, so the service has to end the connection itself or the test would hang.
        const answer = await new Promise<string>((resolve, reject) => {
          let text = '';
          const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(raw));
          socket.on('data', (chunk) => (text += chunk));
          socket.on('close', () => resolve(text));
          socket.on('error', reject);
        });
        expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
        expect(answer).toMatch(/\r\nX-Frame-Options: DENY\r\n/);
        expect(answer).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/);
      }
    } finally {
      await server.stop();
    }
  });
});

describe('refusal texts', () => {
  const HAN = /\p{Script=Han}/u;
  // Arguments for the texts that take one; every such text must be listed here.
  const SAMPLES: Record<string, unknown[]> = {
    tooManyFailures: [900_000],
    loginBackoff: [40_000],
    textTooLong: [4000],
    mediaGone: ['image', 'audio'],
    unsupportedMedia: ['image', 'audio'],
    contentMismatch: ['image', 'audio'],
    quotaFull: [1024 ** 3],
    noSuchUser: ['li'],
    alreadyApproved: ['li'],
    notPending: ['li'],
    recallLate: [120_000],
    editLate: [900_000],
  };
  // One entry per sample, so mediaGone appears twice, for image and audio. A text function missing
  // from SAMPLES is called with undefined, and if it prints its argument, the word fails the check
  // for Latin letters below.
  const texts = Object.entries(REFUSALS).flatMap(([name, text]): [string, string][] =>
    typeof text === 'string'
      ? [[name, text]]
      : (SAMPLES[name] ?? [undefined]).map((arg) => [name, (text as (arg: unknown) => string)(arg)]),
  );

  // Three Latin letters in a row count as untranslated, which is why the sample user name is the
  // two-letter li. The token refusal is left out because it is English on purpose, as the next
  // test pins.
  it.each(texts.filter(([name]) => name !== 'invalidToken'))('%s is a Chinese sentence', (_name, text) => {
    expect(text).toMatch(HAN);
    expect(text).toMatch(/。$/);
    expect(text).not.toMatch(/[A-Za-z]{3,}/);
  });

  it('keeps the token refusal that apps sign out on', () => {
    expect(REFUSALS.invalidToken).toBe('invalid or expired token');
  });

  it('reaches the apps from every kind of refusal', async () => {
    // A limit of 1024 bytes lets a body of some 2000 characters trigger the 413 below.
    const server = await startTestServer({ config: { jsonBodyLimit: 1024 } });
    try {
      await server.createUser('asker', 'Asker', 'password-asker');
      const token = await server.login('asker', 'password-asker');
      const json = { 'content-type': 'application/json' };
      // body goes out as written and json is encoded first: a lone { cannot be parsed and gives
      // 400, while [] parses but has the wrong shape and gives 422. A plain GET on the WebSocket
      // route gives 426, Upgrade Required.
      const cases: [string, string, Parameters<typeof request>[3], number][] = [
        ['POST', '/v1/auth/login', { body: '{', headers: json }, 400],
        ['POST', '/v1/auth/login', { body: JSON.stringify({ x: 'y'.repeat(2000) }), headers: json }, 413],
        ['POST', '/v1/auth/login', { body: 'x', headers: { 'content-type': 'application/xml' } }, 415],
        ['POST', '/v1/auth/login', { json: [] }, 422],
        ['POST', '/v1/auth/login', { json: { username: 'asker', password: 'wrong-password' } }, 401],
        ['POST', '/v1/auth/register', { json: { username: 'a' } }, 422],
        ['GET', '/v1/messages?contact_id=nobody', { token }, 403],
        ['GET', '/v1/messages', { token }, 422],
        [
          'POST',
          '/v1/messages',
          { token, json: { client_message_id: 'x', recipient_id: 'nobody', kind: 'text', body: 'hi' } },
          403,
        ],
        [
          'POST',
          '/v1/media/image',
          { token, body: 'not an image', headers: { 'content-type': 'image/png' } },
          415,
        ],
        ['GET', '/v1/media/AAAAAAAAAAAAAAAAAAAAAA', { token }, 404],
        ['GET', '/v1/no/such/route', {}, 404],
        ['GET', '/v1/ws', {}, 426],
      ];
      const known = new Set(texts.map(([, text]) => text));
      // The argument is in milliseconds: 900,000 make 15 minutes.
      expect(REFUSALS.tooManyFailures(900_000)).toBe('登录失败次数过多，请 15 分钟后再试。');
      for (const [method, urlPath, options, status] of cases) {
        const reply = await request(server.baseUrl, method, urlPath, options);
        expect([method, urlPath, reply.status]).toEqual([method, urlPath, status]);
        // The detail must be one of the listed texts word for word, so a message from the
        // framework itself would fail here.
        expect(known.has(reply.body.detail)).toBe(true);
      }
    } finally {
      await server.stop();
    }
  });
});

describe('health', () => {
  it('reports the embedded database and the in-process bus by default', async () => {
    const server = await startTestServer();
    try {
      const reply = await request(server.baseUrl, 'GET', '/healthz');
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({
        status: 'ok',
        database: { engine: 'sqlite', state: 'ok' },
        bus: { engine: 'in-process', state: 'ok' },
        storage: { state: 'ok' },
      });
      // Fails a single ping, so just the next health check sees the database gone. It must answer
      // 503 and ask for a retry after 5 seconds.
      jest.spyOn(server.app.store, 'ping').mockRejectedValueOnce(new Error('gone'));
      const down = await request(server.baseUrl, 'GET', '/healthz');
      expect([down.status, down.headers.get('retry-after')]).toEqual([503, '5']);
    } finally {
      await server.stop();
    }
  });
});
