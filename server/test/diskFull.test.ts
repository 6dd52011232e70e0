/*
 * Fills a small in-memory disk under a running server and checks that a 201 is given only for
 * messages that really reached the database. A single test goes through it in order: refusals over
 * HTTP, then over the socket, the health report, recovery once room is freed, and a last
 * comparison with the database file. Ids answered with 201 gather in one list along the way, and
 * that list is what the comparison uses.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { REFUSALS } from '../src/refusals';
import { databaseFile } from '../src/store/sqlite';
import { request, TestSocket } from './clients';
import { startTestServer, type TestServer } from './harness';

// A real full disk: a small tmpfs under DATA_DIR. Mounting needs root, which CI has.
const isRoot = process.getuid?.() === 0;
// Windows has no getuid, so the check is false there too and the suite is skipped.
if (!isRoot) console.warn('disk-full test skipped: mounting a tmpfs needs root');
const describeAsRoot = isRoot ? describe : describe.skip;

describeAsRoot('a full disk under DATA_DIR', () => {
  let mount: string;
  let server: TestServer;

  beforeAll(() => {
    mount = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mount]);
  });

  afterAll(async () => {
    // The server stops first because files it holds open would keep the mount busy. It is
    // undefined if startup failed, and after a complete run this second stop does nothing.
    await server?.stop();
    execFileSync('umount', [mount]);
    fs.rmSync(mount, { recursive: true, force: true });
  });

  it('confirms only what was stored, says so, and takes sends again once there is room', async () => {
    server = await startTestServer({ dataDir: mount });
    await server.createUser('alice', 'Alice', 'password-alice');
    const bob = await server.createUser('bob', 'Bob', 'password-bob');
    await server.grant('alice', 'bob');
    const token = await server.login('alice', 'password-alice');
    const send = () =>
      request(server.baseUrl, 'POST', '/v1/messages', {
        token,
        json: {
          client_message_id: randomUUID(),
          recipient_id: bob.id,
          kind: 'text',
          body: '满'.repeat(1000),
        },
      });

    // Leave the store a little room, then send in overlapping bursts (batches and their one-by-one
    // retries both) until the disk refuses.
    const filler = path.join(mount, 'filler');
    const { bavail, bsize } = fs.statfsSync(mount);
    // Leaves about 256 KiB free. Each body is 1,000 characters of 3 bytes, so the bodies alone use
    // that up after some 87 messages, early in the 2,000 sends the loop allows.
    fs.writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - 256 * 1024)));
    const confirmed: string[] = [];
    let refused = 0;
    for (let burst = 0; burst < 40 && refused < 50; burst++) {
      for (const reply of await Promise.all(Array.from({ length: 50 }, send))) {
        if (reply.status === 201) confirmed.push(reply.body.id);
        else {
          expect(reply.status).toBe(507);
          expect(reply.body.detail).toBe(REFUSALS.storageFull);
          refused++;
        }
      }
    }
    expect(refused).toBeGreaterThanOrEqual(50);

    const socket = await TestSocket.open(server.wsUrl, token);

    socket.send('message.send', {
      client_message_id: 'over-the-socket',
      recipient_id: bob.id,
      kind: 'text',
      body: '满'.repeat(1000),
    });
    const frame = await socket.next();
    expect(frame).toMatchObject({
      type: 'message.refused',
      data: { client_message_id: 'over-the-socket', status: 507, detail: REFUSALS.storageFull },
    });
    const unhealthy = await request(server.baseUrl, 'GET', '/healthz');
    expect(unhealthy.status).toBe(503);
    expect(unhealthy.body.storage).toEqual({ state: 'full' });

    // The server keeps running here, so health and sends have to recover from the freed space
    // alone.
    fs.rmSync(filler);
    expect((await request(server.baseUrl, 'GET', '/healthz')).status).toBe(200);
    const after = await send();
    expect(after.status).toBe(201);
    confirmed.push(after.body.id);
    await socket.close();

    // Every confirmed message is on disk, as a fresh reader of the database sees it.
    await server.stop();
    // Read after the server has stopped, so the ids come from the file and not from its memory.
    const db = new Database(databaseFile(mount), { readonly: true });
    const stored = new Set(db.prepare('SELECT id FROM messages').pluck().all() as string[]);
    db.close();
    // A failure prints the ids that were confirmed but are missing.
    expect(confirmed.filter((id) => !stored.has(id))).toEqual([]);
  }, 60_000);
});
