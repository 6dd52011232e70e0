// `npm run bench:push`: how long after POST /v1/messages the push service is called for a recipient
// with no connection, while each call takes BENCH_GATEWAY_MS (500) to answer. The service runs in its
// own process and pushes over real Web Push (VAPID, aes128gcm) to a stand-in on https://127.0.0.1 in
// this process, so sending and arrival read one clock. Settings: BENCH_RATE (messages/s, 1000),
// BENCH_SECONDS (5), BENCH_PAIRS (20); BENCH_DEVICES=0 registers no device, for the same run without push;
// BENCH_NODE_ARGS for the service's node (e.g. --cpu-prof); PUSH_THREADS is passed on to the service.
import { createECDH, randomBytes, randomUUID, type ECDH } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { admin } from '../server/test/harness';
import { localCertificate } from '../server/test/localHttps';
import { startServiceProcess } from '../server/test/serviceProcess';
import { decrypt } from '../server/test/webPushReceiver';
import { percentile, sleep } from './benchKit';
import { printLoadAverage } from './loadAverage';

const RATE = Number(process.env.BENCH_RATE ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const PAIRS = Number(process.env.BENCH_PAIRS ?? 20);
const GATEWAY_MS = Number(process.env.BENCH_GATEWAY_MS ?? 500);
const DEVICES = process.env.BENCH_DEVICES !== '0';

/** CPU seconds the process has used, from /proc (user + system). */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The push service stand-in: answers each push after the delay, reporting when it came (wall clock). */
const STAND_IN = `
const https = require('node:https');
const { parentPort, workerData } = require('node:worker_threads');
const server = https.createServer({ key: workerData.key, cert: workerData.cert }, (req, res) => {
  const at = performance.timeOrigin + performance.now();
  const chunks = [];
  req.on('data', (chunk) => chunks.push(chunk));
  req.on('end', () => {
    parentPort.postMessage({ arrival: { recipient: Number(req.url.split('/')[2]), at, body: Buffer.concat(chunks) } });
    setTimeout(() => res.writeHead(201).end(), workerData.delayMs);
  });
});
server.on('secureConnection', () => parentPort.postMessage({ connection: true }));
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
`;

/** Milliseconds on the wall clock, comparable across threads. */
const now = () => performance.timeOrigin + performance.now();

interface Arrival {
  recipient: number;
  at: number;
  body: Buffer;
}

async function main(): Promise<void> {
  printLoadAverage();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-bench-push-'));
  const { key, cert, certFile } = localCertificate(dir);
  const arrivals: Arrival[] = [];
  let connections = 0;
  // on a thread of its own, so that receiving pushes and sending messages do not queue behind each other
  const pushService = new Worker(STAND_IN, { eval: true, workerData: { key, cert, delayMs: GATEWAY_MS } });
  const port = await new Promise<number>((resolve) =>
    pushService.on('message', (event: { port?: number; arrival?: Arrival; connection?: true }) => {
      if (event.port) resolve(event.port);
      if (event.connection) connections += 1;
      if (event.arrival) arrivals.push({ ...event.arrival, body: Buffer.from(event.arrival.body) });
    }),
  );
  const origin = `https://127.0.0.1:${port}`;
  const service = await startServiceProcess(
    {
      NODE_EXTRA_CA_CERTS: certFile,
      SCRYPT_N: '1024',
      PUSH_ALLOW_ENDPOINTS: `${origin}/push/`,
      PUSH_EXPO_URL: 'off',
      ...(process.env.PUSH_THREADS ? { PUSH_THREADS: process.env.PUSH_THREADS } : {}),
      // every message in flight has a connection of its own
      MAX_CONNECTIONS_PER_IP: '0',
    },
    { nodeArgs: process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) },
  );
  const post = (token: string, url: string, json: object) =>
    fetch(`${service.baseUrl}${url}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(json),
    });
  const login = async (name: string) =>
    (
      (await (await post('', '/v1/auth/login', { username: name, password: `password-${name}` })).json()) as {
        access_token: string;
      }
    ).access_token;
  try {
    const target = { dataDir: service.dataDir, databaseUrl: null, scryptN: 1024 };
    const pairs: { senderToken: string; recipientId: string; ua: ECDH; secret: Buffer }[] = [];
    for (let i = 0; i < PAIRS; i += 1) {
      for (const name of [`sender${i}`, `recipient${i}`])
        await admin(target, ['add-user', name, name], `password-${name}\n`);
      await admin(target, ['grant', `sender${i}`, `recipient${i}`]);
      const [senderToken, recipientToken] = [await login(`sender${i}`), await login(`recipient${i}`)];
      const ua = createECDH('prime256v1');
      ua.generateKeys();
      const secret = randomBytes(16);
      if (DEVICES) {
        const keys = { p256dh: ua.getPublicKey().toString('base64url'), auth: secret.toString('base64url') };
        const reply = await post(recipientToken, '/v1/push/devices', {
          platform: 'web',
          endpoint: `${origin}/push/${i}`,
          keys,
        });
        if (reply.status !== 201) throw new Error(`registering a device: ${reply.status}`);
      }
      const contacts = await fetch(`${service.baseUrl}/v1/contacts`, {
        headers: { authorization: `Bearer ${senderToken}` },
      });
      const [{ id }] = (await contacts.json()) as { id: string }[];
      pairs.push({ senderToken, recipientId: id, ua, secret });
    }

    const cpuBefore = cpuSeconds(service.child.pid!);
    const postedAt = new Map<string, number>();
    const replies: number[] = [];
    const total = RATE * SECONDS;
    const started = performance.now();
    const sends: Promise<void>[] = [];
    for (let n = 0; n < total; n += 1) {
      const wait = started + (n * 1000) / RATE - performance.now();
      if (wait > 1) await sleep(wait);
      const { senderToken, recipientId } = pairs[n % PAIRS];
      const body = `m${n}`;
      const at = now();
      postedAt.set(body, at);
      const json = { client_message_id: randomUUID(), recipient_id: recipientId, kind: 'text', body };
      sends.push(
        post(senderToken, '/v1/messages', json).then(async (reply) => {
          await reply.arrayBuffer();
          if (reply.status !== 201) throw new Error(`sending: ${reply.status}`);
          replies.push(now() - at);
        }),
      );
    }
    await Promise.all(sends);
    const sentIn = (performance.now() - started) / 1000;
    const deadline = performance.now() + 30_000;
    while (DEVICES && arrivals.length < total && performance.now() < deadline) await sleep(50);
    const cpuPerThousand = ((cpuSeconds(service.child.pid!) - cpuBefore) / total) * 1000;

    const delays = arrivals.map(({ recipient, at, body }) => {
      const { ua, secret } = pairs[recipient];
      const { body: text } = JSON.parse(decrypt(body, ua, secret)) as { body: string };
      return { delay: at - postedAt.get(text)!, n: Number(text.slice(1)) };
    });
    const toPush = Float64Array.from(delays.map((d) => d.delay)).sort();
    // The first second opens the connections (one per push under way); the rest reuse them.
    const warm = Float64Array.from(delays.filter((d) => d.n >= RATE).map((d) => d.delay)).sort();
    const reply = Float64Array.from(replies).sort();
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    const line = (name: string, sorted: Float64Array) =>
      `${name.padEnd(28)} p50 ${ms(percentile(sorted, 50))}  p99 ${ms(percentile(sorted, 99))}  max ${ms(sorted[sorted.length - 1])}`;
    process.stdout.write(
      [
        `${total} messages at ${RATE}/s (${(total / sentIn).toFixed(0)}/s reached), ${PAIRS} offline recipients, ${DEVICES ? `push service answering after ${GATEWAY_MS} ms` : 'no push devices'}`,
        ...(DEVICES
          ? [
              `pushes that arrived: ${arrivals.length} of ${total}, over ${connections} connections`,
              line('POST → push service called', toPush),
              ...(warm.length ? [line('  after the first second', warm)] : []),
            ]
          : []),
        line('POST → reply', reply),
        `service CPU: ${(cpuPerThousand * 1000).toFixed(0)} ms per 1,000 messages`,
        '',
      ].join('\n'),
    );
  } finally {
    await service.stop();
    await pushService.terminate();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  const cause = err instanceof Error && err.cause ? ` (${String(err.cause)})` : '';
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}${cause}\n`);
  process.exit(1);
});
