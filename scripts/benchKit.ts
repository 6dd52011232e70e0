// Pieces the service benchmarks share: the service in its own process, and plain HTTP and WebSocket clients.
import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import WebSocket from 'ws';

import { startServiceProcess } from '../server/test/serviceProcess';

export const root = path.resolve(__dirname, '..');
export const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

export interface User {
  id: string;
  name: string;
  token: string;
}

export function rssKiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]);
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function post(
  port: number,
  urlPath: string,
  body: unknown,
  token?: string,
  via = agent,
): Promise<{ status: number; body: string }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        method: 'POST',
        agent: via,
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
    req.on('error', (err: NodeJS.ErrnoException) => {
      // A kept-alive socket the server closed just as this request went out on it: it never saw the request.
      if (req.reusedSocket && err.code === 'ECONNRESET')
        post(port, urlPath, body, token, via).then(resolve, reject);
      else reject(err);
    });
    req.end(payload);
  });
}

export function openSocket(port: number, token: string): Promise<WebSocket> {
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

export function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * One service process on a port it picks, with only the settings in `env`; `cpus` pins it (taskset).
 * `checkout` is another commit's tree to run instead of this one.
 */
export async function startService(
  env: Record<string, string>,
  cpus?: string,
  checkout = root,
): Promise<{ child: ChildProcess; port: number }> {
  const nodeArgs = process.env.BENCH_NODE_ARGS ? process.env.BENCH_NODE_ARGS.split(' ') : [];
  // What production runs; commits from before the build ran the sources under tsx.
  const build = path.join(checkout, 'scripts/build-server.mjs');
  const compiled = fs.existsSync(build);
  if (compiled) execFileSync(process.execPath, [build, '--if-stale'], { cwd: checkout, stdio: 'inherit' });
  const { child, port } = await startServiceProcess(env, { cpus, nodeArgs, compiled, checkout });
  return { child, port };
}

/** A fixed-rate schedule: message `seq` is due `seq / rate` seconds after the schedule was made. */
export function schedule(rate: number) {
  const started = performance.now();
  const due = (seq: number) => started + (seq / rate) * 1000;
  return {
    due,
    /** Sends each of `total` messages as soon as it is due; resolves once every send has. */
    async run(total: number, send: (seq: number) => Promise<unknown>): Promise<void> {
      const sends: Promise<unknown>[] = [];
      for (let seq = 0; seq < total;) {
        for (const now = performance.now(); seq < total && due(seq) <= now; seq += 1) sends.push(send(seq));
        await sleep(1);
      }
      await Promise.all(sends);
    },
  };
}

/** Source that loads `file` again in a worker thread: workers do not inherit tsx's loader, so it is registered first. */
export const workerBoot = (file: string) =>
  `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register(); require(${JSON.stringify(file)});`;

/** Client threads running `file`, one per `workerData`; `ask` gives a task to the first `count` and gathers their answers. */
export function clientThreads(file: string, data: object[]) {
  const workers = data.map((workerData) => new Worker(workerBoot(file), { eval: true, workerData }));
  const ask = <T>(message: object, count = workers.length): Promise<T[]> =>
    Promise.all(
      workers.slice(0, count).map(
        (worker) =>
          new Promise<T>((resolve, reject) => {
            const fail = (err: Error) => reject(err);
            worker.once('error', fail);
            worker.once('message', (reply: T) => {
              worker.off('error', fail);
              resolve(reply);
            });
            worker.postMessage(message);
          }),
      ),
    );
  return { ask, stop: () => Promise.all(workers.map((worker) => worker.terminate())) };
}
