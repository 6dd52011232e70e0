// `npm run bench:conversations`: what the service takes for the home screen's lists of a user with
// BENCH_CONTACTS contacts (1,000) once the history holds BENCH_HISTORY messages (1,000,000), half of
// them received and none read. Prints p50/p99 of `GET /v1/conversations` and `GET /v1/contacts` and of
// the store queries behind them, on SQLite and then, with the same rows copied over, on PostgreSQL
// (BENCH_POSTGRES=0 leaves it out), analysed first. BENCH_REQUESTS (200) requests of each.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { copySqliteToPostgres } from '../server/src/cli/migrateToPostgres';
import type { PostgresStore } from '../server/src/store/postgres';
import { startTestServer, type TestServer } from '../server/test/harness';
import { startPrivatePostgres } from '../server/test/privateServices';

import { agent } from './benchKit';
import { ms, percentile, runBench, seedContacts, seedHistory } from './browserBench';
import { printLoadAverage } from './loadAverage';

const CONTACTS = Number(process.env.BENCH_CONTACTS ?? 1000);
const HISTORY = Number(process.env.BENCH_HISTORY ?? 1_000_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200);
const WITH_POSTGRES = process.env.BENCH_POSTGRES !== '0';
const PASSWORD = 'bench password';

/**
 * p50 and p99 of `run`, after a few untimed rounds, and the CPU time of this process (service and
 * client) per run, which other work on the machine moves less than it moves the latencies.
 */
async function timed(run: () => Promise<unknown>): Promise<string> {
  for (let i = 0; i < 10; i++) await run();
  const times: number[] = [];
  const cpu = process.cpuUsage();
  for (let i = 0; i < REQUESTS; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  const { user, system } = process.cpuUsage(cpu);
  times.sort((a, b) => a - b);
  const perRun = (user + system) / 1000 / REQUESTS;
  return `p50 ${ms(percentile(times, 0.5))}, p99 ${ms(percentile(times, 0.99))}, CPU ${ms(perRun)}`;
}

async function measure(engine: string, server: TestServer) {
  const { store } = server.app;
  const me = (await store.userByName('bench'))!.id;
  const token = await server.login('bench', PASSWORD);
  const { port } = new URL(server.baseUrl);
  // A plain kept-alive client that leaves the body as bytes, so that the time is the service's.
  const get = (route: string) => () =>
    new Promise<void>((resolve, reject) => {
      const req = http.get(
        { host: '127.0.0.1', port, path: route, agent, headers: { authorization: `Bearer ${token}` } },
        (res) => {
          if (res.statusCode !== 200) reject(new Error(`${route}: ${res.statusCode}`));
          res.on('data', () => {});
          res.on('end', resolve);
        },
      );
      req.on('error', reject);
    });
  const unread = [...(await store.unreadCounts(me)).values()].reduce((a, b) => a + b, 0);
  console.log(`\n${engine}: ${CONTACTS} contacts, ${HISTORY} messages, ${unread} unread (counts capped)`);
  console.log(`  GET /v1/conversations   ${await timed(get('/v1/conversations'))}  (target p99 10 ms)`);
  console.log(`  GET /v1/contacts        ${await timed(get('/v1/contacts'))}`);
  console.log(`  store.conversations()   ${await timed(() => store.conversations(me))}`);
  console.log(`  store.unreadCounts()    ${await timed(() => store.unreadCounts(me))}`);
  console.log(`  store.contacts()        ${await timed(() => store.contacts(me))}`);
}

async function main() {
  printLoadAverage();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-bench-conversations-'));
  try {
    const sqlite = await startTestServer({ dataDir });
    try {
      const seeding = performance.now();
      const me = await seedContacts(sqlite, PASSWORD, CONTACTS, (i) => ({
        displayName: `联系人${i}`,
        body: `第 ${i} 位联系人的消息`,
      }));
      const peers = (await sqlite.app.store.contacts(me)).map((c) => c.id);
      await seedHistory(sqlite.app.store, me, peers, HISTORY - CONTACTS);
      console.log(`seeded ${HISTORY} messages in ${ms(performance.now() - seeding)}`);
      await measure('SQLite', sqlite);
    } finally {
      await sqlite.stop();
    }
    if (!WITH_POSTGRES) return;
    const postgres = await startPrivatePostgres();
    try {
      const copying = performance.now();
      await copySqliteToPostgres({ dataDir, databaseUrl: postgres.url, blobs: null, progress: () => {} });
      console.log(`\ncopied to PostgreSQL in ${ms(performance.now() - copying)}`);
      const server = await startTestServer({ dataDir, config: { databaseUrl: postgres.url } });
      try {
        // As autovacuum soon would: planned for tables it knows, every query runs as it will for good.
        await (server.app.store as PostgresStore).pool.query('ANALYZE');
        await measure('PostgreSQL', server);
      } finally {
        await server.stop();
      }
    } finally {
      await postgres.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

runBench(main);
