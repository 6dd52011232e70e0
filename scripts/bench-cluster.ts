// `npm run bench:cluster`: the service on SQLite (one node), then on a private PostgreSQL and Redis with
// N = 1, 2, 3 nodes, each a process pinned to a core of its own (taskset), the load generator on cores
// apart. Senders post to a random node and recipients listen on a random node. For each setup it finds
// the highest message rate whose send → push p99 stays within 50 ms with at least 99 % delivered, and
// prints it with its ratio to one node on the same stack, the CPU each component used at that rate and
// the nodes' and PostgreSQL's CPU per message.
// Settings: BENCH_PAIRS (200), BENCH_SECONDS per step (5), BENCH_START_RATE (1000), BENCH_WORKERS (4),
// BENCH_SETUPS (sqlite,1,2,3: which setups run), BENCH_NODE_ARGS (extra node flags for every service
// process, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"), BENCH_POSTGRES_CORES (3: how many cores the database
// gets; Redis and the nodes take the next ones), BENCH_POOL_SIZE (each node's DATABASE_POOL_SIZE; the
// service's default when unset). A failing rate is run once more before it counts.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

import pg from 'pg';
import type WebSocket from 'ws';

import { hashPassword } from '../server/src/auth';
import type { Store } from '../server/src/store';
import { openStore } from '../server/src/store/open';
import { startPrivatePostgres, startPrivateRedis, type PrivateService } from '../server/test/privateServices';
import {
  agent,
  clientThreads,
  openSocket,
  percentile,
  post,
  schedule,
  sleep,
  startService,
} from './benchKit';
import { printLoadAverage } from './loadAverage';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const START_RATE = Number(process.env.BENCH_START_RATE ?? 1000);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const SETUPS = (process.env.BENCH_SETUPS ?? 'sqlite,1,2,3').split(',');
const STEP = 1.25;
const MAX_STEPS = 14;
const P99_GOAL_MS = 50;
const DELIVERED_GOAL = 0.99;
const DRAIN_MS = 2000;
const WARM_UP_SECONDS = 5;

/** Cores: PostgreSQL 0-2, Redis 3, nodes 4-6, the load generator the rest. */
const PG_CORES = Number(process.env.BENCH_POSTGRES_CORES ?? 3);
const CORES = {
  postgres: `0-${PG_CORES - 1}`,
  redis: String(PG_CORES),
  nodes: [1, 2, 3].map((n) => String(PG_CORES + n)),
  load: `${PG_CORES + 4}-${os.cpus().length - 1}`,
};
const canPin = (() => {
  try {
    execFileSync('taskset', ['-pc', CORES.load, String(process.pid)], { stdio: 'ignore' });
    return os.cpus().length >= PG_CORES + 7;
  } catch {
    return false;
  }
})();

interface Pair {
  senderToken: string;
  recipientId: string;
  receiverToken: string;
  /** Indexes into the node ports. */
  sendNode: number;
  receiveNode: number;
}

interface StepResult {
  sent: number;
  /** Sends that got no 2xx reply, by status or error code. */
  failed: Record<string, number>;
  delivered: number;
  latencies: Float64Array;
}

/** Jiffies of CPU a process (and its threads) has used so far; with `reaped`, its exited children's too. */
function cpuTicks(pid: number, reaped = false): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    const own = Number(fields[11]) + Number(fields[12]);
    return reaped ? own + Number(fields[13]) + Number(fields[14]) : own;
  } catch {
    return 0;
  }
}

/**
 * Nanoseconds the process's main thread (a node's event loop) has spent ready to run but waiting for
 * a core, taken by its own helper threads or by other work on a shared machine: it shows as latency,
 * not as CPU.
 */
function runQueueWait(pid: number): number {
  try {
    return Number(fs.readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[1]);
  } catch {
    return 0;
  }
}

/** The processes the postmaster runs now: its backends and helpers. */
function postgresChildren(postmaster: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return (
          fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1] === String(postmaster)
        );
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * The postmaster, every backend it runs now and every one that has exited: backends come and go
 * with the pools, and a list taken once would miss new ones and lose the ticks of ended ones.
 */
function postgresTicks(postmaster: number): number {
  return postgresChildren(postmaster).reduce((n, pid) => n + cpuTicks(pid), cpuTicks(postmaster, true));
}

const TICKS_PER_SECOND = 100;

async function seed(store: Store, count: number): Promise<{ id: string; name: string }[]> {
  const passwordHash = await hashPassword('bench-password', 1024);
  const users = [];
  for (let i = 0; i < count; i += 1) {
    const user = await store.createUser({
      username: `bench${i}`,
      displayName: `压测${i}`,
      passwordHash,
      status: 'approved',
    });
    users.push({ id: user!.id, name: user!.username });
  }
  for (let i = 0; i < count; i += 2) await store.grant(users[i].id, users[i + 1].id, 'bench');
  return users;
}

interface Setup {
  label: string;
  nodes: number;
  env: Record<string, string>;
  /** CPU ticks used so far by each further component reported, by name. */
  components: () => Record<string, number>;
  /** The processes of each further component whose waits for a core are reported, by name. */
  processes: () => Record<string, number[]>;
}

async function runSetup(setup: Setup, users: { id: string; name: string }[]) {
  const children: ChildProcess[] = [];
  const ports: number[] = [];
  const dataDirs: string[] = [];
  try {
    for (let i = 0; i < setup.nodes; i += 1) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-bench-node-'));
      dataDirs.push(dataDir);
      const { child, port } = await startService(
        // Every client comes from this one address, standing in for many: the per-address cap would
        // reset the senders' connections as soon as latency makes the agents open more.
        { ...setup.env, DATA_DIR: setup.env.DATA_DIR ?? dataDir, MAX_CONNECTIONS_PER_IP: '0' },
        canPin ? CORES.nodes[i] : undefined,
      );
      children.push(child);
      ports.push(port);
    }
    const tokens = new Map<string, string>();
    for (const user of users) {
      const reply = await post(ports[0], '/v1/auth/login', {
        username: user.name,
        password: 'bench-password',
      });
      tokens.set(user.name, JSON.parse(reply.body).access_token);
    }
    const pick = () => Math.floor(Math.random() * setup.nodes);
    const pairs: Pair[] = [...Array(users.length / 2).keys()].map((i) => ({
      senderToken: tokens.get(users[2 * i].name)!,
      recipientId: users[2 * i + 1].id,
      receiverToken: tokens.get(users[2 * i + 1].name)!,
      sendNode: pick(),
      receiveNode: pick(),
    }));
    const { ask, stop: stopClients } = clientThreads(
      __filename,
      [...Array(WORKERS).keys()].map((w) => ({ ports, pairs: pairs.filter((_, i) => i % WORKERS === w) })),
    );
    await ask({ phase: 'connect' });
    await sleep(1500); // presence claims reach every node
    // Unmeasured: lets the JIT, the pools and the caches settle first.
    await ask({ phase: 'step', rate: (START_RATE * setup.nodes) / WORKERS, seconds: WARM_UP_SECONDS });

    const measure = async (rate: number) => {
      const ticks = (): Record<string, number> => ({
        ...Object.fromEntries(children.map((child, i) => [`node ${i + 1}`, cpuTicks(child.pid!)])),
        ...setup.components(),
        load: cpuTicks(process.pid),
      });
      // By process, so that a backend starting or ending within the step counts for nothing.
      const waits = (): Record<string, Map<number, number>> =>
        Object.fromEntries(
          Object.entries({
            ...Object.fromEntries(children.map((child, i) => [`node ${i + 1}`, [child.pid!]])),
            ...setup.processes(),
          }).map(([name, pids]) => [name, new Map(pids.map((pid) => [pid, runQueueWait(pid)]))]),
        );
      const before = ticks();
      const waitedBefore = waits();
      const started = performance.now();
      const parts = await ask<StepResult>({ phase: 'step', rate: rate / WORKERS, seconds: SECONDS });
      const elapsed = (performance.now() - started) / 1000;
      const after = ticks();
      const waited = Object.entries(waits()).map(([name, now]) => {
        let ns = 0;
        for (const [pid, then] of waitedBefore[name]) ns += (now.get(pid) ?? then) - then;
        return `${name} ${Math.round((100 * ns) / 1e9 / elapsed)}%`;
      });
      const cpu = Object.fromEntries(
        Object.entries(after).map(([name, used]) => [
          name,
          `${Math.round((100 * (used - before[name])) / TICKS_PER_SECOND / elapsed)}%`,
        ]),
      );
      const sent = parts.reduce((n, part) => n + part.sent, 0);
      // The database's CPU per message sent, whatever else it did meanwhile (autovacuum, checkpoints).
      const dbMicros =
        'postgres' in after ? ((after.postgres - before.postgres) * 1e6) / TICKS_PER_SECOND / sent : null;
      // The nodes' too, all together: unlike a p99 on a shared machine, it moves little with other work.
      const nodeTicks = children.reduce((n, _, i) => n + after[`node ${i + 1}`] - before[`node ${i + 1}`], 0);
      const nodeMicros = (nodeTicks * 1e6) / TICKS_PER_SECOND / sent;
      const delivered = parts.reduce((n, part) => n + part.delivered, 0) / sent;
      const failed: Record<string, number> = {};
      for (const part of parts) {
        for (const [why, n] of Object.entries(part.failed)) failed[why] = (failed[why] ?? 0) + n;
      }
      const failures = Object.entries(failed).map(([why, n]) => `${n} × ${why}`);
      const latencies = new Float64Array(parts.reduce((n, part) => n + part.latencies.length, 0));
      let at = 0;
      for (const part of parts) {
        latencies.set(part.latencies, at);
        at += part.latencies.length;
      }
      latencies.sort();
      const p99 = latencies.length > 0 ? percentile(latencies, 99) : Infinity;
      const ok = p99 <= P99_GOAL_MS && delivered >= DELIVERED_GOAL;
      console.log(
        `  ${setup.label}: ${rate} msg/s → p99 ${p99.toFixed(1)} ms, delivered ${(100 * delivered).toFixed(2)} %${failures.length > 0 ? ` (sends failed: ${failures.join(', ')})` : ''} ${ok ? 'ok' : 'over'}; nodes ${Math.round(nodeMicros)}${dbMicros === null ? '' : `, PostgreSQL ${Math.round(dbMicros)}`} µs CPU per message; CPU ${Object.entries(
          cpu,
        )
          .map(([name, value]) => `${name} ${value}`)
          .join(', ')}; waited for a core: ${waited.join(', ')}`,
      );
      await sleep(500);
      return { ok, rate, p99, delivered, cpu, dbMicros, nodeMicros };
    };

    let best: Omit<Awaited<ReturnType<typeof measure>>, 'ok'> | null = null;
    // The machine is shared: one stall elsewhere must not end the search, so the first rate that
    // fails is run once more before it counts.
    let retried = false;
    for (let step = 0, rate = START_RATE; step < MAX_STEPS; step += 1, rate = Math.round(rate * STEP)) {
      let result = await measure(rate);
      if (!result.ok && !retried) {
        retried = true;
        result = await measure(rate);
      }
      if (!result.ok) break;
      best = result;
    }
    await stopClients();
    return best;
  } finally {
    // A node that died in the run has nothing left to wait for.
    const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
    for (const child of running) child.kill('SIGTERM');
    await Promise.all(running.map((child) => new Promise((resolve) => child.once('exit', resolve))));
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  printLoadAverage();
  console.log(
    canPin
      ? `cores: PostgreSQL ${CORES.postgres}, Redis ${CORES.redis}, nodes ${CORES.nodes.join(', ')}, load ${CORES.load}`
      : 'taskset unavailable or too few cores: nothing is pinned',
  );
  const services: PrivateService[] = [];
  const results: {
    label: string;
    nodes: number;
    stack: string;
    best: Awaited<ReturnType<typeof runSetup>>;
  }[] = [];
  const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-bench-sqlite-'));
  try {
    if (SETUPS.includes('sqlite')) {
      const store = await openStore({
        dataDir: sqliteDir,
        dbSynchronous: 'NORMAL',
        databaseUrl: null,
        databasePoolSize: 1,
      });
      const users = await seed(store, PAIRS * 2);
      await store.close();
      const best = await runSetup(
        {
          label: 'SQLite, 1 node',
          nodes: 1,
          env: { DATA_DIR: sqliteDir },
          components: () => ({}),
          processes: () => ({}),
        },
        users,
      );
      results.push({ label: 'SQLite', nodes: 1, stack: 'sqlite', best });
    }

    // Commits as durable as SQLite's default here: safe from a crash of the service, not from a power cut.
    const postgres = await startPrivatePostgres({
      cpus: canPin ? CORES.postgres : undefined,
      settings: ['synchronous_commit=off', 'shared_buffers=256MB'],
    });
    services.push(postgres);
    const redis = await startPrivateRedis({ cpus: canPin ? CORES.redis : undefined });
    services.push(redis);
    const store = await openStore({
      dataDir: sqliteDir,
      dbSynchronous: 'NORMAL',
      databaseUrl: postgres.url,
      databasePoolSize: 2,
    });
    const users = await seed(store, PAIRS * 2);
    await store.close();
    const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-bench-media-'));
    for (const nodes of [1, 2, 3].filter((n) => SETUPS.includes(String(n)))) {
      // Each setup starts from the same database: not with the rows and dirty pages the one before
      // left, which would count against the larger setups, which run later. No ANALYZE here: planned
      // for an empty table, the insert's look-ups would scan it until autovacuum analyses it again.
      const admin = new pg.Client({ connectionString: postgres.url });
      await admin.connect();
      for (const sql of ['TRUNCATE messages', 'CHECKPOINT']) await admin.query(sql);
      await admin.end();
      const best = await runSetup(
        {
          label: `PostgreSQL + Redis, ${nodes} node${nodes > 1 ? 's' : ''}`,
          nodes,
          env: {
            DATABASE_URL: postgres.url,
            REDIS_URL: redis.url,
            MEDIA_DIR: mediaDir,
            ...(process.env.BENCH_POOL_SIZE ? { DATABASE_POOL_SIZE: process.env.BENCH_POOL_SIZE } : {}),
          },
          components: () => ({ postgres: postgresTicks(postgres.pid!), redis: cpuTicks(redis.pid!) }),
          processes: () => ({ postgres: postgresChildren(postgres.pid!), redis: [redis.pid!] }),
        },
        users,
      );
      results.push({ label: 'PostgreSQL + Redis', nodes, stack: 'cluster', best });
    }
    fs.rmSync(mediaDir, { recursive: true, force: true });
  } finally {
    agent.destroy();
    for (const service of services) await service.stop();
    fs.rmSync(sqliteDir, { recursive: true, force: true });
  }

  const single = (stack: string) =>
    results.find((r) => r.stack === stack && r.nodes === 1)?.best?.rate ?? NaN;
  console.log(
    `\nhighest rate with p99 ≤ ${P99_GOAL_MS} ms and ≥ ${DELIVERED_GOAL * 100} % delivered (${PAIRS} pairs, ${SECONDS} s steps)`,
  );
  console.log(
    '| stack | N | msg/s | × N=1 same stack | × SQLite | p99 ms | nodes µs CPU per message | PostgreSQL µs CPU per message | CPU at that rate |',
  );
  console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- |');
  for (const r of results) {
    const rate = r.best?.rate ?? 0;
    console.log(
      `| ${r.label} | ${r.nodes} | ${rate} | ${(rate / single(r.stack)).toFixed(2)} | ${(rate / single('sqlite')).toFixed(2)} | ${r.best?.p99.toFixed(1) ?? '-'} | ${r.best?.nodeMicros.toFixed(0) ?? '-'} | ${r.best?.dbMicros?.toFixed(0) ?? '-'} | ${Object.entries(
        r.best?.cpu ?? {},
      )
        .map(([name, value]) => `${name} ${value}`)
        .join(', ')} |`,
    );
  }
}

/** One client thread: its pairs' senders (REST, on their node) and receivers (realtime, on theirs). */
async function clientThread(ports: number[], pairs: Pair[]): Promise<void> {
  let sockets: WebSocket[] = [];
  let onPush: (seq: number) => void = () => {};
  parentPort!.on('message', async (task: { phase: string; rate?: number; seconds?: number }) => {
    if (task.phase === 'connect') {
      sockets = await Promise.all(
        pairs.map((pair) => openSocket(ports[pair.receiveNode], pair.receiverToken)),
      );
      for (const ws of sockets) {
        ws.on('message', (data) => {
          const event = JSON.parse(String(data));
          if (event.type === 'message.created') onPush(Number(event.data.body));
        });
      }
      parentPort!.postMessage(true);
      return;
    }
    const rate = task.rate!;
    const total = Math.round(rate * task.seconds!);
    const latencies = new Float64Array(total).fill(NaN);
    const { due, run } = schedule(rate);
    let delivered = 0;
    onPush = (seq) => {
      if (seq < total && Number.isNaN(latencies[seq])) {
        latencies[seq] = performance.now() - due(seq);
        delivered += 1;
      }
    };
    const failed: Record<string, number> = {};
    const fail = (why: string) => (failed[why] = (failed[why] ?? 0) + 1);
    await run(total, (seq) => {
      const pair = pairs[seq % pairs.length];
      return post(
        ports[pair.sendNode],
        '/v1/messages',
        { client_message_id: randomUUID(), recipient_id: pair.recipientId, kind: 'text', body: String(seq) },
        pair.senderToken,
      ).then(
        (reply) => reply.status >= 300 && fail(String(reply.status)),
        (err: NodeJS.ErrnoException) => fail(err.code ?? err.message),
      );
    });
    const deadline = performance.now() + DRAIN_MS;
    while (delivered < total && performance.now() < deadline) await sleep(10);
    onPush = () => {};
    // Undelivered messages count against the p99 as infinitely late.
    const result: StepResult = {
      sent: total,
      failed,
      delivered,
      latencies: latencies.map((v) => (Number.isNaN(v) ? Infinity : v)),
    };
    parentPort!.postMessage(result);
  });
}

if (isMainThread) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
} else {
  clientThread(workerData.ports, workerData.pairs);
}
