/**
 * Private PostgreSQL and Redis instances for tests and benchmarks: a temp folder each, 127.0.0.1 only,
 * a port picked here, gone on stop. As root, PostgreSQL runs as the `postgres` user (initdb refuses root).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface PrivateService {
  url: string;
  /** Extra process ids, for pinning benchmarks to cores. */
  pid: number | undefined;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as net.AddressInfo;
      server.close(() => resolve(address.port));
    });
  });
}

function postgresBin(name: string): string {
  const fromConfig = (() => {
    try {
      return execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    } catch {
      return null;
    }
  })();
  const candidates = [
    ...(fromConfig ? [fromConfig] : []),
    ...(fs.existsSync('/usr/lib/postgresql')
      ? fs
          .readdirSync('/usr/lib/postgresql')
          .sort((a, b) => Number(b) - Number(a))
          .map((version) => `/usr/lib/postgresql/${version}/bin`)
      : []),
  ];
  for (const dir of candidates) if (fs.existsSync(path.join(dir, name))) return path.join(dir, name);
  throw new Error(`PostgreSQL's ${name} was not found: install Debian's postgresql package`);
}

const asRoot = process.getuid?.() === 0;

/** Runs a PostgreSQL tool as the `postgres` user when we are root. */
function pgTool(name: string, args: string[], cpus?: string): void {
  const [command, ...rest] = pinned(cpus, [postgresBin(name), ...args]);
  if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', command, ...rest], { stdio: 'pipe' });
  else execFileSync(command, rest, { stdio: 'pipe' });
}

export interface StartOptions {
  /** Cores to pin the server to (taskset's list form, e.g. "0-2"), for benchmarks. */
  cpus?: string;
  /**
   * Extra PostgreSQL settings. The default trades durability for speed (no fsync): right for tests,
   * wrong for benchmarks that stand in for production.
   */
  settings?: string[];
}

const TEST_SETTINGS = ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off'];

const pinned = (cpus: string | undefined, command: string[]) =>
  cpus ? ['taskset', '-c', cpus, ...command] : command;

export async function startPrivatePostgres({
  cpus,
  settings = TEST_SETTINGS,
}: StartOptions = {}): Promise<PrivateService> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-pg-'));
  const data = path.join(root, 'data');
  if (asRoot) execFileSync('chown', ['-R', 'postgres:postgres', root]);
  pgTool('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync', '--locale=C']);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${root}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=300',
    ...settings.map((setting) => `-c ${setting}`),
  ];
  pgTool('pg_ctl', ['-D', data, '-o', options.join(' '), '-l', path.join(root, 'log'), '-w', 'start'], cpus);
  const pid = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    pid,
    async stop() {
      try {
        pgTool('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  };
}

/** `port` starts it again where a stopped one was, as a restarted Redis comes back empty. */
export async function startPrivateRedis({
  cpus,
  port: given,
}: Pick<StartOptions, 'cpus'> & { port?: number } = {}): Promise<PrivateService> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-redis-'));
  const port = given ?? (await freePort());
  const [command, ...args] = pinned(cpus, [
    'redis-server',
    ...['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', root],
  ]);
  const child: ChildProcess = spawn(command, args, { stdio: 'ignore' });
  const failed = new Promise<never>((_, reject) => {
    child.once('error', (err) => reject(new Error(`redis-server could not start: ${err.message}`)));
    child.once('exit', (code) => reject(new Error(`redis-server exited with ${code}`)));
  });
  const ready = (async () => {
    for (let i = 0; i < 100; i += 1) {
      const open = await new Promise<boolean>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => {
          socket.end();
          resolve(true);
        });
        socket.once('error', () => resolve(false));
      });
      if (open) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('redis-server did not open its port');
  })();
  failed.catch(() => undefined); // once ready, a later exit is stop's business
  await Promise.race([ready, failed]);
  return {
    url: `redis://127.0.0.1:${port}`,
    pid: child.pid,
    async stop() {
      child.removeAllListeners('exit');
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
