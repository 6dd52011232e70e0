import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Config } from '../server/src/config';
import type { Message as WireMessage } from '../server/src/store';
import { SQL } from '../server/src/store/queries';
import { openDatabase } from '../server/src/store/sqlite';
import { startTestServer, type TestServer, type TestUser } from '../server/test/harness';

import { WEB_DIR } from './webBuild';

/**
 * The real service serving the web build, on 127.0.0.1 with a port the OS picked and its own temp
 * data folder. It can go offline and come back on the same port with the same data.
 */
export class E2eService {
  private server: TestServer | undefined;

  private constructor(
    private readonly dataDir: string,
    private port: number,
    private readonly config: Partial<Config>,
  ) {}

  /** `config`: settings over the test defaults, e.g. TURN servers. */
  static async start(config: Partial<Config> = {}): Promise<E2eService> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-e2e-'));
    const service = new E2eService(dataDir, 0, config);
    await service.comeBack();
    return service;
  }

  /** The page's address; as the web app's own origin it is also the built-in default service address. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  private get running(): TestServer {
    if (!this.server) throw new Error('the service is offline');
    return this.server;
  }

  /** Runs one admin command on the service's data, as `npm run admin -- ...` would. */
  admin(...args: string[]): Promise<string> {
    return this.running.admin(...args);
  }

  /** An approved account, as the admin adds one; `approved: false` applies through the API instead. */
  createUser(username: string, displayName: string, password: string, options?: { approved?: boolean }) {
    return this.running.createUser(username, displayName, password, options);
  }

  approve(username: string): Promise<string> {
    return this.admin('approve', username);
  }

  disable(username: string): Promise<string> {
    return this.admin('disable', username);
  }

  /** Makes the two users each other's contact, shown to both under `label`. */
  grant(userA: string, userB: string, label?: string): Promise<string> {
    return this.admin('grant', userA, userB, ...(label === undefined ? [] : ['--label', label]));
  }

  /** Signs `username` in through the REST interface, to act as that person without a browser. */
  async restUser(username: string, password: string): Promise<RestUser> {
    const token = await this.running.login(username, password);
    const user = await this.running.app.store.userByName(username);
    if (!user) throw new Error(`no user ${username}`);
    return new RestUser(this.baseUrl, token, user.id, username);
  }

  /** Sends a text through the service, then moves it to the time given, as if it had been sent then. */
  async backdate(from: RestUser, to: Pick<TestUser, 'id'>, body: string, at: Date): Promise<void> {
    const { id } = await from.sendText(to, body);
    const db = openDatabase(this.dataDir);
    try {
      db.prepare('UPDATE messages SET created_us = ? WHERE id = ?').run(at.getTime() * 1000, id);
    } finally {
      db.close();
    }
  }

  /** Ends a contact while the service is down, so that no app hears of it before it reconnects. */
  revokeWhileOffline(a: Pick<TestUser, 'id'>, b: Pick<TestUser, 'id'>): void {
    if (this.server) throw new Error('the service is running');
    const db = openDatabase(this.dataDir);
    try {
      db.prepare(SQL.revoke).run(a.id, b.id, b.id, a.id);
    } finally {
      db.close();
    }
  }

  /** Stops the service; the data and the port stay for `comeBack`. */
  async goOffline(): Promise<void> {
    await this.server?.stop();
    this.server = undefined;
  }

  /** Starts the service again on the same port with the same data. */
  async comeBack(): Promise<void> {
    if (this.server) return;
    this.server = await startTestServer({
      dataDir: this.dataDir,
      webDir: WEB_DIR,
      config: { ...this.config, port: this.port },
    });
    this.port = Number(new URL(this.server.baseUrl).port);
  }

  async stop(): Promise<void> {
    await this.goOffline();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

type Recipient = string | Pick<TestUser, 'id'>;
const recipientId = (to: Recipient) => (typeof to === 'string' ? to : to.id);

/** One signed-in person acting through the REST interface: the contact on the other side of a journey. */
export class RestUser {
  constructor(
    readonly baseUrl: string,
    readonly token: string,
    readonly id: string,
    readonly username: string,
  ) {}

  private async call<T>(
    method: 'GET' | 'POST',
    pathAndQuery: string,
    body?: unknown,
    headers = {},
  ): Promise<T> {
    const json = body !== undefined && !(body instanceof Uint8Array);
    const response = await fetch(`${this.baseUrl}${pathAndQuery}`, {
      method,
      headers: {
        Authorization: `Bearer ${this.token}`,
        ...(json ? { 'Content-Type': 'application/json' } : {}),
        ...headers,
      },
      body: json ? JSON.stringify(body) : (body as BodyInit | undefined),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${pathAndQuery}: ${response.status} ${text}`);
    return (text ? JSON.parse(text) : undefined) as T;
  }

  contacts() {
    return this.call<{ id: string; display_name: string; type: string }[]>('GET', '/v1/contacts');
  }

  iceServers() {
    return this.call<{ ice_servers: RTCIceServer[]; ttl_seconds: number }>('GET', '/v1/ice-servers');
  }

  history(contact: Recipient) {
    return this.call<WireMessage[]>('GET', `/v1/messages?contact_id=${recipientId(contact)}&limit=100`);
  }

  sendText(to: Recipient, body: string) {
    return this.send({ recipient_id: recipientId(to), kind: 'text', body });
  }

  /** A text answering message `replyTo`. */
  sendReply(to: Recipient, body: string, replyTo: string) {
    return this.send({ recipient_id: recipientId(to), kind: 'text', body, reply_to: replyTo });
  }

  /** `bytes` must really be a JPEG, PNG or WebP: the service looks. */
  async sendImage(to: Recipient, bytes: Uint8Array, contentType = 'image/png') {
    const { id } = await this.call<{ id: string }>('POST', '/v1/media/image', bytes, {
      'Content-Type': contentType,
    });
    return this.send({ recipient_id: recipientId(to), kind: 'image', media_id: id });
  }

  /** `bytes` must really be MP4 (or WebM) audio. */
  async sendAudio(to: Recipient, bytes: Uint8Array, durationMs: number) {
    const { id } = await this.call<{ id: string }>('POST', '/v1/media/audio', bytes, {
      'Content-Type': 'audio/mp4',
      'X-Audio-Duration-Ms': String(durationMs),
    });
    return this.send({ recipient_id: recipientId(to), kind: 'audio', media_id: id });
  }

  private send(fields: Record<string, string>) {
    return this.call<WireMessage>('POST', '/v1/messages', { client_message_id: randomUUID(), ...fields });
  }
}
