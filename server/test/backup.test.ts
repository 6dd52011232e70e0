/*
 * Runs the admin commands backup, verify and restore against a live service and checks what they
 * leave behind. The shared setup starts one server, gives it two users, a grant and an image
 * message, then takes a single archive while four writers keep posting. The tests read that
 * archive, the acknowledged message ids and the image id, so setup has to finish first. They write
 * only to paths of their own under one temporary folder, which teardown removes after the server
 * has stopped.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { PNG, request, uploadImage } from './clients';
import { runAdmin, startTestServer, type AdminTarget, type TestServer } from './harness';

let server: TestServer;
let work: string;
let archive: string;
let imageId: string;
/** Acknowledged (201) before the backup began. */
let ackedBefore: string[] = [];
/**
 * Messages acknowledged between the start of the backup and its exit. Above zero, it proves that
 * writes really overlapped the backup.
 */
let ackedDuring = 0;

/**
 * Settings for running an admin command on a folder other than the server's own. The DATABASE_URL
 * test spreads this and overrides `databaseUrl`.
 */
const targetOf = (dataDir: string): AdminTarget => ({ dataDir, databaseUrl: null, scryptN: 2 ** 10 });

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-backup-'));
  archive = path.join(work, 'backup.tar');
  server = await startTestServer();
  await server.createUser('alice', 'Alice', 'password-alice');
  const bob = await server.createUser('bob', 'Bob', 'password-bob');
  await server.grant('alice', 'bob');
  const token = await server.login('alice', 'password-alice');
  imageId = (await uploadImage(server.baseUrl, token)).body.id;
  const send = (json: Record<string, unknown>) =>
    request(server.baseUrl, 'POST', '/v1/messages', {
      token,
      json: { client_message_id: randomUUID(), recipient_id: bob.id, ...json },
    });
  expect((await send({ kind: 'image', media_id: imageId })).status).toBe(201);

  // A reader that stays in one transaction keeps every later commit in the write-ahead log, where a
  // copy of the database file alone would miss it.
  const reader = new Database(path.join(server.dataDir, 'qinglizhou.db'), { readonly: true });
  reader.exec('BEGIN');
  // In SQLite a plain BEGIN takes no snapshot yet; the first read does. Without this query the
  // reader would hold nothing back.
  reader.prepare('SELECT COUNT(*) FROM messages').get();
  // Four writers that never pause, so the backup runs under steady writes.
  const acked: string[] = [];
  let writing = true;
  // Each writer waits for its reply before sending again, so at most four requests are in flight.
  // `writing` is read only between sends, so a writer finishes its current message before it ends.
  const writers = Array.from({ length: 4 }, async () => {
    for (let i = 0; writing; i += 1) {
      const reply = await send({ kind: 'text', body: `message ${i}` });
      if (reply.status === 201) acked.push(reply.body.id);
    }
  });
  while (acked.length < 200) await new Promise((resolve) => setTimeout(resolve, 10));
  // A copy, because the writers go on pushing into `acked`. Sharing the array would make the
  // restore test demand messages that came too late for the backup.
  ackedBefore = [...acked];
  const backup = await server.adminProcess(['backup', archive]);
  // Taken before the writers are told to stop, so replies that arrive after the backup's exit do
  // not count: 200 before and 260 now would give 60.
  ackedDuring = acked.length - ackedBefore.length;
  writing = false;
  await Promise.all(writers);
  reader.exec('COMMIT');
  reader.close();
  // Checked only after the writers and the reader have ended, so a failed backup leaves neither of
  // them running.
  expect(backup).toMatchObject({ code: 0, stderr: '' });
}, 60_000);

afterAll(async () => {
  await server.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('backup and restore', () => {
  it('restores every message acknowledged before a backup taken under steady writes', async () => {
    // Had no message been acknowledged during the backup, the rest of this test would say nothing
    // about steady writes.
    expect(ackedDuring).toBeGreaterThan(0);
    const dataDir = path.join(work, 'restored');
    const restore = await runAdmin(targetOf(dataDir), ['restore', archive]);
    expect(restore).toMatchObject({ code: 0, stderr: '' });

    const restored = await startTestServer({ dataDir });
    try {
      const db = new Database(path.join(dataDir, 'qinglizhou.db'), { readonly: true });
      const ids = new Set(
        (db.prepare('SELECT id FROM messages').all() as { id: string }[]).map((row) => row.id),
      );
      db.close();
      // Compares one way only: messages acknowledged while the backup ran may be in the archive or
      // not. Filtering for the missing ids makes a failure list them.
      expect(ackedBefore.filter((id) => !ids.has(id))).toEqual([]);
      // The restored folder is one the service runs on: accounts sign in, media is served.
      const token = await restored.login('alice', 'password-alice');
      const image = await request(restored.baseUrl, 'GET', `/v1/media/${imageId}`, { token });
      expect(image.status).toBe(200);
      expect(Buffer.compare(image.body, PNG)).toBe(0);
    } finally {
      await restored.stop();
    }
  });

  it('verifies a whole archive and reports its counts', async () => {
    const result = await server.adminProcess(['verify', archive]);
    expect(result.code).toBe(0);
    // The message count depends on how fast the writers were, so any number passes. The other
    // counts are fixed by the setup, where one grant shows up as two contact rows.
    expect(result.stdout).toMatch(/is whole: 2 users, 2 contact rows, \d+ messages, 1 media/);
  });

  // Each damage at a different layer: the database's bytes, a media file's bytes, a member header,
  // the end cut off.
  it.each([
    [
      'a byte of the database',
      (bytes: Buffer) => flip(bytes, bytes.indexOf('SQLite format 3') + 4096),
      /checksum of qinglizhou\.db/,
    ],
    ['a byte of a media file', (bytes: Buffer) => flip(bytes, bytes.indexOf(PNG) + 3), /checksum of media\//],
    ['a member header', (bytes: Buffer) => flip(bytes, 10), /damaged member header/],
    ['the end cut off', (bytes: Buffer) => bytes.subarray(0, bytes.length - 2000), /ends early|no manifest/],
  ])('verify rejects an archive with %s', async (_what, damage, message) => {
    const damaged = path.join(work, `damaged-${randomUUID()}.tar`);
    // The archive is read afresh for each case, since `flip` changes its buffer in place and the
    // shared file must stay whole for the other tests.
    fs.writeFileSync(damaged, damage(Buffer.from(fs.readFileSync(archive))));
    const result = await server.adminProcess(['verify', damaged]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    // A damaged archive is never restored, not even in part.
    const dataDir = path.join(work, `from-damaged-${randomUUID()}`);
    // The target folder is new for each case, so the refusal cannot come from the rule that a
    // folder must be empty.
    expect((await runAdmin(targetOf(dataDir), ['restore', damaged])).code).toBe(1);
    expect(fs.existsSync(path.join(dataDir, 'qinglizhou.db'))).toBe(false);
  });

  it('restore refuses a folder that is not empty and leaves it as it was', async () => {
    const dataDir = path.join(work, 'in-use');
    fs.mkdirSync(dataDir);
    fs.writeFileSync(path.join(dataDir, 'notes.txt'), 'keep me');
    // The running service's own folder first.
    expect((await server.adminProcess(['restore', archive])).code).toBe(1);
    const other = await runAdmin(targetOf(dataDir), ['restore', archive]);
    expect(other.code).toBe(1);
    expect(other.stderr).toContain('is not empty');
    expect(fs.readdirSync(dataDir)).toEqual(['notes.txt']);
  });

  it('backup refuses with DATABASE_URL set and points to the PostgreSQL steps', async () => {
    const result = await runAdmin(
      { ...targetOf(path.join(work, 'pg')), databaseUrl: 'postgres://nobody@127.0.0.1:1/none' },
      ['backup', path.join(work, 'pg.tar')],
    );
    expect(result.code).toBe(1);
    // The dot does not match a line break, so both names have to stand on one line, `pg_dump`
    // first.
    expect(result.stderr).toMatch(/pg_dump.*README/);
  });
});

/**
 * Inverts all eight bits, so the byte is sure to change whatever it was: in the media case 0x47,
 * the fourth byte of PNG, becomes 0xb8. Changes the buffer it is given and returns that same
 * buffer.
 */
function flip(bytes: Buffer, at: number): Buffer {
  bytes[at] ^= 0xff;
  return bytes;
}
