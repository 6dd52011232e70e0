// `npm run bench:search`: search in messages over BENCH_MESSAGES (1,000,000) stored texts of one user,
// on SQLite and on PostgreSQL. Texts are made of Chinese words, a few Latin ones among them, written in
// one bulk statement per engine. Prints each engine's time to fill, the search index's size per million
// texts, and p50 / p95 / max of a page of 20 hits for a mix of queries.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Store } from '../server/src/store';
import { PostgresStore } from '../server/src/store/postgres';
import { sqlPair } from '../server/src/store/keys';
import { openDatabase, SqliteStore } from '../server/src/store/sqlite';
import { startPrivatePostgres } from '../server/test/privateServices';

import { printLoadAverage } from './loadAverage';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 1_000_000);
/**
 * A multiple of ten, so the ten-way split in queries() comes out even: 120 plain words, 60
 * two-character pieces, 60 longer pieces, 30 fixed phrases and 30 misses.
 */
const QUERIES = 300;
const PAGE = 20;

// 150 words of two characters, some longer ones, and Latin words in mixed case.
const CHARS =
  '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长';
/**
 * The two-character words, cut from CHARS in steps of two ("的一", "是不"), must stay at the front,
 * because queries() takes the first CHARS.length / 2 entries as its plain words.
 */
const WORDS = [
  ...Array.from({ length: CHARS.length / 2 }, (_, i) => CHARS.slice(2 * i, 2 * i + 2)),
  ...['北京上海', '周末见', '吃饭了吗', '明天开会', '项目报告', '下雨天', '咖啡店'],
  ...['OK', 'hello', 'Meeting', 'WiFi', 'app'],
];

/** Deterministic, so every run and both engines see the same mix of queries. */
function random(seed: number): () => number {
  // The state is an integer below 2 ** 31, so results lie in [0, 1) and floor(next() * n) is a
  // valid index into n items. Seed 7 gives 1282168116 first, about 0.597.
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

function queries(): string[] {
  // All helpers below draw from this one sequence, so an added or reordered draw changes every
  // later random query and makes results incomparable with earlier runs.
  const next = random(7);
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)];
  // Three to seven words joined without a separator, the way the stored bodies are built.
  const sentence = () => Array.from({ length: 3 + Math.floor(next() * 5) }, () => pick(WORDS)).join('');
  const slice = (length: number) => {
    const text = [...sentence()];
    // The shortest sentence has three words of two characters, so at least 6 characters against a
    // longest piece of 4. The range therefore stays positive: here at is 0 or 1.
    const at = Math.floor(next() * (text.length - length));
    return text.slice(at, at + length).join('');
  };
  return Array.from({ length: QUERIES }, (_, i) => {
    switch (i % 10) {
      case 0:
      case 1:
      case 2:
      case 3:
        return pick(WORDS.slice(0, CHARS.length / 2)); // a word
      case 4:
      case 5:
        return slice(2); // across two words
      case 6:
      case 7:
        return slice(3 + (i % 2)); // a longer piece
      // Three characters when i ends in 6, four when it ends in 7.
      case 8:
        // MEETING and wifi differ in case from the stored Meeting and WiFi, and 吃饭了 is only part
        // of a stored word.
        return pick(['hello', 'MEETING', 'wifi', '北京上海', '吃饭了']);
      default:
        return pick(['龘靐', '齉龘', 'xyz']); // found nowhere
    }
  });
}

async function measure(store: Store, userId: string): Promise<string> {
  const times: number[] = [];
  // One query at a time with no warm-up round, so the first, cold ones count towards the figures.
  for (const query of queries()) {
    const started = process.hrtime.bigint();
    await store.searchMessages(userId, query, PAGE);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((a, b) => a - b);
  // With 300 sorted times, p50 reads index 150 and p95 index 285. For q = 1 the index would be
  // 300, one past the end, hence the clamp to 299.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(1);
  return `p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms over ${times.length} queries`;
}

async function people(store: Store): Promise<[string, string]> {
  const make = async (username: string) =>
    (await store.createUser({ username, displayName: username, passwordHash: 'x', status: 'approved' }))!.id;
  const [me, peer] = [await make('bench'), await make('peer')];
  await store.grant(me, peer, '联系人');
  return [me, peer];
}

/**
 * Scaled so that runs with different BENCH_MESSAGES compare. The regex cuts after one decimal
 * without rounding: 187.46 prints as 187.4.
 */
const perMillion = (bytes: number) => `${((bytes / MESSAGES) * 1e6) / 2 ** 20} MB`.replace(/(\.\d)\d+/, '$1');

async function sqlite(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-bench-search-'));
  try {
    const db = openDatabase(dir);
    const setup = new SqliteStore(db);
    const [me, peer] = await people(setup);
    // In the statement below, n.i = n.i is always true but ties the subquery to the outer row.
    // Without it SQLite could evaluate the subquery once and give every message the same text. The
    // CAST keeps the word index an integer even if the count is bound as a real, since $[3.0] is
    // not a valid array path.
    const started = Date.now();
    // Each row draws 2 to 9 words, one for each of the first few numbers of k.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @count),
         k(j) AS (SELECT 1 UNION ALL SELECT j + 1 FROM k WHERE j < 9)
       INSERT INTO messages (id, sender_id, recipient_id, pair, client_key, client_message_id, kind, body, created_us)
       SELECT 'm' || i, CASE i % 2 WHEN 0 THEN @me ELSE @peer END, CASE i % 2 WHEN 0 THEN @peer ELSE @me END,
         ${sqlPair('@me', '@peer')}, client_key(CASE i % 2 WHEN 0 THEN @me ELSE @peer END, 'c' || i), 'c' || i, 'text',
         (SELECT group_concat(json_extract(@words, '$[' || (abs(random()) % CAST(@wordCount AS INTEGER)) || ']'), '')
          FROM k WHERE j <= 2 + (abs(random()) % 8) AND n.i = n.i), i
       FROM n`,
    ).run({
      count: MESSAGES,
      me,
      peer,
      words: JSON.stringify(WORDS),
      wordCount: WORDS.length,
    });
    // What the store's batches would take in over time, at once.
    db.exec(`INSERT INTO message_search (rowid, pairs) SELECT seq, text_pairs(body) FROM messages WHERE kind = 'text';
      UPDATE meta SET value = (SELECT MAX(seq) FROM messages) WHERE key = 'searched';`);
    // Covers both the message rows and the search index built from them.
    const filled = Date.now() - started;
    // The prefix match adds up the pages of every table and index whose name starts with
    // message_search, not just one.
    const { bytes } = db
      .prepare("SELECT SUM(pgsize) AS bytes FROM dbstat WHERE name LIKE 'message_search%'")
      .get() as { bytes: number };
    await setup.close();
    const store = SqliteStore.open(dir);
    console.log(
      `SQLite: ${MESSAGES} texts filled in ${(filled / 1000).toFixed(1)} s, index ${perMillion(bytes)} per million`,
    );
    console.log(`SQLite: ${await measure(store, me)}`);
    await store.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function postgres(): Promise<void> {
  const server = await startPrivatePostgres({});
  try {
    const store = await PostgresStore.open({ url: server.url, poolSize: 4 });
    try {
      const [me, peer] = await people(store);
      // WHERE i > 0 does the same job here as n.i = n.i in the SQLite statement: it makes the word
      // subquery depend on the row. The 1 + is there because PostgreSQL arrays start at 1.
      const started = Date.now();
      await store.pool.query(
        `INSERT INTO messages (id, sender_id, recipient_id, pair, client_key, client_message_id, kind, body, created_us)
         SELECT 'm' || i, CASE i % 2 WHEN 0 THEN $1 ELSE $2 END, CASE i % 2 WHEN 0 THEN $2 ELSE $1 END,
           ${sqlPair('$1', '$2')}, client_key(CASE i % 2 WHEN 0 THEN $1 ELSE $2 END, 'c' || i), 'c' || i, 'text',
           (SELECT string_agg(($3::TEXT[])[1 + floor(random() * cardinality($3::TEXT[]))::INT], '')
            FROM generate_series(1, 2 + floor(random() * 8)::INT) WHERE i > 0), i
         FROM generate_series(1, $4::INT) AS i`,
        [me, peer, WORDS, MESSAGES],
      );
      // Gives the planner statistics for the bulk-loaded rows before anything is measured. Its
      // time is part of the fill time.
      await store.pool.query('VACUUM ANALYZE messages');
      const filled = Date.now() - started;
      // pg_relation_size returns a bigint, which the driver hands over as a string, hence Number()
      // below.
      const { rows } = await store.pool.query<{ bytes: string }>(
        "SELECT pg_relation_size('messages_search') AS bytes",
      );
      console.log(
        `PostgreSQL: ${MESSAGES} texts filled in ${(filled / 1000).toFixed(1)} s, index ${perMillion(Number(rows[0].bytes))} per million`,
      );
      console.log(`PostgreSQL: ${await measure(store, me)}`);
    } finally {
      // The pool closes before the outer finally stops the server it is connected to.
      await store.close();
    }
  } finally {
    await server.stop();
  }
}

// The engines run one after the other, so they don't compete for the machine. A failure on SQLite
// ends the run before PostgreSQL starts.
(async () => {
  printLoadAverage();
  await sqlite();
  await postgres();
})().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
