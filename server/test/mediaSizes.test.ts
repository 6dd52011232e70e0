/*
 * Tests that the width and height of pictures, and the duration of recordings, travel from the
 * upload to the message and the history. Small builders make PNG, GIF and JPEG headers with chosen
 * sizes, which are first given to imageDimensions directly and then uploaded through a server
 * shared by the middle group. The last test rebuilds a data folder with an earlier schema and
 * starts a server on it, to show that the size columns are added without losing accounts or media.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { imageDimensions } from '../src/media';
import { createSchema, SCHEMA_STEPS } from '../src/store/schema';
import { request } from './clients';
import { startTestServer, type TestServer } from './harness';

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
const u16le = (n: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
};

/**
 * Width and height sit at bytes 16 and 20, big-endian. The last four bytes are zeros where a PNG
 * has its checksum, so these tests hold only while the size is read without verifying it.
 */
const png = (width: number, height: number) =>
  Buffer.concat([
    Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
    u32(width),
    u32(height),
    Buffer.from('0806000000', 'hex'),
    Buffer.alloc(4),
  ]);
/**
 * GIF keeps its size little-endian, directly after the six signature bytes, which is why it needs
 * u16le.
 */
const gif = (width: number, height: number) =>
  Buffer.concat([Buffer.from('GIF89a'), u16le(width), u16le(height), Buffer.from('f70000', 'hex')]);
/** A JPEG whose EXIF says "turned a quarter" (orientation 6) before its 4000 × 3000 frame. */
const rotatedJpeg = () => {
  // The orientation is a two-byte value at the front of a four-byte field, so two zero bytes fill
  // it up. The four zeros at the end say that no further directory follows.
  const tiff = Buffer.concat([
    Buffer.from('4d4d002a00000008', 'hex'), // big-endian TIFF, first directory at 8
    Buffer.from('0001', 'hex'), // one entry
    Buffer.from('0112000300000001', 'hex'), // Orientation, SHORT, count 1
    Buffer.from('0006', 'hex'),
    Buffer.from('0000', 'hex'),
    Buffer.from('00000000', 'hex'),
  ]);
  const exif = Buffer.concat([Buffer.from('Exif\0\0'), tiff]);
  const app1 = Buffer.concat([Buffer.from('ffe1', 'hex'), Buffer.alloc(2), exif]);
  // The segment length counts its own two bytes and the payload but not the marker: 6 bytes of
  // Exif prefix and 26 of TIFF make 32, so 34 is written at offset 2.
  app1.writeUInt16BE(exif.length + 2, 2);
  // A JPEG frame gives height before width: 0bb8 is 3000 and 0fa0 is 4000. The quarter turn swaps
  // them, hence the expected width of 3000 and height of 4000.
  const sof = Buffer.from('ffc0001108' + '0bb8' + '0fa0' + '03012200021101031101', 'hex');
  return Buffer.concat([Buffer.from('ffd8', 'hex'), app1, sof, Buffer.from('ffd9', 'hex')]);
};

describe('picture sizes from the header', () => {
  // Cutting at 18 bytes ends the PNG in the middle of its width. Sizes that can be read but make
  // no sense, a zero or a million, give null just like missing ones, so callers have one case to
  // handle.
  it.each([
    ['a PNG', png(3000, 2000), { width: 3000, height: 2000 }],
    ['a GIF', gif(320, 240), { width: 320, height: 240 }],
    ['a JPEG turned by its EXIF orientation', rotatedJpeg(), { width: 3000, height: 4000 }],
    ['a PNG cut off inside its header', png(3000, 2000).subarray(0, 18), null],
    ['a PNG claiming zero width', png(0, 10), null],
    ['a PNG claiming an absurd size', png(1_000_000, 10), null],
    ['a JPEG with no frame', Buffer.from('ffd8ffe000104a464946', 'hex'), null],
  ])('%s', (_name, bytes, expected) => {
    expect(imageDimensions(bytes)).toEqual(expected);
  });
});

describe('sizes on uploads and messages', () => {
  let server: TestServer;
  let alice: string;
  let bobId: string;
  let bob: string;

  beforeAll(async () => {
    server = await startTestServer();
    await server.createUser('alice', 'Alice', 'password-alice');
    bobId = (await server.createUser('bob', 'Bob', 'password-bob')).id;
    await server.grant('alice', 'bob');
    alice = await server.login('alice', 'password-alice');
    bob = await server.login('bob', 'password-bob');
  });
  afterAll(() => server.stop());

  const upload = (kind: 'image' | 'audio', body: Buffer, headers: Record<string, string>) =>
    request(server.baseUrl, 'POST', `/v1/media/${kind}`, { token: alice, body, headers });
  // The client message id is derived from the media id, so it differs between uploads; sending the
  // same upload twice through this helper would repeat it.
  const send = (kind: string, mediaId: string) =>
    request(server.baseUrl, 'POST', '/v1/messages', {
      token: alice,
      json: { client_message_id: `c-${mediaId}`, recipient_id: bobId, kind, media_id: mediaId },
    });
  // Bob's single contact is Alice, so the first entry gives her id. History runs from oldest to
  // newest, which makes the last entry the message just sent.
  const lastSeenByBob = async () => {
    const contacts = await request(server.baseUrl, 'GET', '/v1/contacts', { token: bob });
    const aliceId = contacts.body[0].id;
    const history = await request(server.baseUrl, 'GET', `/v1/messages?contact_id=${aliceId}`, {
      token: bob,
    });
    return history.body.at(-1);
  };

  it.each([
    ['a landscape PNG', png(1200, 800), 'image/png', { width: 1200, height: 800 }],
    ['a GIF sent as image/gif', gif(64, 48), 'image/gif', { width: 64, height: 48 }],
  ])(
    '%s: the upload, the sent message and the history carry width and height',
    async (_n, bytes, type, size) => {
      const uploaded = await upload('image', bytes, { 'content-type': type });
      expect(uploaded.status).toBe(201);
      // Built from `size` with toEqual, so an additional field in the answer would fail as well.
      expect(uploaded.body).toEqual({ id: expect.any(String), ...size });
      const sent = await send('image', uploaded.body.id);
      expect(sent.body).toMatchObject({ kind: 'image', media_id: uploaded.body.id, ...size });
      expect(await lastSeenByBob()).toMatchObject({ id: sent.body.id, ...size });
    },
  );

  it('keeps a photo whose header gives no size, and sends it without sizes', async () => {
    // Twenty bytes hold the complete width but no height. The signature is intact, so the upload
    // is accepted as a PNG although its size is unknown.
    const uploaded = await upload('image', png(10, 10).subarray(0, 20), { 'content-type': 'image/png' });
    expect(uploaded.status).toBe(201);
    // An unknown size is left out of the answer rather than sent as null.
    expect(uploaded.body).toEqual({ id: expect.any(String) });
    const sent = await send('image', uploaded.body.id);
    expect(sent.status).toBe(201);
    expect(sent.body).not.toHaveProperty('width');
    expect(sent.body).not.toHaveProperty('height');
  });

  it('returns the duration of a voice upload on the upload and on the message', async () => {
    const m4a = Buffer.concat([Buffer.from('0000001c', 'hex'), Buffer.from('ftypM4A '), Buffer.alloc(4)]);
    const uploaded = await upload('audio', m4a, {
      'content-type': 'audio/mp4',
      'x-audio-duration-ms': '3120',
    });
    // The duration is sent as header text and comes back as a number; there is no width or height
    // for audio.
    expect(uploaded.body).toEqual({ id: expect.any(String), duration_ms: 3120 });
    const sent = await send('audio', uploaded.body.id);
    expect(sent.body).toMatchObject({ kind: 'audio', duration_ms: 3120 });
    expect(await lastSeenByBob()).toMatchObject({ id: sent.body.id, duration_ms: 3120 });
  });
});

describe('a data folder made before sizes were kept', () => {
  it('gets the new columns in place and still serves its media', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-old-'));
    const first = await startTestServer({ dataDir });
    await first.createUser('carol', 'Carol', 'password-carol');
    const token = await first.login('carol', 'password-carol');
    const uploaded = await request(first.baseUrl, 'POST', '/v1/media/image', {
      token,
      body: png(40, 30),
      headers: { 'content-type': 'image/png' },
    });
    // The server has to let go of the database before the test opens and renames it.
    await first.stop();
    // take the folder back to the version before: the schema as it was then, the account and the upload
    // copied into it
    const file = path.join(
      dataDir,
      fs.readdirSync(dataDir).find((f) => f.endsWith('.db'))!,
    );
    new Database(file).close(); // the log folded back into the file
    // Moved aside rather than deleted, because the rows are copied out of it below.
    fs.renameSync(file, `${file}.now`);
    const db = new Database(file);
    // Applies the steps that come before the one adding the width column; slice leaves out the
    // index that was found. The search text must go on matching that step, or the folder would not
    // get the intended earlier schema.
    createSchema(
      db,
      SCHEMA_STEPS.slice(
        0,
        SCHEMA_STEPS.findIndex((step) => step.includes('ADD COLUMN width')),
      ),
    );
    // Columns are named because the two databases no longer have the same ones; the lists hold
    // just those known to the earlier schema, without width and height.
    const users = 'id, username, username_key, display_name, password_hash, status, disabled, created_at';
    const media = 'id, owner_id, kind, content_type, size, duration_ms, created_at';
    // ATTACH makes both files reachable over one connection, so the rows can be copied in plain
    // SQL. Only accounts and media are carried over, which is why the test logs in again
    // afterwards.
    db.exec(`ATTACH '${file}.now' AS now;
      INSERT INTO users (${users}) SELECT ${users} FROM now.users;
      INSERT INTO media (${media}) SELECT ${media} FROM now.media;
      DETACH now;`);
    db.close();
    fs.rmSync(`${file}.now`);

    // Starting on the rebuilt folder is what brings the schema up to date. The media file itself
    // was never touched, so the download needs just its copied row.
    const again = await startTestServer({ dataDir });
    try {
      const token2 = await again.login('carol', 'password-carol');
      const download = await request(again.baseUrl, 'GET', `/v1/media/${uploaded.body.id}`, {
        token: token2,
      });
      expect(download.status).toBe(200);
      // The old upload has no sizes to show, so a new one proves that the added columns are in
      // use.
      const next = await request(again.baseUrl, 'POST', '/v1/media/image', {
        token: token2,
        body: png(40, 30),
        headers: { 'content-type': 'image/png' },
      });
      expect(next.body).toMatchObject({ width: 40, height: 30 });
    } finally {
      await again.stop();
      // This folder was made by the test, not by startTestServer, so the test removes it once the
      // server has stopped.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
