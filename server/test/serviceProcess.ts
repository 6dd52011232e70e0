/**
 * The service in an OS process of its own, started as an operator starts it (server/src/main.ts under
 * tsx): on 127.0.0.1, on the port it announces after binding the one the OS gave it, ready once
 * GET /healthz answers 200.
 *
 *   const node = await startServiceProcess({ DATABASE_URL: url, REDIS_URL: redis });
 *   await fetch(`${node.baseUrl}/healthz`); new WebSocket(node.wsUrl, ...)
 *   await node.stop(); // SIGTERM to its pid; removes the DATA_DIR made for it
 *
 * Only the settings in `env` reach it: service settings exported in this process's environment (a
 * developer's own DATABASE_URL, say) are left out. A start that fails rejects with the service's error
 * output. Whatever still runs when this process exits is killed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadConfig } from '../src/config';

export interface ServiceProcess {
  child: ChildProcess;
  port: number;
  baseUrl: string;
  /** ws:// address of the realtime channel. */
  wsUrl: string;
  /** Its GET /metrics, when METRICS_PORT is set. */
  metricsUrl: string | null;
  dataDir: string;
  /** Its stdout so far: the log. */
  log(): string;
  /** Ends the process and waits for it; safe to call twice. */
  stop(): Promise<void>;
}

export interface ServiceProcessOptions {
  /** Cores to pin it to (taskset's list form), for benchmarks. */
  cpus?: string;
  /** Options for node itself, e.g. --cpu-prof. */
  nodeArgs?: string[];
  /** Runs build/ (see scripts/build-server.mjs, which must have run) instead of the sources under tsx. */
  compiled?: boolean;
  /** A checkout of another commit to run instead of this one (benchmarks compare them). */
  checkout?: string;
}

const root = path.resolve(__dirname, '../..');
const READY_MS = 30_000;
const STOP_MS = 10_000;

/** Every environment variable the service takes a setting from. */
const SETTINGS = (() => {
  const names = new Set<string>();
  const recorder = new Proxy<Record<string, string | undefined>>(
    {},
    {
      get(_, name) {
        if (typeof name === 'string') names.add(name);
        return undefined;
      },
    },
  );
  loadConfig(recorder);
  return names;
})();

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startServiceProcess(
  env: Record<string, string>,
  { cpus, nodeArgs = [], compiled = false, checkout = root }: ServiceProcessOptions = {},
): Promise<ServiceProcess> {
  const ownDir = env.DATA_DIR === undefined;
  const dataDir = env.DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-node-'));
  const inherited = { ...process.env };
  for (const name of SETTINGS) delete inherited[name];
  const entry = compiled
    ? [path.join(checkout, 'build/server/src/main.js')]
    : ['--import', 'tsx', path.join(checkout, 'server/src/main.ts')];
  const command = [process.execPath, ...nodeArgs, ...entry];
  const [program, ...args] = cpus ? ['taskset', '-c', cpus, ...command] : command;
  const child = spawn(program, args, {
    cwd: checkout,
    env: {
      ...inherited,
      HOST: '127.0.0.1',
      PORT: '0',
      WEB_DIR: path.join(dataDir, 'no-web'),
      ...env,
      DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let stdout = '';
  let stderr = ''; // where it announces itself
  child.stdout!.on('data', (chunk) => (stdout += chunk));
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  let exitCode: number | null | undefined;
  const exited = new Promise<void>((resolve) =>
    child.once('close', (code) => {
      exitCode = code;
      running.delete(child);
      resolve();
    }),
  );

  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      if (exitCode === undefined) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_MS);
        await exited;
        clearTimeout(timer);
      }
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    })();
    return stopping;
  };

  const failed = async (why: string): Promise<never> => {
    await stop();
    throw new Error(`${why}${stderr.trim() ? `: ${stderr.trim()}` : ''}`);
  };
  const deadline = Date.now() + READY_MS;
  let port: number | null = null;
  for (;;) {
    if (exitCode !== undefined) return failed(`the service exited with ${exitCode}`);
    if (Date.now() > deadline) return failed(`the service was not ready within ${READY_MS / 1000} s`);
    // Older commits announce on stdout, and answer 404 to /healthz once listening.
    port ??= Number(/running at http:\/\/127\.0\.0\.1:(\d+)/.exec(stderr + stdout)?.[1]) || null;
    if (port !== null) {
      const ready = await fetch(`http://127.0.0.1:${port}/healthz`).then(
        async (reply) => (await reply.arrayBuffer(), reply.ok || (checkout !== root && reply.status === 404)),
        () => false,
      );
      if (ready) break;
    }
    await Promise.race([exited, sleep(50)]);
  }
  return {
    child,
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/v1/ws`,
    metricsUrl: /Metrics: (\S+)/.exec(stderr)?.[1] ?? null,
    dataDir,
    log: () => stdout,
    stop,
  };
}
