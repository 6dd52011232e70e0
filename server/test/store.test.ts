/*
 * Tests the SQLite store from the file on disk up to the caches in memory. Tests of checkpoints
 * and page size work on real files in a temporary directory, where a store with two approved users
 * is opened afresh before each test; the checkpoint tests watch the size of the write-ahead log
 * beside the database. The group commit tests need no store: they drive GroupCommit over an
 * in-memory table and count transactions, mostly on a fake clock, so that waiting times can be
 * checked to the millisecond. The last tests replay a revocation that arrives between the start of
 * a look-up and the storing of its result.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { User } from '../src/store';
import { COMMIT_WINDOW_MS, GroupCommit } from '../src/store/groupCommit';
import { PAIR_SPAN } from '../src/store/keys';
import { SQL } from '../src/store/queries';
import { createSchema } from '../src/store/schema';
import { KnownContacts, SessionCache } from '../src/store/sessions';
import { databaseFile, PAGE_SIZE, SqliteStore } from '../src/store/sqlite';

const MiB = 1024 * 1024;

let dataDir: string;
let store: SqliteStore;
let alice: User;
let bob: User;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-store-'));
  store = SqliteStore.open(dataDir);
  const user = async (username: string) =>
    (await store.createUser({ username, displayName: username, passwordHash: 'x', status: 'approved' }))!;
  // The awaits run one after the other, so alice is created before bob.
  [alice, bob] = [await user('alice'), await user('bob')];
});

afterEach(async () => {
  // The store closes before its directory is removed, as it still has the database file open.
  await store.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each call makes a new clientMessageId, so messages with the same body still count as different
 * ones.
 */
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
    // No log file counts as an empty log, which is what the loops waiting for 0 need.
    return 0;
  }
};

describe('background checkpoints', () => {
  it('start their thread only once something is written, and stop cleanly before that', async () => {
    const failed = jest.fn();
    const options = { busyIntervalMs: 1, idleIntervalMs: 5, quietRounds: 3 };
    const untouched = store.startBackground(failed, options);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // 50 ms is ten idle intervals, yet no round has come. The users that beforeEach wrote came
    // before the start and do not set the thread going.
    expect(untouched.rounds).toBe(0);
    await untouched.stop();

    const checkpointer = store.startBackground(failed, options);
    try {
      await store.insertMessage(message('hello'));
      // The thread copies the write and, once writes pause, gives the file back.
      while (walSize() > 0) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(checkpointer.rounds).toBeGreaterThan(0);
      expect(failed).not.toHaveBeenCalled();
    } finally {
      await checkpointer.stop();
    }
  });

  it('come once a round’s worth of log has come, however long the pause allowed', async () => {
    // The busy interval of 60 s and the hold at 256 MiB are both out of reach here, which leaves
    // the 256 KiB round size as the trigger under test.
    const checkpointer = store.startBackground(
      (err) => {
        throw err;
      },
      { roundBytes: 256 * 1024, busyIntervalMs: 60_000, idleIntervalMs: 5, holdBytes: 256 * MiB },
    );
    try {
      const body = 'x'.repeat(2000);
      const started = checkpointer.rounds;
      // About 5 MB of log: far from the hold, so only the round size brings rounds this soon.
      for (let i = 0; i < 20 && checkpointer.rounds - started < 3; i += 1) {
        // A batch carries 100 × 2000 = 200,000 bytes of text, so a few of them fill the 262,144
        // bytes of a round. The pause after it gives the thread time to run one before the next
        // batch.
        await Promise.all(Array.from({ length: 100 }, () => store.insertMessage(message(body))));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(checkpointer.rounds - started).toBeGreaterThanOrEqual(3);
    } finally {
      await checkpointer.stop();
    }
  });

  it('keep the log bounded under steady writes and give it back once they pause', async () => {
    // What the search index costs these long texts is not what this measures: its batches find no table.
    const raw = new Database(databaseFile(dataDir));
    // Dropped over a second connection, closed again before the checkpointer starts, so that it
    // holds no lock or read on the file while the log is measured.
    raw.exec('DROP TABLE message_search');
    raw.close();
    const checkpointer = store.startBackground(
      (err) => {
        throw err;
      },
      { holdBytes: MiB, urgentBytes: 4 * MiB, busyIntervalMs: 1, idleIntervalMs: 5, quietRounds: 3 },
    );
    try {
      // Far more log than the bound (about 200 MB without restarts), and a bound with room for a
      // checkpoint thread that a busy machine leaves waiting past the writer's longest hold.
      // Commits follow each other with no gap, as under load: a checkpoint never finds the log at rest.
      const body = 'x'.repeat(2000);
      let peak = 0;
      const inFlight: Promise<unknown>[] = [];
      for (let i = 0; i < 20_000; i += 1) {
        // The log is measured as each insert resolves, so the peak is sampled all through the load
        // and not just at its end.
        inFlight.push(store.insertMessage(message(body)).then(() => (peak = Math.max(peak, walSize()))));
        // Waiting for the oldest write keeps at most 100 under way: at 100 one is taken off, and
        // the next turn adds one again.
        if (inFlight.length >= 100) await inFlight.shift();
      }
      await Promise.all(inFlight);
      expect(await store.history(alice.id, bob.id, 100)).toHaveLength(100);
      // walSize gives 0 for a missing file, so without this the upper bound would also pass if no
      // log had ever been seen.
      expect(peak).toBeGreaterThan(0);
      expect(peak).toBeLessThan(40 * MiB);

      // Writes have stopped: within a few quiet rounds the file is cut to nothing.
      while (walSize() > 0) {
        // Looks at the size again only after another round has finished, since it is a round that
        // cuts the file.
        const seen = checkpointer.rounds;
        while (checkpointer.rounds === seen) await new Promise((resolve) => setTimeout(resolve, 5));
      }
      expect(walSize()).toBe(0);
    } finally {
      await checkpointer.stop();
    }
  });
});

describe('message queries', () => {
  it('reach messages through a key, never by walking the table', () => {
    const db = new Database(databaseFile(dataDir), { readonly: true });
    try {
      const names = [
        'byClientId',
        'history',
        'historyBefore',
        'historyAfter',
        'seqInPair',
        'seqOfUser',
      ] as const;
      for (const name of [...names, 'messageById', 'markTarget', 'conversations', 'canReadMedia'] as const) {
        // One null for each `?`: a query with three splits into four pieces, which gives three
        // values. The plan is only explained, not run, so the values do not matter.
        const values = Array<null>(SQL[name].split('?').length - 1).fill(null);
        const plan = db.prepare(`EXPLAIN QUERY PLAN ${SQL[name]}`).all(...values) as { detail: string }[];
        // SQLite words a walk over a table or a whole index as SCAN and a look-up by key as
        // SEARCH. The `\b` keeps the alias `m` from matching longer names such as
        // `message_search`.
        const scans = plan
          .map((step) => step.detail)
          .filter((detail) => /^SCAN (m|q|x|messages)\b/.test(detail));
        // The name stands on both sides so that a failure shows which query it was.
        expect({ name, scans }).toEqual({ name, scans: [] });
      }
    } finally {
      db.close();
    }
  });
});

it('gives a new file small pages and leaves an existing file the size it has, with its data', async () => {
  const pageSize = (dir: string) => {
    const db = new Database(databaseFile(dir), { readonly: true });
    try {
      return db.pragma('page_size', { simple: true });
    } finally {
      db.close();
    }
  };
  expect(pageSize(dataDir)).toBe(PAGE_SIZE);

  const older = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-store-'));
  try {
    const made = new Database(databaseFile(older));
    // The page size has to be set before the first table and before WAL mode: after either, SQLite
    // keeps the size the file has.
    made.pragma('page_size = 4096');
    made.pragma('journal_mode = WAL');
    createSchema(made);
    made
      .prepare(
        `INSERT INTO users (id, username, username_key, display_name, password_hash, status, created_at)
         VALUES ('u1', 'carol', 'carol', 'Carol', 'x', 'approved', '')`,
      )
      .run();
    made.close();
    const reopened = SqliteStore.open(older);
    try {
      const dave = await reopened.createUser({
        username: 'dave',
        displayName: 'Dave',
        passwordHash: 'x',
        status: 'approved',
      });
      // alice and bob exist only in the other database, so both ids are replaced after the spread.
      const sent = await reopened.insertMessage({ ...message('hi'), senderId: 'u1', recipientId: dave!.id });
      expect(await reopened.history('u1', dave!.id, 10)).toEqual([sent.message]);
    } finally {
      await reopened.close();
    }
    // Read after the reopened store has closed, so this is the size the file was left with.
    expect(pageSize(older)).toBe(4096);
  } finally {
    fs.rmSync(older, { recursive: true, force: true });
  }
});

it('refuses an account once user numbers would pass what conversation keys hold', () => {
  const db = new Database(':memory:');
  try {
    createSchema(db);
    const add =
      db.prepare(`INSERT INTO users (id, username, username_key, display_name, password_hash, status,
      created_at, uid) VALUES (?, ?, ?, '', '', 'approved', '', ?)`);
    // PAIR_SPAN - 1 is the highest number that fits. The next account passes null, leaving its
    // number to the schema, and the one after the highest would be PAIR_SPAN. The store is not
    // involved: the refusal comes from the schema itself.
    add.run('last', 'last', 'last', PAIR_SPAN - 1);
    expect(() => add.run('past', 'past', 'past', null)).toThrow(/no user numbers left/);
    expect(db.prepare('SELECT id FROM users').pluck().all()).toEqual(['last']);
  } finally {
    db.close();
  }
});

describe('group commit', () => {
  const setUp = () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (v TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    // add() resolves to what this callback returns, here the rowid, so the numbers expected below
    // also show the order of the writes. NOT NULL on the column makes add(null) the write that
    // fails.
    const commits = new GroupCommit(db, (v: string | null) => insert.run(v).lastInsertRowid);
    // The spy still calls through; its count stands for the number of commits.
    return { db, commits, transactions: jest.spyOn(db, 'transaction') };
  };

  afterEach(() => jest.useRealTimers());

  it('commits a lone write without waiting on any timer', async () => {
    // Timers never fire here: a write that waited for a batch window would never resolve.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    const { commits, transactions } = setUp();
    await expect(commits.add('a')).resolves.toBe(1);
    await expect(commits.add('b')).resolves.toBe(2);
    expect(transactions).toHaveBeenCalledTimes(2);
  });

  it('puts writes that overlap into one transaction, and a bad one does not sink the rest', async () => {
    const { db, commits, transactions } = setUp();
    await expect(Promise.all(['a', 'b', 'c'].map((v) => commits.add(v)))).resolves.toEqual([1, 2, 3]);
    expect(transactions).toHaveBeenCalledTimes(1);

    // The null sits between two good writes, so both the one before it and the one after it are
    // shown to survive.
    const results = await Promise.allSettled([commits.add('d'), commits.add(null), commits.add('e')]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(db.prepare('SELECT v FROM t ORDER BY rowid').pluck().all()).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('under load keeps a batch open for a few ms, and commits at once again once writes come alone', async () => {
    // The real setImmediate lets a batch waiting for a turn of the loop go on, while setTimeout
    // fires only as the test advances the clock.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    const { commits, transactions } = setUp();
    // Two writes in one batch are what counts as load, and make the next batch wait.
    await Promise.all([commits.add('a'), commits.add('b')]);
    const c = commits.add('c');
    await jest.advanceTimersByTimeAsync(1);
    const d = commits.add('d');
    expect(transactions).toHaveBeenCalledTimes(1);
    // With the 1 ms before d this completes one window counted from c: d joined the open batch and
    // did not extend it.
    await jest.advanceTimersByTimeAsync(COMMIT_WINDOW_MS - 1);
    await expect(Promise.all([c, d])).resolves.toEqual([3, 4]);
    expect(transactions).toHaveBeenCalledTimes(2);
    // The batch before held two: this one waits its window, alone, and the next goes at once.
    const e = commits.add('e');
    await jest.advanceTimersByTimeAsync(COMMIT_WINDOW_MS);
    await expect(e).resolves.toBe(5);
    await expect(commits.add('f')).resolves.toBe(6);
    // The four are a with b, c with d, e, and f.
    expect(transactions).toHaveBeenCalledTimes(4);
  });

  it('under load makes no write wait once the last commit began a window ago', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    const { commits, transactions } = setUp();
    await Promise.all([commits.add('a'), commits.add('b')]);
    // A loop busy this long since that commit: the next turn commits, with no timer to wait for.
    await jest.advanceTimersByTimeAsync(COMMIT_WINDOW_MS);
    const cd = Promise.all([commits.add('c'), commits.add('d')]);
    // Lets one real turn of the loop pass without moving the fake clock, so the commit counted
    // next cannot have come from a timer.
    await new Promise(setImmediate);
    expect(transactions).toHaveBeenCalledTimes(2);
    await expect(cd).resolves.toEqual([3, 4]);
    // Sooner than that, the window is waited for whole.
    await jest.advanceTimersByTimeAsync(COMMIT_WINDOW_MS / 2);
    // Half a window after the last commit, e still waits a full window from its own arrival:
    // nothing is written 0.5 ms short of it.
    const e = commits.add('e');
    await jest.advanceTimersByTimeAsync(COMMIT_WINDOW_MS - 0.5);
    expect(transactions).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(0.5);
    await expect(e).resolves.toBe(5);
  });

  it('commits a pile-up in batches of at most 100, one per turn, never inside a caller', async () => {
    const { db, commits, transactions } = setUp();
    // All 250 are added in one synchronous pass, so no turn of the loop comes between them. They
    // then go as 100, 100 and 50, the three transactions expected below.
    const writes = [...Array(250).keys()].map((i) => commits.add(`v${i}`));
    // The hundredth write returned without committing anything.
    expect(transactions).not.toHaveBeenCalled();
    await expect(Promise.all(writes)).resolves.toHaveLength(250);
    expect(transactions).toHaveBeenCalledTimes(3);
    expect(db.prepare('SELECT count(*) FROM t').pluck().get()).toBe(250);
  });

  it('marks each commit to the gate, and a held one as put off', async () => {
    const { db, commits } = setUp();
    const seen: string[] = [];
    let holdMs = 5;
    commits.gate = {
      // Notes how many rows there are at the call, then returns the hold in ms: 5 puts the commit
      // off, 0 lets it through.
      enter: () => (seen.push(`enter ${db.prepare('SELECT count(*) FROM t').pluck().get()}`), holdMs),
      leave: () => seen.push(`leave ${db.prepare('SELECT count(*) FROM t').pluck().get()}`),
    };
    const write = commits.add('a');
    await new Promise((resolve) => setTimeout(resolve, 2));
    holdMs = 0;
    await write;
    // Put off while held (left before anything was written), then entered again around the commit.
    expect(seen.slice(0, 2)).toEqual(['enter 0', 'leave 0']);
    // Only both ends of the list are compared, because how often the gate is asked in between
    // depends on real timers.
    expect(seen.slice(-2)).toEqual(['enter 0', 'leave 1']);
  });

  describe('while the checkpoint thread holds commits', () => {
    const count = (db: Database.Database) => db.prepare('SELECT count(*) FROM t').pluck().get();
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] }));

    it('waits, then commits everything at once when let go', async () => {
      const { db, commits, transactions } = setUp();
      let holdMs = 50;
      commits.gate = { enter: () => holdMs, leave() {} };
      const first = commits.add('a');
      await jest.advanceTimersByTimeAsync(5);
      expect(count(db)).toBe(0);
      const second = commits.add('b');
      holdMs = 0;
      // Only 7 ms have passed of a hold of 50, so the gate must have been asked again meanwhile; a
      // single sleep of 50 ms would still be waiting.
      await jest.advanceTimersByTimeAsync(2);
      await expect(Promise.all([first, second])).resolves.toEqual([1, 2]);
      expect(transactions).toHaveBeenCalledTimes(1);
    });

    it('waits no longer than the hold asks, however long it lasts', async () => {
      const { db, commits } = setUp();
      // This gate never lets go. The write is held at 8 ms and done by 12, so the 10 is a longest
      // wait, after which the commit goes ahead anyway.
      commits.gate = { enter: () => 10, leave() {} };
      const first = commits.add('a');
      await jest.advanceTimersByTimeAsync(8);
      expect(count(db)).toBe(0);
      await jest.advanceTimersByTimeAsync(4);
      await expect(first).resolves.toBe(1);
      // The next write waits its own 10 ms, not what is left of the first one's.
      const second = commits.add('b');
      await jest.advanceTimersByTimeAsync(8);
      expect(count(db)).toBe(1);
      await jest.advanceTimersByTimeAsync(4);
      await expect(second).resolves.toBe(2);
    });
  });
});

describe('memory that revocations empty', () => {
  // A look-up still on its way to the database when a revocation is seen must not be kept after it.
  it.each([
    ['a session, the mark moved', (c: SessionCache) => c.observe(7)],
    ['a session, signed out here', (c: SessionCache) => c.drop('t')],
  ])('forgets %s', (_what, revoke) => {
    const cache = new SessionCache();
    cache.observe(6);
    // Taken before the revocation, as a look-up would when it sets out. remember() with this older
    // generation must store nothing, even though `t` was not in the cache when it was dropped.
    const asOf = cache.generation;
    revoke(cache);
    cache.remember('t', { userId: 'u', expiresAt: 10, mustChangePassword: false }, asOf);
    expect(cache.lookup('t', 0)).toBeUndefined();
    // Without a generation the same entry is kept, and is found at the same time 0, so expiry was
    // not why the first look-up came back empty.
    cache.remember('t', { userId: 'u', expiresAt: 10, mustChangePassword: false });
    expect(cache.lookup('t', 0)).toEqual({ userId: 'u', expiresAt: 10, mustChangePassword: false });
  });

  it('forgets a contact asked for before the mark moved', () => {
    const known = new KnownContacts();
    known.observe(1);
    const asOf = known.generation;
    known.observe(2);
    // The answer belongs to mark 1 and arrives at mark 2, so it is ignored; the later add, with no
    // generation, is kept.
    known.add('a', 'b', asOf);
    expect(known.has('a', 'b')).toBe(false);
    known.observe(2);
    known.add('a', 'b');
    expect(known.has('a', 'b')).toBe(true);
  });
});
