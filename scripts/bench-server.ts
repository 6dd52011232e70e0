// `npm run bench:server`: the service in its own process on loopback, driven by real clients that send
// over REST and receive over the realtime channel. Prints the memory an idle authenticated connection
// costs, throughput at saturation, push latency at fixed rates, the service's CPU per 1,000 messages, the
// bytes it had written to disk per message (/proc/PID/io) and the high-water mark of the write-ahead log
// in each phase, and how a media download fares while waves of
// 150 parallel bad sign-ins run (with the service's sign-in limits, and with them off so every attempt is
// hashed). Settings: BENCH_PAIRS, BENCH_MESSAGES, BENCH_RATES (comma-separated messages/s), BENCH_VIA
// (rest,ws), BENCH_SECONDS, BENCH_IDLE, BENCH_IDLE_PROCESSES, BENCH_WORKERS (client threads), BENCH_FLOOD
// (parallel sign-ins), BENCH_FLOOD_SECONDS, BENCH_REFUSED_RATE (refused sign-ins/s against a steady sender
// of BENCH_STEADY_RATE messages/s, cycling through BENCH_REFUSED_NAMES user names; 0 skips it), and BENCH_NODE_ARGS for the service's node (e.g. --cpu-prof).
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import WebSocket from 'ws';

import { hashPassword } from '../server/src/auth';
import { databaseFile, SqliteStore } from '../server/src/store/sqlite';
import {
  agent,
  clientThreads,
  openSocket,
  percentile,
  post,
  root,
  rssKiB,
  schedule,
  sleep,
  startService,
  type User,
  workerBoot,
} from './benchKit';
import { printLoadAverage } from './loadAverage';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 50);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 40_000);
const RATES: number[] = (process.env.BENCH_RATES ?? '300,2000')
  .split(',')
  .map(Number)
  .filter((rate: number) => rate > 0);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
// The hard descriptor limit here is 20,000 per process; the service needs a few for itself.
const IDLE = Number(process.env.BENCH_IDLE ?? 19_000);
const IDLE_PROCESSES = Number(process.env.BENCH_IDLE_PROCESSES ?? 4);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
// How the senders send: POST /v1/messages, or message.send frames on their realtime connection.
const VIA = (process.env.BENCH_VIA ?? 'rest,ws').split(',') as Via[];
const VIA_NAMES: Record<Via, string> = { rest: 'REST', ws: 'the realtime channel' };
const FLOOD = Number(process.env.BENCH_FLOOD ?? 150);
const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 5);
const REFUSED_RATE = Number(process.env.BENCH_REFUSED_RATE ?? 4000);
const STEADY_RATE = Number(process.env.BENCH_STEADY_RATE ?? 300);
// One name: all but the first few are refused by the limits; many: unknown names that are hashed until
// the hashing queue is full, then answered "busy".
const REFUSED_NAMES = Number(process.env.BENCH_REFUSED_NAMES ?? 1);
const REFUSED_THREADS = 2;
const IN_FLIGHT_PER_SENDER = 8;
const RATE_PER_THREAD = 2500;
const IDLE_USERS = 100;
const ADMIN_LINES = 600;

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));

/** User plus system CPU time of a process so far, in ms. */
function cpuMs(pid: number): number {
  // The command name may hold spaces: count fields from the closing parenthesis.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

/** Bytes the process (all its threads) has had written to the disk so far. */
function diskBytes(pid: number): number {
  return Number(/^write_bytes: (\d+)$/m.exec(fs.readFileSync(`/proc/${pid}/io`, 'utf8'))![1]);
}

/** The largest size the write-ahead log reached since the last `take()`. */
class WalWatch {
  private peak = 0;
  private overall = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(file: string) {
    this.timer = setInterval(() => {
      let size = 0;
      try {
        size = fs.statSync(file).size;
      } catch {
        // not there between a truncation and the next write
      }
      this.peak = Math.max(this.peak, size);
      this.overall = Math.max(this.overall, size);
    }, 20);
  }

  take(): string {
    const text = mib(this.peak);
    this.peak = 0;
    return text;
  }

  stop(): string {
    clearInterval(this.timer);
    return mib(this.overall);
  }
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** The service with this benchmark's settings. */
function startBenchService(dataDir: string, extraEnv: Record<string, string> = {}) {
  return startService({
    DATA_DIR: dataDir,
    // Each sender here sends far faster than a person; the per-connection frame limit would cut it off.
    WS_FRAMES_PER_SECOND: '1000000',
    WS_FRAME_BURST: '1000000',
    // Every simulated client comes from one address, and the idle ones share 100 accounts.
    MAX_CONNECTIONS_PER_IP: '0',
    WS_MAX_PER_USER: '0',
    ...extraEnv,
  });
}

/** Approvals and grants through the admin command line while the service runs: one process each, then one batch. */
function adminBatch(dataDir: string): void {
  const admin = (args: string[], input?: string) => {
    const started = performance.now();
    execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/cli/admin.ts'), ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir },
      input,
      stdio: ['pipe', 'ignore', 'inherit'],
    });
    return performance.now() - started;
  };
  const one = admin(['users']);
  const lines = [...Array(ADMIN_LINES / 2).keys()].flatMap((i) => [
    `approve applicant${i}`,
    `grant applicant${i} bench${i % (PAIRS * 2)}`,
  ]);
  const batch = admin(['batch'], lines.join('\n'));
  console.log(
    `admin: one command ${one.toFixed(0)} ms (so ${ADMIN_LINES} one by one ≈ ${((one * ADMIN_LINES) / 1000).toFixed(0)} s); ${ADMIN_LINES} approvals and grants as one batch ${batch.toFixed(0)} ms`,
  );
}

let service: ChildProcess | null = null;
let idleClients: ChildProcess[] = [];

async function main(): Promise<void> {
  printLoadAverage();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-bench-'));
  const names = [...Array(PAIRS * 2 + IDLE_USERS).keys()].map((i) => `bench${i}`);
  {
    // Accounts straight into the store with a cheap hash: signing in is not what is measured here.
    const store = SqliteStore.open(dataDir);
    const passwordHash = await hashPassword('bench-password', 1024);
    for (const name of names)
      await store.createUser({ username: name, displayName: name, passwordHash, status: 'approved' });
    for (let i = 0; i < PAIRS; i += 1) {
      const [a, b] = [await store.userByName(`bench${2 * i}`), await store.userByName(`bench${2 * i + 1}`)];
      await store.grant(a!.id, b!.id, 'bench');
    }
    for (let i = 0; i < ADMIN_LINES / 2; i += 1) {
      await store.createUser({
        username: `applicant${i}`,
        displayName: 'a',
        passwordHash,
        status: 'pending',
      });
    }
    await store.close();
  }

  const { child, port } = await startBenchService(dataDir);
  service = child;
  const wal = new WalWatch(`${databaseFile(dataDir)}-wal`);
  const pid = child.pid!;
  const ids = new Map<string, string>();
  const users: User[] = [];
  {
    const store = SqliteStore.open(dataDir);
    for (const name of names) ids.set(name, (await store.userByName(name))!.id);
    await store.close();
  }
  for (const name of names) {
    const reply = await post(port, '/v1/auth/login', { username: name, password: 'bench-password' });
    users.push({ id: ids.get(name)!, name, token: JSON.parse(reply.body).access_token });
  }
  adminBatch(dataDir);
  console.log(
    `service pid ${pid} on port ${port}; open-files limit ${fs.readFileSync('/proc/self/limits', 'utf8').match(/Max open files\s+(\d+)/)?.[1]}`,
  );

  // 1. Idle connections, on a fresh service so earlier load does not blur the figure; the clients are
  // spread over processes because each may hold only so many descriptors.
  await sleep(1000);
  const before = rssKiB(pid);
  const idleTokens = users.slice(PAIRS * 2).map((user) => user.token);
  const clients = [...Array(IDLE_PROCESSES).keys()].map(() =>
    fork(path.join(__dirname, 'benchIdleClients.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: 'inherit',
    }),
  );
  idleClients = clients;
  const opened = await Promise.all(
    clients.map(
      (client, i) =>
        new Promise<number>((resolve, reject) => {
          client.once('message', (reply: { opened?: number; error?: string }) =>
            reply.error ? reject(new Error(reply.error)) : resolve(reply.opened!),
          );
          client.once('exit', (code) => reject(new Error(`idle client exited with ${code}`)));
          const count = Math.floor(IDLE / IDLE_PROCESSES) + (i < IDLE % IDLE_PROCESSES ? 1 : 0);
          client.send({ url: `ws://127.0.0.1:${port}/v1/ws`, tokens: idleTokens, count });
        }),
    ),
  );
  const total = opened.reduce((a, b) => a + b, 0);
  await sleep(3000);
  const after = rssKiB(pid);
  console.log(
    `idle: ${total} authenticated connections from ${IDLE_PROCESSES} processes, service RSS ${(before / 1024).toFixed(1)} → ${(after / 1024).toFixed(1)} MiB: ${(((after - before) * 1024) / total / 1024).toFixed(1)} KiB per connection  (target 8 KiB)`,
  );
  await Promise.all(
    clients.map((client) => {
      client.removeAllListeners('exit');
      const exited = new Promise((resolve) => client.once('exit', resolve));
      client.send('close');
      return exited;
    }),
  );
  idleClients = [];
  await sleep(2000);

  // Pairs: even users send to their odd partner, who listens on the realtime channel. The clients run
  // in worker threads so that the client side is not what limits the figures.
  const pairs: Pair[] = [...Array(PAIRS).keys()].map((i) => ({
    senderToken: users[2 * i].token,
    recipientId: users[2 * i + 1].id,
    receiverToken: users[2 * i + 1].token,
  }));
  const { ask, stop: stopClients } = clientThreads(
    __filename,
    [...Array(WORKERS).keys()].map((w) => ({ port, pairs: pairs.filter((_, i) => i % WORKERS === w) })),
  );
  await ask({ phase: 'connect' });

  const gather = (parts: Float64Array[]) => {
    const all = new Float64Array(parts.reduce((n, part) => n + part.length, 0));
    let at = 0;
    for (const part of parts) {
      all.set(part, at);
      at += part.length;
    }
    return all.sort();
  };
  const spread = (sorted: Float64Array) =>
    `p50 ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms`;
  const perThousand = (cpu: number, messages: number) =>
    `${((cpu * 1000) / messages).toFixed(0)} ms CPU per 1,000`;
  const perMessage = (bytes: number, messages: number) =>
    `${(bytes / messages / 1024).toFixed(1)} KB written to disk per message`;
  wal.take();

  // 2. Saturation: every sender keeps a few requests in flight until its share is sent and pushed.
  for (const via of VIA) {
    const cpu = cpuMs(pid);
    const disk = diskBytes(pid);
    const started = performance.now();
    const parts = await ask<Float64Array>({
      phase: 'throughput',
      via,
      messages: Math.ceil(MESSAGES / WORKERS),
    });
    const seconds = (performance.now() - started) / 1000;
    const used = cpuMs(pid) - cpu;
    const written = diskBytes(pid) - disk;
    const sorted = gather(parts);
    console.log(
      `saturation over ${VIA_NAMES[via]}: ${sorted.length} messages over ${PAIRS} pairs in ${seconds.toFixed(2)} s: ${Math.round(sorted.length / seconds)} messages/s persisted and delivered; send → push ${spread(sorted)}; ${perThousand(used, sorted.length)}; ${perMessage(written, sorted.length)}; WAL high-water ${wal.take()}`,
    );
  }

  // 3. Latency at fixed rates, from each message's scheduled send time to its push.
  for (const [via, rate] of VIA.flatMap((v): [Via, number][] => RATES.map((r) => [v, r]))) {
    // More client threads than the rate needs only add their own scheduling delays to the figure.
    const threads = Math.min(WORKERS, Math.ceil(rate / RATE_PER_THREAD));
    const cpu = cpuMs(pid);
    const disk = diskBytes(pid);
    const sorted = gather(
      await ask<Float64Array>({ phase: 'latency', via, rate: rate / threads, seconds: SECONDS }, threads),
    );
    const used = cpuMs(pid) - cpu;
    const written = diskBytes(pid) - disk;
    console.log(
      `over ${VIA_NAMES[via]} at ${rate} messages/s for ${SECONDS} s (${sorted.length} messages, ${threads} client threads), send → push: ${spread(sorted)}; ${perThousand(used, sorted.length)}; ${perMessage(written, sorted.length)}; WAL high-water ${wal.take()}`,
    );
  }
  console.log(`WAL high-water over the whole run: ${wal.stop()}`);

  // 4. A steady sender alone, then while refused sign-ins flood in at a fixed rate: refusing must stay
  // cheap enough that the sender's p99 at most doubles.
  if (REFUSED_RATE > 0) {
    const steady = async () =>
      gather(
        await ask<Float64Array>({ phase: 'latency', via: 'rest', rate: STEADY_RATE, seconds: SECONDS }, 1),
      );
    const aloneCpu = cpuMs(pid);
    const alone = await steady();
    const aloneCpuPerSecond = (cpuMs(pid) - aloneCpu) / SECONDS;
    const floods = [...Array(REFUSED_THREADS).keys()].map(
      () =>
        new Worker(workerBoot(__filename), {
          eval: true,
          workerData: {
            refused: {
              port,
              rate: REFUSED_RATE / REFUSED_THREADS,
              seconds: SECONDS + 1.5,
              names: REFUSED_NAMES,
            },
          },
        }),
    );
    const answered = Promise.all(
      floods.map(
        (flood) =>
          new Promise<{ statuses: Record<string, number>; seconds: number }>((resolve, reject) => {
            flood.once('message', resolve);
            flood.once('error', reject);
          }),
      ),
    );
    const cpu = cpuMs(pid);
    await sleep(500); // past the first failures, so what follows is refused
    const during = await steady();
    const floodCpu = cpuMs(pid) - cpu;
    const results = await answered;
    await Promise.all(floods.map((flood) => flood.terminate()));
    const statuses: Record<string, number> = {};
    let refusedAnswers = 0;
    for (const { statuses: part } of results) {
      for (const [status, n] of Object.entries(part)) {
        statuses[status] = (statuses[status] ?? 0) + n;
        refusedAnswers += n;
      }
    }
    const floodSeconds = Math.max(...results.map((r) => r.seconds));
    const ratio = percentile(during, 99) / percentile(alone, 99);
    // What the flood added to the steady sender's own CPU, per refusal answered meanwhile.
    const refusedMeanwhile = (refusedAnswers / floodSeconds) * (SECONDS + 0.5);
    const perRefusal = ((floodCpu - aloneCpuPerSecond * (SECONDS + 0.5)) * 1000) / refusedMeanwhile;
    console.log(`steady sender at ${STEADY_RATE} messages/s over REST, alone: ${spread(alone)}`);
    console.log(
      `same, during ${Math.round(refusedAnswers / floodSeconds)} refused sign-ins/s (asked ${REFUSED_RATE}/s; answers ${JSON.stringify(statuses)}): ${spread(during)}; service CPU ${((floodCpu / ((SECONDS + 0.5) * 1000)) * 100).toFixed(0)} %, ${perRefusal.toFixed(0)} µs per refusal`,
    );
    console.log(`p99 during the flood / alone: ${ratio.toFixed(2)}× (target ≤ 2×)`);
  }

  await stopClients();
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  service = null;

  // 5. Downloads during a sign-in flood, each on a fresh service: hashing must not starve file I/O.
  for (const [label, env] of [
    ['sign-in limits as set', {}],
    [
      'sign-in limits off',
      { LOGIN_MAX_FAILURES: '0', LOGIN_MAX_FAILURES_PER_IP: '0', LOGIN_HASHES_PER_IP: '0' },
    ],
  ] as const) {
    await downloadsDuringFlood(dataDir, label, env);
  }

  agent.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

function get(port: number, urlPath: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: urlPath, agent, headers: { authorization: `Bearer ${token}` } },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function downloadsDuringFlood(
  dataDir: string,
  label: string,
  env: Record<string, string>,
): Promise<void> {
  const { child, port } = await startBenchService(dataDir, env);
  service = child;
  const login = await post(port, '/v1/auth/login', { username: 'bench0', password: 'bench-password' });
  const token = JSON.parse(login.body).access_token as string;
  const image = Buffer.alloc(100 * 1024);
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').copy(image);
  const uploaded = await new Promise<string>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/v1/media/image',
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'image/png',
          'content-length': image.length,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve(JSON.parse(text).id));
      },
    );
    req.on('error', reject);
    req.end(image);
  });
  const download = async () => {
    const started = performance.now();
    const status = await get(port, `/v1/media/${uploaded}`, token);
    if (status !== 200) throw new Error(`download failed: ${status}`);
    return performance.now() - started;
  };
  const summary = (times: number[]) => {
    const sorted = Float64Array.from(times).sort();
    return `p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms (${sorted.length} downloads)`;
  };

  const idle: number[] = [];
  for (let i = 0; i < 200; i += 1) idle.push(await download());

  const flood = new Worker(workerBoot(__filename), {
    eval: true,
    workerData: { flood: { port, count: FLOOD, seconds: FLOOD_SECONDS } },
  });
  const answers = new Promise<Record<string, number>>((resolve, reject) => {
    flood.once('message', resolve);
    flood.once('error', reject);
  });
  let flooding = true;
  void answers.then(() => (flooding = false));
  await sleep(200); // let the flood build up first
  // Downloads start at a steady pace whatever the earlier ones do, so a stall cannot hide behind itself.
  const started: Promise<number>[] = [];
  while (flooding) {
    started.push(download());
    await sleep(20);
  }
  const during = await Promise.all(started);
  const statuses = await answers;
  await flood.terminate();
  console.log(`download of 100 KB, idle: ${summary(idle)}`);
  console.log(
    `download of 100 KB during ${FLOOD} parallel bad sign-ins for ${FLOOD_SECONDS} s (${label}): ${summary(during)}; sign-in answers ${JSON.stringify(statuses)}`,
  );
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  service = null;
}

/** Waves of parallel wrong sign-ins: each wave goes out at once, the next once all are answered. */
async function floodThread({ port, count, seconds }: { port: number; count: number; seconds: number }) {
  const statuses: Record<string, number> = {};
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    await Promise.all(
      [...Array(count).keys()].map(async (i) => {
        const reply = await post(port, '/v1/auth/login', {
          username: `flood${i}`,
          password: 'not-the-password',
        });
        statuses[reply.status] = (statuses[reply.status] ?? 0) + 1;
      }),
    );
  }
  parentPort!.postMessage(statuses);
}

/** Wrong sign-ins at a fixed rate from one address to one account: past its first failures all are refused. */
async function refusedThread({ port, rate, seconds }: { port: number; rate: number; seconds: number }) {
  const statuses: Record<string, number> = {};
  const started = performance.now();
  await schedule(rate).run(Math.round(rate * seconds), async () => {
    const reply = await post(port, '/v1/auth/login', {
      username: 'flood-target',
      password: 'not-the-password',
    });
    statuses[reply.status] = (statuses[reply.status] ?? 0) + 1;
  });
  parentPort!.postMessage({ statuses, seconds: (performance.now() - started) / 1000 });
}

interface Pair {
  senderToken: string;
  recipientId: string;
  receiverToken: string;
}

type Via = 'rest' | 'ws';

/** One client thread: its pairs' senders (REST or the realtime channel) and receivers (realtime). */
async function clientThread(port: number, pairs: Pair[]): Promise<void> {
  let sockets: WebSocket[] = [];
  let senderSockets: WebSocket[] = [];
  const acks = new Map<string, (ok: boolean) => void>();
  let received = 0;
  let onPush: (seq: number) => void = () => {};
  const fields = (pair: Pair, seq: number) => ({
    client_message_id: randomUUID(),
    recipient_id: pair.recipientId,
    kind: 'text',
    body: String(seq),
  });
  const sendRest = (pair: Pair, seq: number) =>
    post(port, '/v1/messages', fields(pair, seq), pair.senderToken).then((reply) => {
      if (reply.status !== 201) throw new Error(`send failed: ${reply.status} ${reply.body}`);
    });
  const sendWs = (pair: Pair, seq: number) =>
    new Promise<void>((resolve, reject) => {
      const data = fields(pair, seq);
      acks.set(data.client_message_id, (ok) => (ok ? resolve() : reject(new Error('send refused'))));
      senderSockets[pairs.indexOf(pair)].send(JSON.stringify({ type: 'message.send', data }));
    });
  let send = sendRest;
  const pushed = (count: number, each: (seq: number) => void = () => {}) =>
    new Promise<void>((resolve) => {
      received = 0;
      onPush = (seq) => {
        each(seq);
        if (received === count) resolve();
      };
    });

  parentPort!.on(
    'message',
    async (task: { phase: string; via?: Via; messages?: number; rate?: number; seconds?: number }) => {
      send = task.via === 'ws' ? sendWs : sendRest;
      if (task.phase === 'connect') {
        sockets = await Promise.all(pairs.map((pair) => openSocket(port, pair.receiverToken)));
        senderSockets = await Promise.all(pairs.map((pair) => openSocket(port, pair.senderToken)));
        for (const ws of senderSockets) {
          ws.on('message', (data) => {
            const event = JSON.parse(String(data));
            // the sender's own copy of each new message is not the answer
            if (event.type !== 'message.sent' && event.type !== 'message.refused') return;
            const id = event.data?.client_message_id;
            acks.get(id)?.(event.type === 'message.sent');
            acks.delete(id);
          });
        }
        for (const ws of sockets) {
          ws.on('message', (data) => {
            const event = JSON.parse(String(data));
            if (event.type !== 'message.created') return;
            received += 1;
            onPush(Number(event.data.body));
          });
        }
        parentPort!.postMessage(true);
      } else if (task.phase === 'throughput') {
        const total = task.messages!;
        const sentAt = new Float64Array(total);
        const latencies = new Float64Array(total);
        const done = pushed(total, (seq) => (latencies[seq] = performance.now() - sentAt[seq]));
        let next = 0;
        await Promise.all(
          pairs.flatMap((pair) =>
            [...Array(IN_FLIGHT_PER_SENDER).keys()].map(async () => {
              while (next < total) {
                sentAt[next] = performance.now();
                await send(pair, next++);
              }
            }),
          ),
        );
        await done;
        parentPort!.postMessage(latencies);
      } else if (task.phase === 'latency') {
        const rate = task.rate!;
        const total = Math.round(rate * task.seconds!);
        const latencies = new Float64Array(total);
        const { due, run } = schedule(rate);
        const done = pushed(total, (seq) => (latencies[seq] = performance.now() - due(seq)));
        await run(total, (seq) => send(pairs[seq % pairs.length], seq));
        await done;
        parentPort!.postMessage(latencies);
      }
    },
  );
}

if (isMainThread) {
  main().catch((err: unknown) => {
    console.error(err);
    for (const client of idleClients) client.kill('SIGKILL');
    service?.kill('SIGKILL');
    process.exit(1);
  });
} else if (workerData.flood) {
  void floodThread(workerData.flood);
} else if (workerData.refused) {
  void refusedThread(workerData.refused);
} else {
  clientThread(workerData.port, workerData.pairs);
}
