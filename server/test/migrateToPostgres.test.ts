/*
 * Fills a SQLite data folder through a running server, stops it, runs the migration command and
 * starts a second server on the PostgreSQL database and S3 store that received the copy.
 * Everything created before the copy is then used again through the second server: login session,
 * history, retry id, media, pending application, audit and read marks. The steps depend on each
 * other in that order, and nested finally blocks release the resources even when a check fails.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Writable } from 'node:stream';

import { runAdmin } from '../src/cli/admin';
import { PNG, request, uploadImage } from './clients';
import { freshDatabase } from './databases';
import { startTestServer } from './harness';
import { startTestS3 } from './s3';

describe('admin migrate-to-postgres', () => {
  it('copies a SQLite data folder into PostgreSQL and S3 so a cluster node carries on where it stopped', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-copy-'));
    const db = await freshDatabase();
    const s3 = await startTestS3();
    try {
      const before = await startTestServer({ dataDir });
      const li = await before.createUser('lilei', '李雷', 'password-li');
      const han = await before.createUser('han', '韩梅梅 🌷', 'password-han');
      // Left unapproved, so that a pending application is part of the data to carry over.
      await before.createUser('wang', '王', 'password-wang', { approved: false });
      await before.grant('lilei', 'han', '同学');
      const token = await before.login('lilei', 'password-li');
      const image = (await uploadImage(before.baseUrl, token)).body.id as string;
      // Kept in a variable because the same id is sent again after the copy, as a client would
      // that never saw its reply.
      const clientMessageId = randomUUID();
      const sent = [];
      for (const json of [
        { client_message_id: clientMessageId, recipient_id: han.id, kind: 'text', body: '你好 👋' },
        { client_message_id: randomUUID(), recipient_id: han.id, kind: 'image', media_id: image },
      ]) {
        sent.push((await request(before.baseUrl, 'POST', '/v1/messages', { token, json })).body);
      }
      const hanBefore = await before.login('han', 'password-han');
      // Han reads up to the text only, which leaves the image unread. A mark in the middle tells a
      // copied one apart from both none and everything read.
      const read = await request(before.baseUrl, 'POST', `/v1/conversations/${li.id}/read`, {
        token: hanBefore,
        json: { up_to: sent[0].id },
      });
      expect(read.status).toBe(204);
      // Stopped before the copy, so this server no longer writes to the folder being read.
      await before.stop();

      const copy = await before.runAdmin(['migrate-to-postgres']);
      expect(copy).toMatchObject({ code: 2 }); // no DATABASE_URL given
      const out: string[] = [];
      // Collects both output streams as text. Calling done is required: without it the stream
      // would hold back every later chunk.
      const sink = new Writable({
        write(chunk, _encoding, done) {
          out.push(String(chunk));
          done();
        },
      });
      const media = { mediaStore: 's3' as const, mediaDir: path.join(dataDir, 'media'), s3: s3.settings };
      const args = { dataDir, databaseUrl: db.url, media, stdout: sink, stderr: sink };
      expect(await runAdmin(['migrate-to-postgres'], args)).toBe(0);
      // Two messages and one image were created above, hence the two counts of 2 and the single
      // media file.
      expect(out.join('')).toMatch(/messages\s+2\s+2/);
      expect(out.join('')).toContain('Copied 1 media files.');
      // A second run would merge two histories: refused.
      expect(await runAdmin(['migrate-to-postgres'], args)).toBe(1);

      // The old data folder is not passed on, so what this server returns has to come from the
      // copy.
      const after = await startTestServer({
        config: { databaseUrl: db.url, mediaStore: 's3', s3: s3.settings },
      });
      try {
        // The old token still works: sessions came along.
        const history = await request(after.baseUrl, 'GET', `/v1/messages?contact_id=${han.id}`, { token });
        expect(history.body).toEqual(sent);
        const retry = await request(after.baseUrl, 'POST', '/v1/messages', {
          token,
          json: { client_message_id: clientMessageId, recipient_id: han.id, kind: 'text', body: '你好 👋' },
        });
        // Status 200 with the original message shows that the client id was copied too; a 201
        // would mean that the retry had been stored a second time.
        expect(retry).toMatchObject({ status: 200, body: sent[0] });
        const next = await request(after.baseUrl, 'POST', '/v1/messages', {
          token,
          json: { client_message_id: randomUUID(), recipient_id: han.id, kind: 'text', body: 'later' },
        });
        // Stamps are compared as strings. A new message has to sort after the copied ones, or the
        // history would show it in the wrong place.
        expect(next.body.created_at > sent[1].created_at).toBe(true);
        // A fresh login, unlike the reused token above, checks the copied password. Han is also
        // the recipient of the image and not its uploader.
        const hanToken = await after.login('han', 'password-han');
        const bytes = await request(after.baseUrl, 'GET', `/v1/media/${image}`, { token: hanToken });
        expect(Buffer.compare(bytes.body, PNG)).toBe(0);
        expect(await after.admin('applications')).toContain('wang');
        // The audit came along, and goes on after it.
        await after.admin('approve', 'wang');
        // Newest first, with the approval made after the copy on top of the older entries. Wang's
        // application has no entry of its own.
        const audit = await after.app.store.auditPage(10, 0);
        expect(audit.items.map((entry) => `${entry.action} ${entry.target}`)).toEqual([
          'approve wang',
          'grant lilei, han',
          'add-user han',
          'add-user lilei',
        ]);
        // Read marks came along: the image and the later message are unread for han.
        const marks = await request(after.baseUrl, 'GET', `/v1/conversations/${li.id}`, { token: hanToken });
        // The peer mark is null because lilei never marked anything as read.
        expect(marks.body).toEqual({ read_up_to: sent[0].id, peer_read_up_to: null });
        const hanContacts = await request(after.baseUrl, 'GET', '/v1/contacts', { token: hanToken });
        expect(hanContacts.body[0].unread_count).toBe(2);
        expect((await request(after.baseUrl, 'GET', '/v1/contacts', { token })).body).toEqual([
          { id: han.id, display_name: '韩梅梅 🌷', type: '同学', unread_count: 0 },
        ]);
        expect(li.id).toBe((await after.app.store.userByName('lilei'))!.id);
      } finally {
        // Ends the server before the outer block removes the store and the database it is using.
        await after.stop();
      }
    } finally {
      await s3.stop();
      await db.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
