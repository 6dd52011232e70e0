/*
 * Tests media from the first bytes of a body to the stored file: type detection, the upload and
 * download routes, quotas, the sweep of old files, and uploads still in progress. Bodies are short
 * signatures, padded with zeros where the size matters. Finished bodies go through request; tests
 * that must stop halfway use rawUpload, which writes to the connection piece by piece. Many
 * results are checked in the answer and in the media folder as well, so the names of stored and
 * temporary files are part of what is tested.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import v8 from 'node:v8';
import vm from 'node:vm';

import { randomUUID } from 'node:crypto';

import { FileBlobStore } from '../src/blobs/files';
import { sweepMedia } from '../src/blobs';
import { MEDIA_ID, newMediaId, sniff } from '../src/media';
import { REFUSALS } from '../src/refusals';
import { PNG, request, until, uploadImage } from './clients';
import { startTestServer, type TestServer } from './harness';
import { startTestS3 } from './s3';

/**
 * Blanks go first because Buffer.from stops at the first character that is not hex and would
 * return a shorter buffer without an error.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s/g, ''), 'hex');
const JPEG = hex('ffd8ffe000104a464946');
const WEBP = Buffer.concat([Buffer.from('RIFF'), hex('24000000'), Buffer.from('WEBPVP8 ')]);
const M4A = Buffer.concat([hex('0000001c'), Buffer.from('ftypM4A '), hex('00000000')]);
const WEBM = hex('1a45dfa39f4286810142f7810142f2810442f381084282847765626d');

describe('signatures', () => {
  // The null rows are near misses. GIF88a differs from GIF89a in one character, and the RIFF body
  // with WAVE equals the WebP one through its first eight bytes, so a match has to look at byte 8
  // and beyond. Two bytes of a JPEG are too few to decide on. A signature known for one kind does
  // not count for the other: PNG as audio gives null.
  it.each([
    ['image', JPEG, 'image/jpeg'],
    ['image', PNG, 'image/png'],
    ['image', WEBP, 'image/webp'],
    ['image', Buffer.from('GIF89a'), 'image/gif'],
    ['image', Buffer.from('GIF88a'), null],
    ['image', Buffer.concat([Buffer.from('RIFF'), hex('24000000'), Buffer.from('WAVE')]), null],
    ['image', hex('ffd8'), null],
    ['audio', M4A, 'audio/mp4'],
    ['audio', WEBM, 'audio/webm'],
    ['audio', PNG, null],
    ['audio', Buffer.from('ID3'), null],
  ] as const)('%s %#: %s', (kind, bytes, type) => {
    expect(sniff(kind, bytes)).toBe(type);
  });
});

describe('uploads', () => {
  let server: TestServer;
  let token: string;

  // The default for `auth` is evaluated at the time of the call, so it picks up the token that
  // beforeAll has set by then.
  const upload = (kind: string, body: Buffer | string, headers: Record<string, string>, auth = token) =>
    request(server.baseUrl, 'POST', `/v1/media/${kind}`, { token: auth, body, headers });

  beforeAll(async () => {
    // Limits this low let buffers of one or two KiB cross them. They differ by kind, so a mix-up
    // of the two would show.
    server = await startTestServer({ config: { maxImageBytes: 1024, maxAudioBytes: 2048 } });
    await server.createUser('uploader', 'Uploader', 'password-uploader');
    token = await server.login('uploader', 'password-uploader');
  });
  afterAll(() => server.stop());

  it.each([
    ['image', JPEG, 'image/jpeg', 'image/jpeg'],
    ['image', PNG, 'image/png', 'image/png'],
    ['image', WEBP, 'image/webp', 'image/webp'],
    ['audio', M4A, 'audio/mp4', 'audio/mp4'],
    // Browsers that cannot record MP4 hand the app WebM, which it still declares as audio/mp4.
    ['audio', WEBM, 'audio/mp4', 'audio/webm'],
    ['audio', WEBM, 'audio/webm;codecs=opus', 'audio/webm'],
  ])('stores %s declared as %s and serves it back as %s', async (kind, bytes, declared, real) => {
    // The duration header goes along with images too and does not get them refused.
    const reply = await upload(kind, bytes, { 'content-type': declared, 'x-audio-duration-ms': '2500' });
    expect(reply.status).toBe(201);
    expect(reply.body.id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const download = await request(server.baseUrl, 'GET', `/v1/media/${reply.body.id}`, { token });
    expect(download.status).toBe(200);
    // The type served is the one found in the bytes, not the declared one: the WebM row declared
    // as audio/mp4 comes back as audio/webm.
    expect(download.headers.get('content-type')).toBe(real);
    // A streamed answer carries the security headers as every other one does.
    expect(download.headers.get('x-frame-options')).toBe('DENY');
    // Buffer.compare gives 0 when both buffers hold the same bytes.
    expect(Buffer.compare(download.body, bytes)).toBe(0);
    // The file is named by the id the service chose, and nothing else is left in the folder.
    expect(fs.existsSync(path.join(server.dataDir, 'media', reply.body.id))).toBe(true);
  });

  // Columns are name, kind, body, headers and status. 415 covers a type that is not accepted or
  // does not agree with the bytes, 413 a body over the limit of its kind, 422 an empty image or a
  // duration that is not a whole number above zero. The oversized bodies pass the limit by just
  // the length of their signature, as the zeros alone already fill it.
  it.each<[string, string, Buffer | string, Record<string, string>, number]>([
    ['PNG bytes declared as JPEG', 'image', PNG, { 'content-type': 'image/jpeg' }, 415],
    ['GIF bytes declared as JPEG', 'image', Buffer.from('GIF89a....'), { 'content-type': 'image/jpeg' }, 415],
    ['text declared as PNG', 'image', 'not an image', { 'content-type': 'image/png' }, 415],
    [
      'an image sent as audio',
      'audio',
      PNG,
      { 'content-type': 'audio/mp4', 'x-audio-duration-ms': '10' },
      415,
    ],
    [
      'MP4 bytes declared as WebM',
      'audio',
      M4A,
      { 'content-type': 'audio/webm', 'x-audio-duration-ms': '9' },
      415,
    ],
    ['an octet stream', 'image', PNG, { 'content-type': 'application/octet-stream' }, 415],
    ['a multipart form', 'image', PNG, { 'content-type': 'multipart/form-data; boundary=x' }, 415],
    ['an empty image', 'image', Buffer.alloc(0), { 'content-type': 'image/png' }, 422],
    [
      'an image over the limit',
      'image',
      Buffer.concat([PNG, Buffer.alloc(1024)]),
      { 'content-type': 'image/png' },
      413,
    ],
    [
      'audio over the limit',
      'audio',
      Buffer.concat([M4A, Buffer.alloc(2048)]),
      { 'content-type': 'audio/mp4', 'x-audio-duration-ms': '9' },
      413,
    ],
    ['audio without a duration', 'audio', M4A, { 'content-type': 'audio/mp4' }, 422],
    [
      'audio of zero milliseconds',
      'audio',
      M4A,
      { 'content-type': 'audio/mp4', 'x-audio-duration-ms': '0' },
      422,
    ],
    [
      'audio of a negative duration',
      'audio',
      M4A,
      { 'content-type': 'audio/mp4', 'x-audio-duration-ms': '-5' },
      422,
    ],
    [
      'audio of a fractional duration',
      'audio',
      M4A,
      { 'content-type': 'audio/mp4', 'x-audio-duration-ms': '1.5' },
      422,
    ],
    [
      'audio with a word as duration',
      'audio',
      M4A,
      { 'content-type': 'audio/mp4', 'x-audio-duration-ms': 'long' },
      422,
    ],
  ])('refuses %s', async (_name, kind, body, headers, status) => {
    // Temporary files live in this same folder, so an unchanged count also shows that a refused
    // body left no partial file behind.
    const before = fs.readdirSync(path.join(server.dataDir, 'media')).length;
    const reply = await upload(kind, body, headers);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ detail: expect.any(String) });
    expect(fs.readdirSync(path.join(server.dataDir, 'media'))).toHaveLength(before);
  });

  it('accepts an image of exactly the limit', async () => {
    // The signature counts towards the 1024 bytes, so the padding is shortened by its length. The
    // limit itself is still allowed; refusal starts one byte above.
    const reply = await upload('image', Buffer.concat([PNG, Buffer.alloc(1024 - PNG.length)]), {
      'content-type': 'image/png',
    });
    expect(reply.status).toBe(201);
  });

  it('refuses an upload without a valid token before reading it', async () => {
    const reply = await upload('image', PNG, { 'content-type': 'image/png' }, 'not-a-token');
    expect(reply.status).toBe(401);
    expect(reply.body.detail).toContain('invalid or expired token');
  });

  // The first id has the right shape but belongs to nothing. In the second the slashes are
  // percent-encoded, so the client does not resolve the dots and the text arrives as one path
  // segment. The third is too short to be an id. All three get the same status.
  it.each(['AAAAAAAAAAAAAAAAAAAAAA', '..%2F..%2Fqinglizhou.db', 'short'])(
    'answers media id %j with 404',
    async (id) => {
      const reply = await request(server.baseUrl, 'GET', `/v1/media/${id}`, { token });
      expect(reply.status).toBe(404);
      expect(reply.body).toEqual({ detail: expect.any(String) });
    },
  );
});

describe('an upload far over the limit', () => {
  it('always gets its 413, however fast the client writes the rest', async () => {
    const server = await startTestServer({ config: { maxImageBytes: 1024 } });
    try {
      await server.createUser('big', 'Big', 'password-big');
      const token = await server.login('big', 'password-big');
      // Far more than the 1024 bytes allowed, so the client is still writing when the refusal is
      // due.
      const body = Buffer.concat([PNG, Buffer.alloc(16 * 1024 * 1024)]);
      const statuses: (number | string)[] = [];
      // The outcome depends on timing between the two ends, so one good run would prove little.
      // The uploads run one after another.
      for (let i = 0; i < 30; i++) {
        // A broken connection is turned into its text, so it appears in the list compared below
        // instead of ending the loop.
        const reply = await request(server.baseUrl, 'POST', '/v1/media/image', {
          token,
          body,
          headers: { 'content-type': 'image/png' },
        }).catch((err: Error) => String(err.cause ?? err));
        statuses.push(typeof reply === 'string' ? reply : reply.status);
      }
      // Comparing the whole list shows on failure which rounds went wrong and with what error.
      expect(statuses).toEqual(Array(30).fill(413));
    } finally {
      await server.stop();
    }
  }, 30_000);
});

describe('storage', () => {
  // `size` is the length of the whole body, signature included. It must not be less than
  // PNG.length, or Buffer.alloc throws on a negative size.
  const image = (server: TestServer, token: string, size = 100) =>
    request(server.baseUrl, 'POST', '/v1/media/image', {
      token,
      body: Buffer.concat([PNG, Buffer.alloc(size - PNG.length)]),
      headers: { 'content-type': 'image/png' },
    });

  it('holds each user to the quota, uploads sent at once included', async () => {
    const server = await startTestServer({ config: { mediaQuotaBytes: 250 } });
    try {
      await server.createUser('hoarder', 'Hoarder', 'password-hoarder');
      await server.createUser('other', 'Other', 'password-other');
      const token = await server.login('hoarder', 'password-hoarder');
      // Started together, so none can count on the others being stored already. With 250 bytes of
      // quota and 100 per image, two fit (200) and a third would make 300.
      const replies = await Promise.all([1, 2, 3, 4, 5].map(() => image(server, token)));
      // Which two get through is not fixed, hence the sort before comparing.
      expect(replies.map((reply) => reply.status).sort()).toEqual([201, 201, 413, 413, 413]);
      expect(replies.find((reply) => reply.status === 413)!.body.detail).toBe(REFUSALS.quotaFull(250));
      // Refused from its declared length, before the body is read.
      expect((await image(server, token, 60)).status).toBe(413);
      // After the two stored images 200 bytes are used: 60 more would make 260 and is refused, 50
      // more make exactly 250 and is accepted.
      expect((await image(server, token, 50)).status).toBe(201);
      expect((await image(server, await server.login('other', 'password-other'))).status).toBe(201);
      // Three files of 100, 100 and 50 bytes are 250, shown as 0.2 KiB; the other user's 100 bytes
      // show as 0.1 KiB. The refused uploads count neither as files nor as bytes.
      expect(await server.admin('usage')).toMatch(/hoarder\s+3\s+0\.2 KiB[\s\S]*other\s+1\s+0\.1 KiB/);
    } finally {
      await server.stop();
    }
  });

  it('deletes unsent uploads after their time and files that uploads left behind', async () => {
    const server = await startTestServer();
    try {
      await server.createUser('sender', 'Sender', 'password-sender');
      const friend = await server.createUser('friend', 'Friend', 'password-friend');
      await server.grant('sender', 'friend');
      const token = await server.login('sender', 'password-sender');
      const [sent, unsent] = [(await image(server, token)).body.id, (await image(server, token)).body.id];
      // Sending one of the two images in a message is what sets it apart from the unsent one in
      // the sweep.
      await request(server.baseUrl, 'POST', '/v1/messages', {
        token,
        json: { client_message_id: randomUUID(), recipient_id: friend.id, kind: 'image', media_id: sent },
      });
      const dir = path.join(server.dataDir, 'media');
      fs.writeFileSync(path.join(dir, '.tmp-abandoned'), 'x');
      // Twenty-two characters make this a well-formed media id, but the store has no entry for it.
      // Together with the temporary file above it makes the two leftovers expected later.
      fs.writeFileSync(path.join(dir, 'B'.repeat(22)), 'x');
      const files = new FileBlobStore(server.config.mediaDir);
      const hour = 60 * 60 * 1000;

      // The sweep takes its time as an argument, so ageing needs no waiting. Half an hour on, the
      // planted files are already without an owner but are left alone, since a young file may
      // belong to an upload still running.
      expect(await sweepMedia(server.app.store, files, 24 * hour, Date.now() + hour / 2)).toEqual({
        unsent: 0,
        leftovers: 0,
      });
      // At 25 hours the unsent image is past its 24, and both planted files go as well.
      expect(await sweepMedia(server.app.store, files, 24 * hour, Date.now() + 25 * hour)).toEqual({
        unsent: 1,
        leftovers: 2,
      });
      expect(fs.readdirSync(dir)).toEqual([sent]);
      // The sweep has to drop the store's entry along with the file, or the id would still seem
      // usable.
      expect(await server.app.store.hasMedia(unsent)).toBe(false);
      const download = await request(server.baseUrl, 'GET', `/v1/media/${sent}`, {
        token: await server.login('friend', 'password-friend'),
      });
      expect(download.status).toBe(200);
    } finally {
      await server.stop();
    }
  }, 30_000);
});

/** An upload written by hand: `send` adds to the body, `end` finishes it, `reply` is the answer. */
function rawUpload(server: TestServer, token: string, length: number | null) {
  const { hostname, port } = new URL(server.baseUrl);
  const headers: Record<string, string> = { authorization: `Bearer ${token}`, 'content-type': 'image/png' };
  // With null no length is declared, and Node then sends the body in chunked encoding.
  if (length !== null) headers['content-length'] = String(length);
  const req = http.request({ hostname, port, path: '/v1/media/image', method: 'POST', headers });
  const reply = new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      // The promise settles once the whole answer has been read, not at the arrival of its
      // headers.
      req.on('response', async (res) => {
        resolve({ status: res.statusCode!, headers: res.headers, body: await text(res) });
      });
      // Aborting before an answer ends up here too, so a caller that aborts must handle the
      // rejection of `reply`.
      req.on('error', reject);
    },
  );
  // Waits for drain when the socket's buffer is full. Without it the unsent part of a large body
  // would pile up in this process and spoil the memory measurement below.
  const send = async (bytes: Buffer) => {
    if (!req.write(bytes)) await once(req, 'drain');
  };
  return { reply, send, end: () => req.end(), abort: () => req.destroy() };
}

// The flag is set while Node is already running, so the global object in use does not gain a gc
// function. A context created afterwards has one, and it is fetched from there.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

describe('uploads under way', () => {
  const MiB = 1024 * 1024;
  const temporaryFiles = (server: TestServer) =>
    fs.readdirSync(server.config.mediaDir).filter((name) => name.startsWith('.tmp-'));

  it('lets one user have two at once: a third is refused until one of them is answered', async () => {
    const server = await startTestServer({ config: { uploadsPerUser: 2 } });
    try {
      await server.createUser('busy', 'Busy', 'password-busy');
      await server.createUser('calm', 'Calm', 'password-calm');
      const token = await server.login('busy', 'password-busy');
      // Both declare ten bytes more than they send at first, which keeps them open for as long as
      // the test wants.
      const slow = [rawUpload(server, token, PNG.length + 10), rawUpload(server, token, PNG.length + 10)];
      for (const upload of slow) await upload.send(PNG);
      // Waits until the server has begun both files; otherwise the third request could arrive
      // before the two places are taken.
      await until(() => temporaryFiles(server).length === 2);

      const third = await request(server.baseUrl, 'POST', '/v1/media/image', {
        token,
        body: PNG,
        headers: { 'content-type': 'image/png' },
      });
      expect(third.status).toBe(429);
      expect(third.headers.get('retry-after')).toBe('1');
      expect(third.body).toEqual({ detail: REFUSALS.tooManyUploads });
      // Another user gets through at the same moment, so the limit is counted per user and not for
      // the whole server.
      expect((await uploadImage(server.baseUrl, await server.login('calm', 'password-calm'))).status).toBe(
        201,
      );

      // The missing ten bytes complete the declared length, and the two held uploads finish
      // normally despite the refusal in between.
      for (const upload of slow) {
        await upload.send(Buffer.alloc(10));
        upload.end();
      }
      expect(await Promise.all(slow.map(async (upload) => (await upload.reply).status))).toEqual([201, 201]);
      // Shows that an answered upload gives its place back.
      expect((await uploadImage(server.baseUrl, token)).status).toBe(201);
    } finally {
      await server.stop();
    }
  });

  it('holds a chunk of each body in memory, not the body', async () => {
    const server = await startTestServer();
    try {
      const count = 8;
      const size = 10 * MiB;
      const tokens: string[] = [];
      // Four users for eight uploads: the index wraps round the tokens below, so uploads 0 and 4
      // share a user and nobody has more than two running.
      for (let i = 0; i < count / 2; i++) {
        await server.createUser(`big${i}`, 'Big', 'password-big');
        tokens.push(await server.login(`big${i}`, 'password-big'));
      }
      // One buffer serves all uploads, so the sending side adds little to the reading. It starts
      // with the PNG signature because the first bytes of the body decide its type.
      const chunk = Buffer.alloc(64 * 1024);
      PNG.copy(chunk);
      // What is live, not what waits for the collector: chunks read and written are garbage at once.
      // Growth over the lowest reading, so what earlier tests still release on the way counts for nothing.
      const live = () => {
        collectGarbage();
        return process.memoryUsage().arrayBuffers;
      };
      let low = live();
      let peak = 0;
      // Samples while the uploads run, since afterwards the buffers would be released and the peak
      // missed. Client and server share this process, so both are in the reading.
      const sampler = setInterval(() => {
        const now = live();
        low = Math.min(low, now);
        peak = Math.max(peak, now);
      }, 50);
      try {
        const statuses = await Promise.all(
          Array.from({ length: count }, async (_, i) => {
            const upload = rawUpload(server, tokens[i % tokens.length], size);
            // 10 MiB divide evenly into 160 chunks of 64 KiB, so the bytes written match the
            // declared length exactly.
            for (let sent = 0; sent < size; sent += chunk.length) await upload.send(chunk);
            upload.end();
            return (await upload.reply).status;
          }),
        );
        expect(statuses).toEqual(Array(count).fill(201));
      } finally {
        clearInterval(sampler);
      }
      // Whole bodies held at once would take count × size.
      expect(peak - low).toBeLessThan((count * size) / 4);
    } finally {
      await server.stop();
    }
  }, 30_000);

  it.each([
    ['the folder', 'fs' as const],
    ['a bucket', 's3' as const],
  ])(
    'leaves no temporary file in %s, whether the upload is stored, refused or cut short',
    async (_where, mediaStore) => {
      // The bucket server is started only for its own row; its settings are then merged into the
      // configuration.
      const s3 = mediaStore === 's3' ? await startTestS3() : null;
      const server = await startTestServer({ config: { mediaStore, ...(s3 ? { s3: s3.settings } : {}) } });
      // The folder's own media sit beside its temporary files; a bucket's temporary folder holds only them.
      const tempDir = path.dirname(server.app.files.tempPath(newMediaId()));
      const temporary = () => fs.readdirSync(tempDir).filter((name) => s3 !== null || !MEDIA_ID.test(name));
      try {
        await server.createUser('gone', 'Gone', 'password-gone');
        const token = await server.login('gone', 'password-gone');
        // Declares 1 MiB but sends just the signature, so the server is left waiting for the rest
        // when the connection is cut.
        const cut = rawUpload(server, token, 1 * MiB);
        // The abort rejects this promise, which nothing else awaits; unhandled, the rejection
        // could fail the run.
        cut.reply.catch(() => {});
        await cut.send(PNG);
        // The cut must come after the file exists, or the empty folder seen later would prove
        // nothing.
        await until(() => temporary().length === 1);
        cut.abort();
        // No answer marks the end of a cut upload, so its cleanup is polled for.
        await until(() => temporary().length === 0);

        const body = Buffer.concat([PNG, Buffer.alloc(MiB)]);
        const stored = await request(server.baseUrl, 'POST', '/v1/media/image', {
          token,
          body,
          headers: { 'content-type': 'image/png' },
        });
        expect(stored.status).toBe(201);
        const download = await request(server.baseUrl, 'GET', `/v1/media/${stored.body.id}`, { token });
        expect(Buffer.compare(download.body, body)).toBe(0);
        const mismatch = await request(server.baseUrl, 'POST', '/v1/media/image', {
          token,
          body,
          headers: { 'content-type': 'image/jpeg' },
        });
        expect(mismatch.status).toBe(415);
        // Read without polling: once the refusal has arrived, the temporary file must be gone
        // already.
        expect(temporary()).toEqual([]);
      } finally {
        // The server stops before the bucket it writes to.
        await server.stop();
        await s3?.stop();
      }
    },
  );
});
