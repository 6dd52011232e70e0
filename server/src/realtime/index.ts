import { randomUUID } from 'node:crypto';
import type { Duplex } from 'node:stream';

import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';

import { bearerToken, INVALID_TOKEN, tokenHash } from '../auth';
import { CallRelay } from './calls';
import { callRecorder } from '../callRecords';
import { MemoryCallState } from '../callState/memory';
import { type CallState } from '../callState';
import type { Config } from '../config';
import type { ConnectionGuard } from '../http/connections';
import { frame, frameAround, type Bus, type Connection } from '../bus';
import { checkedSendRequest, newMessage, sendMessage } from '../messages';
import { framePushed } from '../metrics';
import type { Push } from '../push';
import { Refusal, REFUSAL_STATUS } from '../refusal';
import { REFUSALS } from '../refusals';
import type { StorageHealth } from '../storage';
import type { ContactEntry, ContactState, SignOutReason, Store } from '../store';
import { inputFault, isPlainObject } from '../text';
import { refuseUnfitInput } from '../validation';
import { CALL_EVENT_PREFIX, EventType } from '../../../protocol/events';
import type { TypingRecord } from '../../../protocol/records';

export const CLOSE_UNAUTHORIZED = 4401;
const CLOSE_POLICY = 1008;
const CLOSE_GOING_AWAY = 1001;
const OPEN = 1;
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** A refused socket that does not answer our close frame is cut after this long. */
const REFUSED_CLOSE_GRACE_MS = 2000;

/** Browsers cannot set headers on a WebSocket, so they offer the subprotocols `bearer`, TOKEN. */
export function protocolToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const items = header.split(',').map((item) => item.trim());
  const at = items.indexOf('bearer');
  return at >= 0 && items[at + 1] ? items[at + 1] : null;
}

function refuse(socket: WebSocket, code: number, reason: string): void {
  socket.close(code, reason);
  setTimeout(() => socket.terminate(), REFUSED_CLOSE_GRACE_MS).unref();
}

export function selectProtocol(protocols: Set<string>): string | false {
  return protocols.has('bearer') ? 'bearer' : false;
}

export class SocketConnection implements Connection {
  readonly id = randomUUID();
  alive = true;
  /** Until the app says otherwise: an app that never says is one a person is looking at. */
  foreground = true;
  private allowance: number;
  private refilledAt = Date.now();
  private corked = false;

  constructor(
    readonly userId: string,
    readonly tokenHash: string,
    readonly expiresAt: number,
    readonly socket: WebSocket,
    /** The TCP connection under `socket`. */
    private readonly raw: Duplex,
    private readonly rate: number,
    private readonly burst: number,
  ) {
    this.allowance = burst;
  }

  // Frames sent in one tick leave in one write: a write costs a system call, a frame only its bytes.
  private readonly uncork = () => {
    this.corked = false;
    this.raw.uncork();
  };

  send(text: string): void {
    if (this.socket.readyState !== OPEN) return;
    // A peer that stopped reading would make us hold everything for it: cut it off, it reconnects.
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    if (!this.corked) {
      this.corked = true;
      this.raw.cork();
      process.nextTick(this.uncork);
    }
    this.socket.send(text);
    framePushed(text);
  }

  close(code: number, reason: string): void {
    if (this.socket.readyState === OPEN) this.socket.close(code, reason);
  }

  /** Token bucket: false once the peer sends faster than its allowance. */
  take(): boolean {
    const now = Date.now();
    this.allowance = Math.min(this.burst, this.allowance + ((now - this.refilledAt) / 1000) * this.rate);
    this.refilledAt = now;
    if (this.allowance < 1) return false;
    this.allowance -= 1;
    return true;
  }
}

/** What each connected user's contacts were when last looked at, by contact id. */
type ContactSnapshot = Map<string, ContactState>;

function sameState(a: ContactState, b: ContactState): boolean {
  return a.display_name === b.display_name && a.type === b.type && a.disabled === b.disabled;
}

export class Realtime {
  readonly calls: CallRelay;
  private readonly contactSnapshots = new Map<string, Promise<ContactSnapshot>>();
  private readonly sockets = new Set<SocketConnection>();
  private readonly perUser = new Map<string, number>();
  /** Connections in front, per user: who needs no push. */
  private readonly inFront = new Map<string, number>();
  private sweepTimer: NodeJS.Timeout | null = null;
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private sweeping = false;
  private revocationMark = 0;
  private contactMark = 0;
  private expirySweptAt = 0;

  constructor(
    private readonly config: Config,
    private readonly store: Store,
    private readonly bus: Bus,
    private readonly log: FastifyBaseLogger,
    private readonly guard: ConnectionGuard,
    private readonly storage: StorageHealth,
    private readonly push: Push,
    callState: CallState = new MemoryCallState(),
  ) {
    this.calls = new CallRelay(
      bus,
      (a, b) => store.isContact(a, b),
      {
        ringTimeoutMs: config.callRingTimeoutMs,
        orphanTimeoutMs: config.callOrphanTimeoutMs,
      },
      callRecorder(store, bus, storage, push),
      callState,
      push,
    );
  }

  register(app: FastifyInstance): void {
    app.route({
      method: 'GET',
      url: '/v1/ws',
      handler: async (_request, reply) =>
        reply.code(426).header('upgrade', 'websocket').send({ detail: REFUSALS.webSocketOnly }),
      wsHandler: (socket, request) => this.accept(socket, request),
    });
  }

  async start(): Promise<void> {
    [this.revocationMark, this.contactMark] = await Promise.all([
      this.store.revocationMark(),
      this.store.contactMark(),
    ]);
    const { revocationPollMs, sessionSweepMs } = this.config;
    this.sweepTimer = setInterval(() => this.sweep(), Math.min(revocationPollMs, sessionSweepMs));
    this.heartbeatTimer = setInterval(() => this.heartbeat(), this.config.wsHeartbeatMs);
    this.sweepTimer.unref();
    this.heartbeatTimer.unref();
  }

  /** Closes every connection; the ones that do not finish the closing handshake in time are cut. */
  async stop(graceMs = 1000): Promise<void> {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.calls.stop();
    const open = [...this.sockets];
    if (open.length === 0) return;
    const closed = open.map(
      (c) =>
        new Promise<void>((resolve) =>
          c.socket.readyState === 3 ? resolve() : c.socket.once('close', resolve),
        ),
    );
    for (const c of open) c.close(CLOSE_GOING_AWAY, 'server shutting down');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all(closed), new Promise((r) => (timer = setTimeout(r, graceMs)))]);
    clearTimeout(timer);
    for (const c of open) c.socket.terminate();
  }

  /** Whether one of the user's connections here is in front. */
  inForeground(userId: string): boolean {
    return this.inFront.has(userId);
  }

  private setForeground(connection: SocketConnection, foreground: boolean): void {
    if (connection.foreground === foreground) return;
    connection.foreground = foreground;
    this.countInFront(connection.userId, foreground ? 1 : -1);
  }

  /** Other nodes learn of the user being in front here, or no longer, to leave out pushes. */
  private countInFront(userId: string, change: 1 | -1): void {
    const before = this.inFront.get(userId) ?? 0;
    const count = before + change;
    if (count > 0) this.inFront.set(userId, count);
    else this.inFront.delete(userId);
    if (before > 0 !== count > 0) this.bus.setInFront(userId, count > 0);
  }

  get connectionCount(): number {
    return this.sockets.size;
  }

  private accept(socket: WebSocket, request: FastifyRequest): void {
    const token =
      bearerToken(request.headers.authorization) ?? protocolToken(request.headers['sec-websocket-protocol']);
    // Frames may arrive while the session is looked up: they wait in line behind it, in order.
    let gone = false;
    let queue: Promise<SocketConnection | null> = this.open(socket, request, token, () => gone);
    socket.on('message', (data, isBinary) => {
      queue = queue.then(async (connection) => {
        if (connection) await this.receive(connection, data, isBinary);
        return connection;
      });
    });
    socket.on('close', () => {
      gone = true;
    });
  }

  private async open(
    socket: WebSocket,
    request: FastifyRequest,
    token: string | null,
    closed: () => boolean,
  ): Promise<SocketConnection | null> {
    const hash = token ? tokenHash(token) : null;
    let session = null;
    try {
      session = hash ? await this.store.session(hash, Date.now()) : null;
    } catch (err) {
      this.log.warn({ err }, 'session look-up failed');
      socket.close(1011, 'try again later');
      return null;
    }
    if (closed()) return null;
    if (!hash || !session) {
      // Accept, then close: an HTTP error would make the app retry forever instead of signing out.
      refuse(socket, CLOSE_UNAUTHORIZED, INVALID_TOKEN);
      return null;
    }
    if (session.mustChangePassword) {
      refuse(socket, CLOSE_POLICY, 'password change required');
      return null;
    }
    const open = this.perUser.get(session.userId) ?? 0;
    if (this.config.wsMaxPerUser > 0 && open >= this.config.wsMaxPerUser) {
      refuse(socket, CLOSE_POLICY, 'too many connections');
      return null;
    }
    this.perUser.set(session.userId, open + 1);
    if (!this.contactSnapshots.has(session.userId)) {
      this.contactSnapshots.set(session.userId, this.contactSnapshot(session.userId));
    }
    this.guard.authenticated(request.raw.socket);
    const { wsFramesPerSecond, wsFrameBurst } = this.config;
    const connection = new SocketConnection(
      session.userId,
      hash,
      session.expiresAt,
      socket,
      request.raw.socket,
      wsFramesPerSecond,
      wsFrameBurst,
    );
    this.sockets.add(connection);
    const reachable = this.bus.add(connection);
    this.countInFront(session.userId, 1);
    this.calls
      .connectionOpened(connection)
      .catch((err: unknown) => this.log.warn({ err }, 'call bookkeeping failed'));
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('close', () => {
      this.sockets.delete(connection);
      this.setForeground(connection, false);
      const left = (this.perUser.get(connection.userId) ?? 1) - 1;
      if (left > 0) this.perUser.set(connection.userId, left);
      else {
        this.perUser.delete(connection.userId);
        this.contactSnapshots.delete(connection.userId);
      }
      this.calls
        .connectionClosed(connection, this.bus.remove(connection))
        .catch((err: unknown) => this.log.warn({ err }, 'call bookkeeping failed'));
    });
    // Its first frames are answered once the other nodes can reach it: nothing sent to it after is missed.
    await reachable;
    return connection;
  }

  private async receive(connection: SocketConnection, data: unknown, isBinary: boolean): Promise<void> {
    connection.alive = true;
    if (!connection.take()) {
      connection.close(CLOSE_POLICY, 'too many frames');
      return;
    }
    if (isBinary) return;
    let event: unknown;
    try {
      event = JSON.parse(String(data));
    } catch {
      return;
    }
    if (!isPlainObject(event) || typeof event.type !== 'string') return;
    if (event.type === EventType.messageSend) {
      // The socket's next frame waits until this one is handed to the store, not for its commit: one
      // socket's sends reach the store in the order they came. Its input is looked over there, once, so
      // that it learns why it is refused.
      await this.sendMessage(connection, event.data);
      return;
    }
    // Too deep to read safely: dropped as unreadable.
    if (inputFault(event) === 'depth') return;
    if (event.type.startsWith(CALL_EVENT_PREFIX)) {
      try {
        await this.calls.handle(connection, event.type, event.data ?? {});
      } catch (err) {
        this.log.warn({ err }, 'call event failed');
      }
    } else if (event.type === EventType.appState) {
      if (isPlainObject(event.data) && typeof event.data.foreground === 'boolean') {
        this.setForeground(connection, event.data.foreground);
      }
    } else if (event.type === EventType.typing) {
      await this.relayTyping(connection, event.data);
    }
    // `ping` and unknown types need no answer.
  }

  /**
   * The channel's way to send: what POST /v1/messages does, answered by `message.sent` or `message.refused`.
   * Resolves once the message is handed to the store, which keeps the order it is handed messages in: the
   * socket's next send need not wait for this one's commit.
   */
  private async sendMessage(connection: SocketConnection, data: unknown): Promise<void> {
    const clientMessageId =
      isPlainObject(data) && typeof data.client_message_id === 'string' ? data.client_message_id : null;
    let stored: Promise<{ json: string }>;
    try {
      // as REST refuses it before anything else looks at the request
      refuseUnfitInput(data);
      const fields = await newMessage(this.config, this.store, connection.userId, checkedSendRequest(data));
      stored = sendMessage(this.store, this.bus, this.storage, fields, this.push, connection.id);
    } catch (err) {
      this.refuseSend(connection, clientMessageId, err);
      return;
    }
    void stored.then(
      ({ json }) => {
        const ack = `{"client_message_id":${JSON.stringify(clientMessageId)},"message":${json}}`;
        connection.send(frameAround(EventType.messageSent, ack));
      },
      (err: unknown) => this.refuseSend(connection, clientMessageId, err),
    );
  }

  private refuseSend(connection: SocketConnection, clientMessageId: string | null, err: unknown): void {
    const refusal = err instanceof Refusal;
    if (!refusal) this.log.error({ err }, 'sending over the realtime channel failed');
    connection.send(
      frame(EventType.messageRefused, {
        client_message_id: clientMessageId,
        status: refusal ? REFUSAL_STATUS[err.reason] : 500,
        detail: refusal ? err.message : REFUSALS.internal,
      }),
    );
  }

  /** To the contact's connections on every node; to anyone else, nothing, and no answer either way. */
  private async relayTyping(connection: SocketConnection, data: unknown): Promise<void> {
    const recipientId = isPlainObject(data) ? data.recipient_id : undefined;
    if (typeof recipientId !== 'string' || recipientId === connection.userId) return;
    try {
      if (!(await this.store.isContact(connection.userId, recipientId))) return;
    } catch (err) {
      this.log.warn({ err }, 'contact look-up failed');
      return;
    }
    const record: TypingRecord = { sender_id: connection.userId };
    this.bus.publish(recipientId, frame(EventType.typing, record));
  }

  /**
   * Closes the connections of sessions that have just been ended, as an expired token would be; with a
   * reason, told first, which apps that do not know the event pass over.
   */
  closeSessions(ended: (connection: SocketConnection) => boolean, reason?: SignOutReason | null): void {
    for (const connection of [...this.sockets]) {
      if (ended(connection)) this.endConnection(connection, reason ?? null);
    }
  }

  private endConnection(connection: SocketConnection, reason: SignOutReason | null): void {
    if (reason) connection.send(frame(EventType.sessionEnded, { reason }));
    connection.close(CLOSE_UNAUTHORIZED, INVALID_TOKEN);
  }

  /** Expired sessions go at once; revoked ones as soon as the revocation mark moves (the CLI bumps it). */
  private sweep(): void {
    if (this.sweeping) return; // a slow database: the next tick tries again
    this.sweeping = true;
    this.sweepOnce()
      .catch((err: unknown) => this.log.warn({ err }, 'session sweep failed'))
      .finally(() => {
        this.sweeping = false;
      });
  }

  /**
   * The revocation mark is read often, so that a session ended anywhere (another node, the CLI) is
   * refused here within a poll: reading it also empties this node's session cache. The contact mark beside
   * it tells of contact changes the same way. Expiry needs no hurry.
   */
  private async sweepOnce(): Promise<void> {
    const now = Date.now();
    const [mark, contactMark] = await Promise.all([this.store.revocationMark(), this.store.contactMark()]);
    const recheck = mark !== this.revocationMark;
    this.revocationMark = mark;
    if (contactMark !== this.contactMark) {
      this.contactMark = contactMark;
      for (const userId of [...this.perUser.keys()]) await this.tellContactChanges(userId);
    }
    const expiring = now - this.expirySweptAt >= this.config.sessionSweepMs;
    if (!recheck && !expiring) return;
    if (expiring) this.expirySweptAt = now;
    for (const connection of [...this.sockets]) {
      if (connection.expiresAt <= now) connection.close(CLOSE_UNAUTHORIZED, INVALID_TOKEN);
      else if (recheck && (await this.store.session(connection.tokenHash, now)) === null) {
        this.endConnection(connection, await this.store.sessionEndReason(connection.tokenHash));
      }
    }
    if (recheck) await this.calls.endRevoked(this.perUser.keys());
  }

  private async contactSnapshot(userId: string): Promise<ContactSnapshot> {
    const states = await this.store.contactStates(userId).catch((err: unknown) => {
      this.log.warn({ err }, 'contact look-up failed');
      return [];
    });
    return new Map(states.map((state) => [state.id, state]));
  }

  /**
   * The mark moves for every contact change anywhere (the CLI, another node): each node compares its
   * own connected users' contacts with what they were and tells those users' connections here.
   */
  private async tellContactChanges(userId: string): Promise<void> {
    const before = await this.contactSnapshots.get(userId);
    if (!before) return;
    const next = this.contactSnapshot(userId);
    this.contactSnapshots.set(userId, next);
    const after = await next;
    const changes: [string, ContactState][] = [];
    for (const [id, state] of after) {
      const was = before.get(id);
      if (!was) changes.push([EventType.contactAdded, state]);
      else if (!sameState(was, state)) changes.push([EventType.contactUpdated, state]);
    }
    for (const [id, state] of before) if (!after.has(id)) changes.push([EventType.contactRemoved, state]);
    if (changes.length === 0) return;
    const unread = await this.store.unreadCounts(userId);
    for (const [type, { id, display_name, type: label }] of changes) {
      const record: ContactEntry & { unread_count: number } = {
        id,
        display_name,
        type: label,
        unread_count: unread.get(id) ?? 0,
      };
      const text = frame(type, record);
      for (const connection of this.sockets) if (connection.userId === userId) connection.send(text);
    }
  }

  /** Drops peers that answered neither our ping nor sent anything for a whole interval. */
  private heartbeat(): void {
    for (const connection of this.sockets) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      if (connection.socket.readyState === OPEN) connection.socket.ping();
    }
  }
}
