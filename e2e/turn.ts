import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A TURN server on 127.0.0.1 that takes TURN REST credentials made with `secret`. */
export interface TurnServer {
  url: string;
  secret: string;
  stop(): Promise<void>;
}

const TURNSERVER = 'turnserver';

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Whether something answers on 127.0.0.1:port over TCP (coturn listens on both TCP and UDP). */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * The TURN server of the journeys: the one CI started (TURN_PORT and TURN_SECRET set by .ci/run),
 * else a private coturn started here. Without coturn this fails: the journey never skips.
 */
export async function startTurnServer(env: NodeJS.ProcessEnv = process.env): Promise<TurnServer> {
  if (env.TURN_PORT && env.TURN_SECRET) {
    return {
      url: `turn:127.0.0.1:${env.TURN_PORT}?transport=udp`,
      secret: env.TURN_SECRET,
      stop: async () => {},
    };
  }
  if (spawnSync(TURNSERVER, ['--help']).error) {
    throw new Error("The TURN journey needs coturn: install Debian's coturn (apt-get install coturn).");
  }
  const port = await freePort();
  const secret = randomBytes(16).toString('hex');
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-turn-'));
  const child: ChildProcess = spawn(TURNSERVER, turnArguments(port, secret, scratch), { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let waited = 0; !(await listening(port)); waited += 50) {
    if (child.exitCode !== null || waited > 10_000) {
      child.kill();
      throw new Error(`coturn did not start on 127.0.0.1:${port}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url: `turn:127.0.0.1:${port}?transport=udp`,
    secret,
    async stop() {
      child.kill();
      await exited;
      fs.rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/** The coturn command line for tests; .ci/run starts coturn the same way. */
export function turnArguments(port: number, secret: string, scratch: string): string[] {
  return [
    '--listening-ip=127.0.0.1',
    '--relay-ip=127.0.0.1',
    `--listening-port=${port}`,
    '--use-auth-secret',
    `--static-auth-secret=${secret}`,
    '--realm=qinglizhou.test',
    // both browsers run on this machine: their relays talk to each other over loopback (tests only)
    '--allow-loopback-peers',
    '--no-cli',
    '--no-tls',
    '--no-dtls',
    '--no-stdout-log',
    `--log-file=${path.join(scratch, 'turn.log')}`,
    `--pidfile=${path.join(scratch, 'turn.pid')}`,
  ];
}
