// `npm run bench:server`: the service in its own process on loopback, driven by real clients that send
// over REST and receive over the realtime channel. Prints throughput, push latency at a fixed rate,
// and the memory an idle authenticated connection costs. Settings: BENCH_PAIRS, BENCH_MESSAGES,
// BENCH_RATE, BENCH_SECONDS, BENCH_IDLE, BENCH_WORKERS (client threads), and BENCH_NODE_ARGS for the service's node (e.g. --cpu-prof).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import WebSocket from 'ws';

import { hashPassword } from '../server/src/auth';
import { SqliteStore } from '../server/src/store';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 50);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 40_000);
const RATE = Number(process.env.BENCH_RATE ?? 2000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const IDLE = Number(process.env.BENCH_IDLE ?? 10_000);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const IN_FLIGHT_PER_SENDER = 8;
const IDLE_USERS = 100;

const root = path.resolve(__dirname, '..');
const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

interface User {
  id: string;
  name: string;
  token: string;
}

function rssKiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function post(
  port: number,
  urlPath: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: string }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

function openSocket(port: number, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/v1/ws`, {
      headers: { authorization: `Bearer ${token}` },
      perMessageDeflate: false,
    });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('close', (code) => code === 4401 && reject(new Error('refused with 4401')));
  });
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function startService(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const nodeArgs = process.env.BENCH_NODE_ARGS ? process.env.BENCH_NODE_ARGS.split(' ') : [];
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', path.join(root, 'server/src/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: '0',
        HOST: '127.0.0.1',
        WEB_DIR: path.join(dataDir, 'no-web'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /running at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return { child, port };
}

let service: ChildProcess | null = null;

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-bench-'));
  const names = [...Array(PAIRS * 2 + IDLE_USERS).keys()].map((i) => `bench${i}`);
  {
    // Accounts straight into the store with a cheap hash: signing in is not what is measured here.
    const store = SqliteStore.open(dataDir);
    const passwordHash = await hashPassword('bench-password', 1024);
    for (const name of names)
      store.createUser({ username: name, displayName: name, passwordHash, status: 'approved' });
    for (let i = 0; i < PAIRS; i += 1) {
      store.grant(store.userByName(`bench${2 * i}`)!.id, store.userByName(`bench${2 * i + 1}`)!.id, 'bench');
    }
    store.close();
  }

  const { child, port } = await startService(dataDir);
  service = child;
  const pid = child.pid!;
  const ids = new Map<string, string>();
  const users: User[] = [];
  {
    const store = SqliteStore.open(dataDir);
    for (const name of names) ids.set(name, store.userByName(name)!.id);
    store.close();
  }
  for (const name of names) {
    const reply = await post(port, '/v1/auth/login', { username: name, password: 'bench-password' });
    users.push({ id: ids.get(name)!, name, token: JSON.parse(reply.body).access_token });
  }
  console.log(
    `service pid ${pid} on port ${port}; open-files limit ${fs.readFileSync('/proc/self/limits', 'utf8').match(/Max open files\s+(\d+)/)?.[1]}`,
  );

  // 1. Idle connections, on a fresh service so earlier load does not blur the figure.
  await sleep(1000);
  const before = rssKiB(pid);
  const idle: WebSocket[] = [];
  const idleUsers = users.slice(PAIRS * 2);
  for (let opened = 0; opened < IDLE;) {
    const batch = Math.min(500, IDLE - opened);
    const sockets = await Promise.all(
      [...Array(batch).keys()].map((i) => openSocket(port, idleUsers[(opened + i) % idleUsers.length].token)),
    );
    idle.push(...sockets);
    opened += batch;
  }
  await sleep(3000);
  const after = rssKiB(pid);
  const perConnection = ((after - before) * 1024) / IDLE;
  console.log(
    `idle: ${IDLE} authenticated connections, service RSS ${(before / 1024).toFixed(1)} → ${(after / 1024).toFixed(1)} MiB: ${(perConnection / 1024).toFixed(1)} KiB per connection`,
  );
  await Promise.all(idle.map((ws) => new Promise((resolve) => (ws.once('close', resolve), ws.close()))));

  // Pairs: even users send to their odd partner, who listens on the realtime channel. The clients run
  // in worker threads so that the client side is not what limits the figures.
  const pairs: Pair[] = [...Array(PAIRS).keys()].map((i) => ({
    senderToken: users[2 * i].token,
    recipientId: users[2 * i + 1].id,
    receiverToken: users[2 * i + 1].token,
  }));
  // Worker threads do not inherit tsx's loader: register it in each before loading this file again.
  const boot = `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register(); require(${JSON.stringify(__filename)});`;
  const workers = [...Array(WORKERS).keys()].map(
    (w) =>
      new Worker(boot, {
        eval: true,
        workerData: { port, pairs: pairs.filter((_, i) => i % WORKERS === w) },
      }),
  );
  const ask = <T>(message: object): Promise<T[]> =>
    Promise.all(
      workers.map(
        (worker) =>
          new Promise<T>((resolve, reject) => {
            worker.once('message', resolve);
            worker.once('error', reject);
            worker.postMessage(message);
          }),
      ),
    );
  await ask({ phase: 'connect' });

  // 2. Throughput: every sender keeps a few requests in flight until its share is sent and pushed.
  {
    const started = performance.now();
    await ask({ phase: 'throughput', messages: Math.ceil(MESSAGES / WORKERS) });
    const seconds = (performance.now() - started) / 1000;
    const total = Math.ceil(MESSAGES / WORKERS) * WORKERS;
    console.log(
      `throughput: ${total} messages over ${PAIRS} pairs in ${seconds.toFixed(2)} s: ${Math.round(total / seconds)} messages/s persisted and delivered`,
    );
  }

  // 3. Latency at a fixed rate, from each message's scheduled send time to its push.
  {
    const parts = await ask<Float64Array>({ phase: 'latency', rate: RATE / WORKERS, seconds: SECONDS });
    const latencies = new Float64Array(parts.reduce((n, part) => n + part.length, 0));
    let at = 0;
    for (const part of parts) {
      latencies.set(part, at);
      at += part.length;
    }
    latencies.sort();
    console.log(
      `latency at ${RATE} messages/s for ${SECONDS} s (${latencies.length} messages), send → push: p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms, max ${latencies[latencies.length - 1].toFixed(2)} ms`,
    );
  }

  await Promise.all(workers.map((worker) => worker.terminate()));
  agent.destroy();
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
}

interface Pair {
  senderToken: string;
  recipientId: string;
  receiverToken: string;
}

/** One client thread: its pairs' senders (REST) and receivers (realtime). */
async function clientThread(port: number, pairs: Pair[]): Promise<void> {
  let sockets: WebSocket[] = [];
  let received = 0;
  let onPush: (seq: number) => void = () => {};
  const send = (pair: Pair, seq: number) =>
    post(
      port,
      '/v1/messages',
      { client_message_id: randomUUID(), recipient_id: pair.recipientId, kind: 'text', body: String(seq) },
      pair.senderToken,
    ).then((reply) => {
      if (reply.status !== 201) throw new Error(`send failed: ${reply.status} ${reply.body}`);
    });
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
    async (task: { phase: string; messages?: number; rate?: number; seconds?: number }) => {
      if (task.phase === 'connect') {
        sockets = await Promise.all(pairs.map((pair) => openSocket(port, pair.receiverToken)));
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
        const done = pushed(total);
        let next = 0;
        await Promise.all(
          pairs.flatMap((pair) =>
            [...Array(IN_FLIGHT_PER_SENDER).keys()].map(async () => {
              while (next < total) await send(pair, next++);
            }),
          ),
        );
        await done;
        parentPort!.postMessage(true);
      } else if (task.phase === 'latency') {
        const rate = task.rate!;
        const total = Math.round(rate * task.seconds!);
        const latencies = new Float64Array(total);
        const started = performance.now();
        const due = (seq: number) => started + (seq / rate) * 1000;
        const done = pushed(total, (seq) => (latencies[seq] = performance.now() - due(seq)));
        const sends: Promise<void>[] = [];
        for (let seq = 0; seq < total;) {
          const dueNow = Math.min(total, Math.floor(((performance.now() - started) / 1000) * rate));
          for (; seq < dueNow; seq += 1) sends.push(send(pairs[seq % pairs.length], seq));
          await sleep(1);
        }
        await Promise.all(sends);
        await done;
        parentPort!.postMessage(latencies);
      }
    },
  );
}

if (isMainThread) {
  main().catch((err: unknown) => {
    console.error(err);
    service?.kill('SIGKILL');
    process.exit(1);
  });
} else {
  clientThread(workerData.port, workerData.pairs);
}
