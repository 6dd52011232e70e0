// `npm run bench:server`: the service in its own process on loopback, driven by real clients that send
// over REST and receive over the realtime channel, and the same clients, pairs and rates against the floor
// relay (floorRelay.ts: append to SQLite with group commit, then forward), one after the other. Prints the
// service's RSS at start, throughput at saturation, the highest rate whose p99 stays within 50 ms, push
// latency at fixed rates, CPU per 1,000 messages, the bytes written to disk per message (/proc/PID/io)
// and the high-water mark of the write-ahead log, then each figure for both side by side with their
// ratio. `-- --compare REF` also runs every point against commit REF of the service, from a temporary
// checkout. The service alone: the memory an idle authenticated connection costs, the admin command line,
// and how a media download fares while waves of 150 parallel bad sign-ins run (with the service's sign-in
// limits, and with them off so every attempt is hashed). Settings: BENCH_PAIRS, BENCH_MESSAGES,
// BENCH_RATES (comma-separated messages/s), BENCH_LADDER (the rates tried for the highest within bounds),
// BENCH_STEP_SECONDS (each of those), BENCH_VIA (rest,ws), BENCH_SECONDS, BENCH_CPUS (taskset's list for
// both), BENCH_IDLE, BENCH_IDLE_PROCESSES, BENCH_WORKERS (client threads), BENCH_FLOOD (parallel sign-ins),
// BENCH_FLOOD_SECONDS, BENCH_REFUSED_RATE (refused sign-ins/s against a steady sender of BENCH_STEADY_RATE
// messages/s, cycling through BENCH_REFUSED_NAMES user names; 0 skips it), and BENCH_NODE_ARGS for the
// service's node (e.g. --cpu-prof).
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';
import { build } from 'esbuild';
import WebSocket from 'ws';

import { databaseFile } from '../server/src/store/sqlite';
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
const RATES: number[] = (process.env.BENCH_RATES ?? '300,2000,6000')
  .split(',')
  .map(Number)
  .filter((rate: number) => rate > 0);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const LADDER: number[] = (process.env.BENCH_LADDER ?? '1000,2000,3000,4000,6000,8000,10000')
  .split(',')
  .map(Number)
  .filter((rate: number) => rate > 0);
const STEP_SECONDS = Number(process.env.BENCH_STEP_SECONDS ?? 3);
const CPUS = process.env.BENCH_CPUS || undefined;
// The hard descriptor limit here is 20,000 per process; the service needs a few for itself.
const IDLE = Number(process.env.BENCH_IDLE ?? 19_000);
const IDLE_PROCESSES = Number(process.env.BENCH_IDLE_PROCESSES ?? 4);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
// How the senders send: POST /v1/messages, or message.send frames on their realtime connection.
const VIA = (process.env.BENCH_VIA ?? 'rest,ws').split(',') as Via[];
const VIA_NAMES: Record<Via, string> = { rest: 'REST', ws: 'the realtime channel' };
const VIA_SHORT: Record<Via, string> = { rest: 'REST', ws: 'socket' };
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
const P99_BOUND_MS = 50;
// A push that has not come this long after the last one is taken as lost.
const LOST_AFTER_MS = 15_000;
const PASSWORD = 'bench-password';
const NAMES = [...Array(PAIRS * 2 + IDLE_USERS).keys()].map((i) => `bench${i}`);
const FLOOR_DATABASE = 'floor.db';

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

  take(): number {
    const peak = this.peak;
    this.peak = 0;
    return peak;
  }

  stop(): number {
    clearInterval(this.timer);
    return this.overall;
  }
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** The longest event-loop stall of a process started with `stallEnv`, between two `take()`s. */
class StallWatch {
  readonly file: string;
  private taken = 0;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, 'stalls.txt');
  }

  /** Settings that preload the probe into a process (kept beside any NODE_OPTIONS already set). */
  env(): Record<string, string> {
    const probe = `--require ${path.join(__dirname, 'stallProbe.cjs')}`;
    return {
      NODE_OPTIONS: [process.env.NODE_OPTIONS, probe].filter(Boolean).join(' '),
      BENCH_STALL_FILE: this.file,
    };
  }

  async take(pid: number): Promise<number> {
    process.kill(pid, 'SIGUSR2');
    for (;;) {
      const lines = fs.existsSync(this.file) ? fs.readFileSync(this.file, 'utf8').trim().split('\n') : [];
      if (lines.length > this.taken) return Number(lines[this.taken++]);
      await sleep(10);
    }
  }
}

/** The service with this benchmark's settings; `checkout` runs another commit's. */
function startBenchService(dataDir: string, extraEnv: Record<string, string> = {}, checkout = root) {
  return startService(
    {
      DATA_DIR: dataDir,
      // Each sender here sends far faster than a person; the per-connection frame limit would cut it off.
      WS_FRAMES_PER_SECOND: '1000000',
      WS_FRAME_BURST: '1000000',
      // Every simulated client comes from one address, and the idle ones share 100 accounts.
      MAX_CONNECTIONS_PER_IP: '0',
      WS_MAX_PER_USER: '0',
      ...extraEnv,
    },
    CPUS,
    checkout,
  );
}

/** The floor relay, compiled as the service is, in a process of its own pinned the same way. */
async function startFloor(
  dataDir: string,
  extraEnv: Record<string, string>,
): Promise<{ child: ChildProcess; port: number }> {
  const file = path.join(dataDir, 'floorRelay.js');
  await build({
    entryPoints: [path.join(__dirname, 'floorRelay.ts')],
    outfile: file,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'cjs',
    target: `node${process.versions.node.split('.')[0]}`,
    logLevel: 'warning',
  });
  const command = [process.execPath, file];
  const [program, ...args] = CPUS ? ['taskset', '-c', CPUS, ...command] : command;
  const child = spawn(program, args, {
    env: {
      ...process.env,
      NODE_PATH: path.join(root, 'node_modules'),
      FLOOR_DATABASE: path.join(dataDir, FLOOR_DATABASE),
      PORT: '0',
      ...extraEnv,
    },
    stdio: ['ignore', 'inherit', 'pipe'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    let announced = false;
    child.stderr!.on('data', (chunk: Buffer) => {
      // past the announcement, only its errors
      if (announced) {
        process.stderr.write(chunk);
        return;
      }
      text += chunk;
      const port = /running at http:\/\/127\.0\.0\.1:(\d+)/.exec(text)?.[1];
      announced = port !== undefined;
      if (announced) resolve(Number(port));
    });
    child.once('exit', (code) => reject(new Error(`the floor relay exited with ${code}`)));
  });
  return { child, port };
}

interface SeedStore {
  createUser(user: { username: string; displayName: string; passwordHash: string; status: string }): unknown;
  userByName(username: string): { id: string } | null | Promise<{ id: string } | null>;
  grant(userA: string, userB: string, label: string): unknown;
  close(): unknown;
}

/**
 * Accounts straight into a checkout's store with a cheap hash (signing in is not what is measured here),
 * through that checkout's own code, which older commits have in other files and without promises.
 */
async function seedAccounts(checkout: string, dataDir: string): Promise<Map<string, string>> {
  const split = path.join(checkout, 'server/src/store/sqlite.ts');
  const { SqliteStore } = (await import(
    fs.existsSync(split) ? split : path.join(checkout, 'server/src/store.ts')
  )) as {
    SqliteStore: { open(dataDir: string): SeedStore };
  };
  const { hashPassword } = (await import(path.join(checkout, 'server/src/auth.ts'))) as {
    hashPassword(password: string, n: number): Promise<string>;
  };
  const store = SqliteStore.open(dataDir);
  const passwordHash = await hashPassword(PASSWORD, 1024);
  const ids = new Map<string, string>();
  for (const name of NAMES) {
    await store.createUser({ username: name, displayName: name, passwordHash, status: 'approved' });
    ids.set(name, (await store.userByName(name))!.id);
  }
  for (let i = 0; i < PAIRS; i += 1)
    await store.grant(ids.get(`bench${2 * i}`)!, ids.get(`bench${2 * i + 1}`)!, 'bench');
  for (let i = 0; i < ADMIN_LINES / 2; i += 1) {
    await store.createUser({ username: `applicant${i}`, displayName: 'a', passwordHash, status: 'pending' });
  }
  await store.close();
  return ids;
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

/** What is measured: this tree's service, another commit's, or the floor relay. */
interface Target {
  label: string;
  /** A checkout of the service; none for the floor relay. */
  checkout?: string;
}

interface Figure {
  value: number;
  unit: string;
  /** Only a bound is known: the ladder's top passed (≥), or its first step failed (<). */
  bound?: '≥' | '<';
}

type Figures = Map<string, Figure>;

let service: ChildProcess | null = null;
let idleClients: ChildProcess[] = [];
let checkoutDir: string | null = null;

async function main(): Promise<void> {
  printLoadAverage();
  const at = process.argv.indexOf('--compare');
  const ref = at === -1 ? null : process.argv[at + 1];
  if (ref === undefined) throw new Error('--compare needs a commit, e.g. --compare 9fa390c');
  const targets: Target[] = [{ label: 'service', checkout: root }];
  if (ref !== null) {
    const commit = execFileSync('git', ['rev-parse', '--verify', '--short', `${ref}^{commit}`], {
      cwd: root,
      encoding: 'utf8',
    });
    checkoutDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-compare-'));
    execFileSync('git', ['worktree', 'add', '--detach', checkoutDir, commit.trim()], {
      cwd: root,
      stdio: 'ignore',
    });
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(checkoutDir, 'node_modules'));
    // however the run ends
    process.once('exit', removeCheckout);
    targets.push({ label: commit.trim(), checkout: checkoutDir });
  }
  targets.push({ label: 'floor' });
  const figures: Figures[] = [];
  for (const target of targets) figures.push(await measure(target, target === targets[0]));
  printTable(targets, figures);
  agent.destroy();
}

/** Removes the other commit's checkout; its node_modules is this tree's, so the link goes first. */
function removeCheckout(): void {
  if (checkoutDir === null) return;
  fs.rmSync(path.join(checkoutDir, 'node_modules'), { force: true });
  execFileSync('git', ['worktree', 'remove', '--force', checkoutDir], { cwd: root, stdio: 'inherit' });
  checkoutDir = null;
}

/**
 * Every point against one target on fresh data: its RSS at start, saturation, the highest rate that keeps
 * p99 within bounds, and latency, CPU and disk writes at each fixed rate. `first` also measures what has no
 * floor counterpart: the admin command line, idle connections, refused sign-ins and downloads.
 */
async function measure(target: Target, first: boolean): Promise<Figures> {
  const figures: Figures = new Map();
  const note = (name: string, value: number, unit: string, bound?: Figure['bound']) =>
    figures.set(name, { value, unit, bound });
  const say = (text: string) => console.log(`[${target.label}] ${text}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-bench-'));
  const ids = target.checkout ? await seedAccounts(target.checkout, dataDir) : null;
  const stalls = new StallWatch(dataDir);
  const { child, port } = target.checkout
    ? await startBenchService(dataDir, stalls.env(), target.checkout)
    : await startFloor(dataDir, stalls.env());
  service = child;
  const pid = child.pid!;
  const exited = (code: number | null, signal: string | null) =>
    console.error(`[${target.label}] exited during the run (${signal ?? `code ${code}`})`);
  child.once('exit', exited);
  const wal = new WalWatch(
    target.checkout ? `${databaseFile(dataDir)}-wal` : `${path.join(dataDir, FLOOR_DATABASE)}-wal`,
  );
  await sleep(1000);
  const rssAtStart = rssKiB(pid);
  note('RSS at start', rssAtStart / 1024, 'MiB');
  // The floor knows users by the name they sign in with.
  const users: User[] = [];
  for (const name of NAMES) {
    const reply = await post(port, '/v1/auth/login', { username: name, password: PASSWORD });
    users.push({ id: ids?.get(name) ?? name, name, token: JSON.parse(reply.body).access_token });
  }
  say(
    `pid ${pid} on port ${port}, RSS at start ${mib(rssAtStart * 1024)}; open-files limit ${fs.readFileSync('/proc/self/limits', 'utf8').match(/Max open files\s+(\d+)/)?.[1]}`,
  );
  if (first) {
    adminBatch(dataDir);
    await idleConnections(pid, port, users.slice(PAIRS * 2), say);
  }
  // Stalls under the message load alone, which every target gets the same: not start-up, nor the first
  // target's extra points.
  await stalls.take(pid);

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
  let delivered = 0;
  /** Runs a phase and gathers every message's latency, with the CPU and disk writes it cost the target. */
  const phase = async (task: object, threads = WORKERS) => {
    const cpu = cpuMs(pid);
    const disk = diskBytes(pid);
    const started = performance.now();
    const sorted = gather(await ask<Float64Array>(task, threads));
    delivered += sorted.length;
    return {
      sorted,
      seconds: (performance.now() - started) / 1000,
      cpuPerThousand: ((cpuMs(pid) - cpu) * 1000) / sorted.length,
      diskPerMessage: (diskBytes(pid) - disk) / sorted.length,
    };
  };
  const costs = (result: { cpuPerThousand: number; diskPerMessage: number }) =>
    `${result.cpuPerThousand.toFixed(0)} ms CPU per 1,000; ${(result.diskPerMessage / 1024).toFixed(1)} KB written to disk per message; WAL high-water ${mib(wal.take())}`;
  // More client threads than the rate needs only add their own scheduling delays to the figure.
  const fixedRate = (via: Via, rate: number, seconds: number) => {
    const threads = Math.min(WORKERS, Math.ceil(rate / RATE_PER_THREAD));
    return phase({ phase: 'latency', via, rate: rate / threads, seconds }, threads);
  };
  wal.take();

  // Commits from before sending over the realtime channel are measured over REST alone.
  const events = target.checkout && path.join(target.checkout, 'protocol/events.ts');
  const speaks = (via: Via) =>
    via === 'rest' ||
    !events ||
    (fs.existsSync(events) && fs.readFileSync(events, 'utf8').includes("'message.send'"));
  for (const via of VIA) {
    if (!speaks(via)) {
      say(`takes no message.send on the realtime channel: nothing measured over it`);
      continue;
    }
    // Saturation: every sender keeps a few requests in flight until its share is sent and pushed.
    const result = await phase({ phase: 'throughput', via, messages: Math.ceil(MESSAGES / WORKERS) });
    const rate = result.sorted.length / result.seconds;
    say(
      `saturation over ${VIA_NAMES[via]}: ${result.sorted.length} messages over ${PAIRS} pairs in ${result.seconds.toFixed(2)} s: ${Math.round(rate)} messages/s persisted and delivered; send → push ${spread(result.sorted)}; ${costs(result)}`,
    );
    note(`${VIA_SHORT[via]}: saturation`, rate, 'msg/s');
    note(`${VIA_SHORT[via]}: CPU per 1,000 at saturation`, result.cpuPerThousand, 'ms');
    note(`${VIA_SHORT[via]}: disk written per message at saturation`, result.diskPerMessage, 'B');

    // The highest of the ladder's rates whose p99 stays within bounds, each held for a few seconds.
    let highest: number | undefined;
    let passedAll = true;
    for (const rate of LADDER) {
      const step = await fixedRate(via, rate, STEP_SECONDS);
      const p99 = percentile(step.sorted, 99);
      say(`  ${rate} messages/s for ${STEP_SECONDS} s over ${VIA_NAMES[via]}: ${spread(step.sorted)}`);
      if (p99 > P99_BOUND_MS) {
        passedAll = false;
        break;
      }
      highest = rate;
    }
    note(
      `${VIA_SHORT[via]}: highest rate with p99 ≤ ${P99_BOUND_MS} ms`,
      highest ?? LADDER[0],
      'msg/s',
      passedAll ? '≥' : highest === undefined ? '<' : undefined,
    );

    // Latency at fixed rates, from each message's scheduled send time to its push.
    for (const rate of RATES) {
      const result = await fixedRate(via, rate, SECONDS);
      say(
        `over ${VIA_NAMES[via]} at ${rate} messages/s for ${SECONDS} s (${result.sorted.length} messages), send → push: ${spread(result.sorted)}; ${costs(result)}`,
      );
      note(`${VIA_SHORT[via]}: p50 at ${rate}/s`, percentile(result.sorted, 50), 'ms');
      note(`${VIA_SHORT[via]}: p99 at ${rate}/s`, percentile(result.sorted, 99), 'ms');
      note(`${VIA_SHORT[via]}: CPU per 1,000 at ${rate}/s`, result.cpuPerThousand, 'ms');
      note(`${VIA_SHORT[via]}: disk written per message at ${rate}/s`, result.diskPerMessage, 'B');
    }
  }
  const walPeak = wal.stop();
  say(`WAL high-water over the run: ${mib(walPeak)}`);
  note('WAL high-water', walPeak / 1024 / 1024, 'MiB');

  if (first && REFUSED_RATE > 0) await refusedDuringSteady(pid, port, ask);
  const stall = await stalls.take(pid);
  say(`longest event-loop stall under load: ${stall.toFixed(1)} ms`);
  note('longest event-loop stall', stall, 'ms');
  await stopClients();
  child.off('exit', exited);
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  service = null;
  if (!target.checkout) {
    // Every message the clients saw delivered must also be in the floor's file.
    const db = new Database(path.join(dataDir, FLOOR_DATABASE), { readonly: true });
    const { stored } = db.prepare('SELECT count(*) AS stored FROM messages').get() as { stored: number };
    db.close();
    if (stored !== delivered)
      throw new Error(`the floor relay stored ${stored} of ${delivered} delivered messages`);
    say(`all ${delivered} delivered messages stored`);
  }

  if (first) {
    // Downloads during a sign-in flood, each on a fresh service: hashing must not starve file I/O.
    for (const [label, env] of [
      ['sign-in limits as set', {}],
      [
        'sign-in limits off',
        { LOGIN_MAX_FAILURES: '0', LOGIN_MAX_FAILURES_PER_IP: '0', LOGIN_HASHES_PER_IP: '0' },
      ],
    ] as const) {
      await downloadsDuringFlood(dataDir, label, env);
    }
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
  return figures;
}

function gather(parts: Float64Array[]): Float64Array {
  const all = new Float64Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all.sort();
}

const spread = (sorted: Float64Array) =>
  `p50 ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms`;

/** Every figure once per target, then each target's value over every later one's. */
function printTable(targets: Target[], figures: Figures[]): void {
  const shown = (figure: Figure | undefined) =>
    figure === undefined
      ? '—'
      : `${figure.bound ? `${figure.bound} ` : ''}${figure.value.toFixed(figure.value >= 100 ? 0 : figure.value >= 10 ? 1 : 2)}`;
  // A bound on the divisor turns the other way in the ratio.
  const ratio = (a: Figure | undefined, b: Figure | undefined) => {
    if (!a || !b || b.value === 0 || (a.bound && b.bound)) return '—';
    const bound = a.bound ?? (b.bound && { '≥': '≤', '<': '>' }[b.bound]);
    return `${bound ? `${bound} ` : ''}${(a.value / b.value).toFixed(2)}×`;
  };
  const pairs = targets.flatMap((_, i) =>
    targets.slice(i + 1).map((__, k): [number, number] => [i, i + 1 + k]),
  );
  const header = [
    'figure',
    ...targets.map((target) => target.label),
    ...pairs.map(([a, b]) => `${targets[a].label} ÷ ${targets[b].label}`),
  ];
  const rows = [...figures[0].entries()].map(([name, { unit }]) => [
    `${name} (${unit})`,
    ...figures.map((each) => shown(each.get(name))),
    ...pairs.map(([a, b]) => ratio(figures[a].get(name), figures[b].get(name))),
  ]);
  const widths = header.map((_, column) => Math.max(...[header, ...rows].map((row) => row[column].length)));
  console.log('');
  for (const row of [header, ...rows]) {
    console.log(
      row
        .map((cell, column) => (column === 0 ? cell.padEnd(widths[0]) : cell.padStart(widths[column])))
        .join('  '),
    );
  }
}

/** Idle connections, before any load so earlier load does not blur the figure; the clients are spread over
 * processes because each may hold only so many descriptors. */
async function idleConnections(pid: number, port: number, idleUsers: User[], say: (text: string) => void) {
  const before = rssKiB(pid);
  const idleTokens = idleUsers.map((user) => user.token);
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
  say(
    `idle: ${total} authenticated connections from ${IDLE_PROCESSES} processes, RSS ${(before / 1024).toFixed(1)} → ${(after / 1024).toFixed(1)} MiB: ${(((after - before) * 1024) / total / 1024).toFixed(1)} KiB per connection  (target 8 KiB)`,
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
}

/**
 * A steady sender alone, then while refused sign-ins flood in at a fixed rate: refusing must stay cheap
 * enough that the sender's p99 at most doubles.
 */
async function refusedDuringSteady(
  pid: number,
  port: number,
  ask: <T>(message: object, count?: number) => Promise<T[]>,
): Promise<void> {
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
  // awaited below, once the steady sender is done; a flood that fails before then fails the run there
  answered.catch(() => {});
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
    // A connection the service drops under the flood is one of its answers to it, shown as such.
    const status = await post(port, '/v1/auth/login', {
      username: 'flood-target',
      password: 'not-the-password',
    }).then(
      (reply) => String(reply.status),
      (err: NodeJS.ErrnoException) => err.code ?? 'error',
    );
    statuses[status] = (statuses[status] ?? 0) + 1;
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
  let onPush: (seq: number) => void = () => {};
  // Each sender has as many connections as it keeps sends in flight, as one app would: when the service
  // is slow, sends wait for one here rather than open a burst of connections past its listen queue.
  const agents = new Map(
    pairs.map((pair) => [pair, new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT_PER_SENDER })]),
  );
  const fields = (pair: Pair, seq: number) => ({
    client_message_id: randomUUID(),
    recipient_id: pair.recipientId,
    kind: 'text',
    body: String(seq),
  });
  const sendRest = (pair: Pair, seq: number) =>
    post(port, '/v1/messages', fields(pair, seq), pair.senderToken, agents.get(pair)).then((reply) => {
      const stored = reply.status === 201 ? (JSON.parse(reply.body) as { id?: unknown }) : null;
      if (typeof stored?.id !== 'string') throw new Error(`send failed: ${reply.status} ${reply.body}`);
    });
  const sendWs = (pair: Pair, seq: number) =>
    new Promise<void>((resolve, reject) => {
      const data = fields(pair, seq);
      acks.set(data.client_message_id, (ok) => (ok ? resolve() : reject(new Error('send refused'))));
      senderSockets[pairs.indexOf(pair)].send(JSON.stringify({ type: 'message.send', data }));
    });
  let send = sendRest;
  // Resolves once each of messages 0 … count - 1 has been pushed exactly once; fails on a lost or doubled one.
  const pushed = (count: number, each: (seq: number) => void) =>
    new Promise<void>((resolve, reject) => {
      const seen = new Uint8Array(count);
      let received = 0;
      let last = performance.now();
      const watch = setInterval(() => {
        if (performance.now() - last < LOST_AFTER_MS) return;
        clearInterval(watch);
        reject(new Error(`${count - received} of ${count} messages were never delivered`));
      }, 1000);
      onPush = (seq) => {
        last = performance.now();
        if (!(seq >= 0 && seq < count) || seen[seq]) {
          clearInterval(watch);
          reject(new Error(`message ${seq} was delivered twice or was never sent`));
          return;
        }
        seen[seq] = 1;
        received += 1;
        each(seq);
        if (received === count) {
          clearInterval(watch);
          resolve();
        }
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
            if (event.type === 'message.created') onPush(Number(event.data.body));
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
