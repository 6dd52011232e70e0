/*
 * Starts the service with `npm start` as a child process and judges it from outside: by whether
 * its port accepts connections, by npm's exit, by the processes left in /proc and by what it
 * prints. Each start is polled until its port answers or 20 s pass. The first test signals npm
 * alone and expects its whole process group to go; the second starts twice in a row to see when a
 * build happens.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = path.join(__dirname, '../..');

/**
 * Port 0 lets the system pick. The promise resolves from close's callback, so the probe has let go
 * of the port before the service tries to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

/**
 * A refused connection resolves to false instead of rejecting, so `eventually` can go on polling.
 */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(socket.destroy() && true));
    socket.once('error', () => resolve(false));
  });

/** Live processes of a process group; zombies waiting to be reaped are gone already. */
function groupMembers(pgid: number): string[] {
  const members: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      // The process ended between the directory listing and this read.
      continue;
    }
    // The command name may itself hold spaces or a `)`, so fields are counted from the last one:
    // `42 (a b) S 1 40` gives state S and group 40.
    const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(group) === pgid && state !== 'Z')
      members.push(`${pid} ${stat.slice(0, stat.lastIndexOf(')') + 1)}`);
  }
  return members;
}

async function eventually(check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // One last look, for a condition met during the final pause.
  return check();
}

describe('npm start', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-start-'));
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops the service on a %s sent to npm alone, leaving nothing listening or running',
    async (signal) => {
      const port = await freePort();
      // A group of its own, so every process npm starts can be found afterwards.
      const npm = spawn('npm', ['start'], {
        cwd: root,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          SKIP_WEB_BUILD: '1',
          DATA_DIR: dataDir,
          HOST: '127.0.0.1',
          PORT: String(port),
        },
      });
      let output = '';
      npm.stdout.on('data', (chunk) => (output += chunk));
      npm.stderr.on('data', (chunk) => (output += chunk));
      try {
        if (!(await eventually(() => listening(port), 20_000))) throw new Error(`never listened:\n${output}`);
        npm.kill(signal);
        // A process ended by a signal keeps exitCode null and sets signalCode instead.
        const exited = () => npm.exitCode !== null || npm.signalCode !== null;
        expect(await eventually(exited, 10_000)).toBe(true);
        expect(await eventually(async () => !(await listening(port)), 5000)).toBe(true);
        expect(await eventually(() => groupMembers(npm.pid!).length === 0, 5000)).toBe(true);
      } finally {
        // Whatever the outcome, nothing of this test outlives it.
        try {
          process.kill(-npm.pid!, 'SIGKILL');
        } catch {
          // The group is gone: the outcome wanted.
        }
      }
    },
    40_000,
  );

  it('builds the service again only when its build is older than the sources', async () => {
    const stamp = path.join(root, 'build', '.built');
    const run = async () => {
      const port = await freePort();
      const npm = spawn('npm', ['start'], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          SKIP_WEB_BUILD: '1',
          DATA_DIR: dataDir,
          HOST: '127.0.0.1',
          PORT: String(port),
        },
      });
      let output = '';
      npm.stderr.on('data', (chunk) => (output += chunk));
      try {
        if (!(await eventually(() => listening(port), 20_000))) throw new Error(`never listened:\n${output}`);
      } finally {
        npm.kill('SIGTERM');
        await eventually(() => npm.exitCode !== null || npm.signalCode !== null, 10_000);
      }
      return output;
    };
    // Dated 1970, the stamp is older than the sources, so the first run has to build; the second
    // finds what that run left. Their order matters.
    if (fs.existsSync(stamp)) fs.utimesSync(stamp, 0, 0);
    expect(await run()).toContain('Built the service');
    expect(await run()).not.toContain('Built the service');
  }, 60_000);
});
