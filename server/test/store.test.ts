import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { databaseFile, SqliteStore, type User } from '../src/store';

const MiB = 1024 * 1024;

let dataDir: string;
let store: SqliteStore;
let alice: User;
let bob: User;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-store-'));
  store = SqliteStore.open(dataDir);
  const user = (username: string) =>
    store.createUser({ username, displayName: username, passwordHash: 'x', status: 'approved' })!;
  [alice, bob] = [user('alice'), user('bob')];
});

afterEach(() => {
  store.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const message = (body: string) => ({
  senderId: alice.id,
  recipientId: bob.id,
  clientMessageId: randomUUID(),
  kind: 'text' as const,
  body,
  mediaId: null,
});

const walSize = () => {
  try {
    return fs.statSync(`${databaseFile(dataDir)}-wal`).size;
  } catch {
    return 0;
  }
};

describe('background checkpoints', () => {
  it('keep the log bounded under steady writes and give it back once they pause', async () => {
    const checkpointer = store.checkpointInBackground(
      dataDir,
      (err) => {
        throw err;
      },
      { holdFrames: 256, busyIntervalMs: 1, idleIntervalMs: 5, quietRounds: 3 },
    );
    try {
      // Far more log than the bound: without restarts the file would hold all of it.
      // Commits follow each other with no gap, as under load: a checkpoint never finds the log at rest.
      const body = 'x'.repeat(2000);
      let peak = 0;
      const inFlight: Promise<unknown>[] = [];
      for (let i = 0; i < 10_000; i += 1) {
        inFlight.push(store.insertMessage(message(body)).then(() => (peak = Math.max(peak, walSize()))));
        if (inFlight.length >= 100) await inFlight.shift();
      }
      await Promise.all(inFlight);
      expect(store.history(alice.id, bob.id, 100)).toHaveLength(100);
      expect(peak).toBeGreaterThan(0);
      expect(peak).toBeLessThan(16 * MiB);

      // Writes have stopped: within a few quiet rounds the file is cut to nothing.
      while (walSize() > 0) {
        const seen = checkpointer.rounds;
        while (checkpointer.rounds === seen) await new Promise((resolve) => setTimeout(resolve, 5));
      }
      expect(walSize()).toBe(0);
    } finally {
      await checkpointer.stop();
    }
  });
});
