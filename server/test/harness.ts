/**
 * A real service for tests: in-process, on 127.0.0.1 with a port the OS picks, data in a fresh temp folder.
 *
 *   const server = await startTestServer();
 *   const alice = await server.createUser('alice', 'Alice', 'password-alice');
 *   const bob = await server.createUser('bob', 'Bob', 'password-bob');
 *   await server.grant('alice', 'bob');
 *   const token = await server.login('alice', 'password-alice');
 *   // fetch(`${server.baseUrl}/v1/contacts`, ...), new WebSocket(server.wsUrl, ...)
 *   await server.restart(); // same port, same data
 *   await server.stop();    // deletes the temp folder it made
 *
 * Defaults differ from production only where tests need it: cheap password hashing, no application,
 * sign-in, per-address connection or per-user upload limits, no log output. Override any setting with `config`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import { runAdmin as runAdminCommand, type AdminIo } from '../src/cli/admin';
import { buildServer } from '../src/app';
import { tokenHash } from '../src/auth';
import { loadConfig, type Config } from '../src/config';
import type { PushGateway } from '../src/push';
import { PostgresStore } from '../src/store/postgres';
import { openDatabase } from '../src/store/sqlite';
import { request, signIn, within } from './clients';

export interface TestServerOptions {
  /** Settings over the test defaults. */
  config?: Partial<Config>;
  /** Use this data folder (kept on stop) instead of a fresh temp one (removed on stop). */
  dataDir?: string;
  /** Serve this web build; none by default. */
  webDir?: string | null;
  /** Push providers in place of the real ones. */
  pushGateways?: PushGateway[];
}

export interface TestUser {
  id: string;
  username: string;
  displayName: string;
}

export interface AdminRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface TestServer {
  baseUrl: string;
  /** ws:// address of the realtime channel. */
  wsUrl: string;
  dataDir: string;
  config: Config;
  app: FastifyInstance;
  /** Runs one admin command in-process on the same data; resolves to its output, rejects on failure. */
  admin(...args: string[]): Promise<string>;
  /** Runs one admin command in-process with `input` as stdin, whatever its exit code. */
  runAdmin(args: string[], input?: string): Promise<AdminRun>;
  /** The real CLI in its own process, as an operator runs it. */
  adminProcess(args: string[], input?: string): Promise<AdminRun>;
  /** Approved by default (added as the admin would); `approved: false` applies through the API instead. */
  createUser(
    username: string,
    displayName: string,
    password: string,
    options?: { approved?: boolean },
  ): Promise<TestUser>;
  grant(userA: string, userB: string, label?: string): Promise<void>;
  /** Signs in through the API and returns the access token. */
  login(username: string, password: string): Promise<string>;
  /** Lets the token run out now: refused at once; its open realtime connections get 4401 within a sweep. */
  expireToken(token: string): Promise<void>;
  /** Closes the service (open connections included); safe to call twice. */
  stop(): Promise<void>;
  /** Closes the service and starts it again on the same port and data. */
  restart(): Promise<void>;
}

function collect(): { stream: Writable; text: () => string } {
  const chunks: Buffer[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      chunks.push(Buffer.from(chunk));
      done();
    },
  });
  return { stream, text: () => Buffer.concat(chunks).toString('utf8') };
}

/** What an admin command works on: the data folder, or with `databaseUrl` that PostgreSQL database. */
export type AdminTarget = Required<Pick<AdminIo, 'dataDir' | 'databaseUrl' | 'scryptN'>>;

/** Runs one admin command in-process with `input` as stdin, whatever its exit code. */
export async function runAdmin(target: AdminTarget, args: string[], input = ''): Promise<AdminRun> {
  const stdin = new PassThrough();
  stdin.end(input);
  const out = collect();
  const err = collect();
  const code = await runAdminCommand(args, { ...target, stdin, stdout: out.stream, stderr: err.stream });
  return { code, stdout: out.text(), stderr: err.text() };
}

/** Runs one admin command in-process; resolves to its output, rejects on failure. */
export async function admin(target: AdminTarget, args: string[], input = ''): Promise<string> {
  const { code, stdout, stderr } = await runAdmin(target, args, input);
  if (code !== 0) throw new Error(`admin ${args.join(' ')} failed (${code}): ${stderr.trim()}`);
  return stdout;
}

/** The real command line in its own process, as an operator runs it. */
/** The CLI starts under tsx, which takes a while on a busy machine. */
const ADMIN_WAIT_MS = 30_000;

export function adminProcess(target: AdminTarget, args: string[], input = ''): Promise<AdminRun> {
  const child = spawn(
    process.execPath,
    [require.resolve('tsx/cli'), path.join(__dirname, '../src/cli/admin.ts'), ...args],
    {
      env: {
        ...process.env,
        DATA_DIR: target.dataDir,
        SCRYPT_N: String(target.scryptN),
        DATABASE_URL: target.databaseUrl ?? '',
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  child.stdin.end(input);
  const done = new Promise<AdminRun>((resolve) =>
    child.on('close', (code) => resolve({ code, stdout, stderr })),
  );
  // A command that never ends fails its test and is killed, rather than holding the run.
  return within(done, `admin ${args.join(' ')} did not finish`, ADMIN_WAIT_MS).catch((err: unknown) => {
    child.kill('SIGKILL');
    throw err;
  });
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-test-'));
  const config: Config = {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    mediaDir: path.join(dataDir, 'media'),
    webDir: options.webDir ?? null,
    scryptN: 2 ** 10,
    registerLimitPerIp: 0,
    registerLimitPerNetwork: 0,
    registerLimitTotal: 0,
    loginMaxFailures: 0,
    loginMaxFailuresPerIp: 0,
    loginDelayAfter: 0,
    loginHashesPerIp: 0,
    maxConnectionsPerIp: 0,
    uploadsPerUser: 0,
    logLevel: 'silent',
    ...options.config,
  };

  let app: FastifyInstance;
  let port = config.port;
  const listen = async () => {
    app = await buildServer(config, { pushGateways: options.pushGateways });
    await app.listen({ host: config.host, port });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no TCP address');
    port = address.port;
  };
  try {
    await listen();
  } catch (err) {
    if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  let stopped = false;
  const baseUrl = `http://${config.host}:${port}`;

  const target: AdminTarget = { dataDir, databaseUrl: config.databaseUrl, scryptN: config.scryptN };

  const userId = async (username: string): Promise<string> => {
    const user = await app.store.userByName(username);
    if (!user) throw new Error(`no user ${username}`);
    return user.id;
  };

  const server: TestServer = {
    baseUrl,
    wsUrl: `ws://${config.host}:${port}/v1/ws`,
    dataDir,
    config,
    get app() {
      return app;
    },
    admin: (...args) => admin(target, args),
    runAdmin: (args, input) => runAdmin(target, args, input),
    adminProcess: (args, input) => adminProcess(target, args, input),
    async createUser(username, displayName, password, { approved = true } = {}) {
      if (approved) {
        await admin(target, ['add-user', username, displayName], `${password}\n`);
      } else {
        const reply = await request(baseUrl, 'POST', '/v1/auth/register', {
          json: { username, display_name: displayName, password },
        });
        if (reply.status !== 201) throw new Error(`register ${username}: ${reply.status}`);
      }
      return { id: await userId(username), username, displayName };
    },
    async grant(userA, userB, label) {
      await admin(target, ['grant', userA, userB, ...(label === undefined ? [] : ['--label', label])]);
    },
    async login(username, password) {
      const reply = await signIn(baseUrl, username, password);
      if (reply.status !== 200 || typeof reply.body.access_token !== 'string')
        throw new Error(`login ${username}: ${reply.status}`);
      return reply.body.access_token;
    },
    async expireToken(token) {
      const expire = 'UPDATE sessions SET expires_at = 0 WHERE token_hash = $1';
      const bump = "UPDATE meta SET value = value + 1 WHERE key = 'revocations'";
      if (app.store instanceof PostgresStore) {
        await app.store.pool.query(expire, [tokenHash(token)]);
        await app.store.pool.query(bump);
      } else {
        const db = openDatabase(dataDir);
        try {
          db.transaction(() => {
            db.prepare(expire.replace('$1', '?')).run(tokenHash(token));
            db.prepare(bump).run();
          })();
        } finally {
          db.close();
        }
      }
      await app.store.revocationMark(); // the service would notice within a sweep; tests need it at once
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await app.close();
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      if (stopped) throw new Error('the test server was stopped');
      await app.close();
      // Give clients in this process a moment to see their kept-alive connections closed, or their
      // next request may go out on a dead one.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await listen();
    },
  };
  return server;
}
