/*
 * Keeps at most one WebSocket to the service alive and turns what happens on it into events on a
 * shared stream. connect() creates a Channel and opens the socket; its handlers report the
 * outcome, the frames and the end, and each is checked against the current channel so that a
 * socket given up earlier cannot disturb its successor. A failed opening or an ended connection
 * leads to a delayed retry, except after the authentication code. dispose() is final: it stops the
 * timers, closes the socket and ends the stream.
 */
import type { Socket, SocketFactory } from '@/platform/socket.types';

import { EventStream, type Subscription } from './eventStream';
import { RealtimeEventType, type RealtimeEvent } from './events';
import type { JsonObject } from '@/platform/json';
import { backOffMs } from './backOff';

export type { Subscription } from './eventStream';

const openingLimitMs = 8_000;
const pingIntervalMs = 20_000;
/**
 * A close code from the range WebSocket leaves to applications. It is the one end that starts no
 * retry.
 */
const authenticationExpiredCode = 4401;

type Timer = ReturnType<typeof setTimeout>;

/** One connection, from the moment it is started until it ends. */
interface Channel {
  /**
   * Null until the factory returns, and for good if it throws.
   */
  socket: Socket | null;
  /** The opening has an outcome: it succeeded or failed. Only the first one counts. */
  settled: boolean;
  /**
   * Tells the two settled outcomes apart: errors are passed on after a success and ignored after a
   * failure.
   */
  opened: boolean;
  openingDeadline: Timer | null;
  /** Resolves when the platform reports the connection's end. */
  ended: Promise<void>;
  /**
   * Resolves `ended`; calling it again has no effect.
   */
  markEnded(): void;
}

/** The program's one realtime connection to the service, shared by every screen that listens. */
export class RealtimeService {
  private readonly baseUrl: string;
  private readonly token: string;
  private readonly openSocket: SocketFactory;
  private readonly stream = new EventStream<RealtimeEvent>();
  /**
   * Set from the start of an opening until it fails or the connection ends. Handlers compare their
   * own channel with it to find out whether they are stale.
   */
  private channel: Channel | null = null;
  /**
   * Non-null exactly while a retry is waiting, which reconnectNow() and _scheduleReconnect() rely
   * on.
   */
  private reconnectTimer: Timer | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private connecting = false;
  private disposed = false;
  /**
   * Failures since the last success or reconnectNow(); picks the back-off step.
   */
  private reconnectAttempt = 0;
  private disposal: Promise<void> | null = null;

  /**
   * Gives listeners subscribe() alone; emitting and closing stay with the service.
   */
  readonly events: {
    subscribe(listener: (event: RealtimeEvent) => void, onEnd?: () => void): Subscription;
  } = {
    subscribe: (listener, onEnd) => this.stream.subscribe(listener, onEnd),
  };

  /**
   * baseUrl is expected without a trailing slash, because '/v1/ws' is appended as it is.
   */
  constructor(
    baseUrl: string,
    token: string,
    openSocket: SocketFactory,
    private readonly random: () => number = Math.random,
  ) {
    this.baseUrl = baseUrl;
    this.token = token;
    this.openSocket = openSocket;
  }

  /** The network or the user is back: a connection waiting out its back-off tries now. */
  reconnectNow(): void {
    if (!this.reconnectTimer) return;
    this.reconnectAttempt = 0;
    this.connect();
  }

  /**
   * Does nothing while a channel exists or after dispose(). A waiting retry is replaced by this
   * opening, but its count is kept, so repeated calls do not shorten the back-off.
   */
  connect(): void {
    if (this.disposed || this.connecting || this.channel) {
      return;
    }
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    this.connecting = true;
    const url = this.baseUrl.replace('http', 'ws') + '/v1/ws';

    let markEnded = () => {};
    // The promise executor runs at once, so markEnded is the real resolve before the channel is
    // built.
    const ended = new Promise<void>((resolve) => (markEnded = resolve));
    const channel: Channel = {
      socket: null,
      settled: false,
      opened: false,
      openingDeadline: null,
      ended,
      markEnded,
    };
    // Has to be set before the factory runs: a handler called from inside it would otherwise find
    // its channel stale.
    this.channel = channel;

    // Lets the first outcome win among open, error, close, exception and timeout, and stops the
    // deadline. Later callers get false.
    const settle = (): boolean => {
      if (channel.settled) {
        return false;
      }
      channel.settled = true;
      if (channel.openingDeadline) {
        clearTimeout(channel.openingDeadline);
        channel.openingDeadline = null;
      }
      return true;
    };

    try {
      channel.socket = this.openSocket(url, this.token, {
        onOpen: () => {
          if (settle()) {
            channel.opened = true;
            this._openingSucceeded(channel);
          }
        },
        onMessage: (data) => {
          if (this.channel === channel) {
            this._incomingFrame(data);
          }
        },
        onError: (message) => {
          if (settle()) {
            this._openingFailed(channel, message);
          } else if (channel.opened) {
            this._emit(RealtimeEventType.connectionError, { message });
          }
        },
        onClose: (code) => {
          // A platform may end a failed opening without reporting an error first.
          if (settle()) {
            this._openingFailed(channel, `WebSocket closed before it opened (${code ?? 'no code'})`);
          }
          // After a failed opening this.channel is already null, so this call returns without a
          // connection.closed. markEnded() still runs, for a dispose() that may be waiting.
          this._connectionEnded(channel, code);
          channel.markEnded();
        },
      });
    } catch (error) {
      // No socket was handed back to report an end, so it is marked here.
      channel.markEnded();
      if (settle()) {
        this._openingFailed(channel, textForm(error));
      }
      return;
    }

    // A handler may have settled the opening while the factory was running; a deadline set then
    // would have nothing to guard.
    if (!channel.settled) {
      channel.openingDeadline = setTimeout(() => {
        channel.openingDeadline = null;
        if (settle()) {
          // Comes before close() so that the channel is detached first. If close() reported the
          // end at once, a channel still current would also give connection.closed.
          this._openingFailed(channel, 'WebSocket opening timed out after 8 seconds');
          channel.socket?.close();
        }
      }, openingLimitMs);
    }
  }

  /**
   * While an opening is in progress the frame goes to the socket, which holds it. Without a
   * channel the event is lost and merely triggers an opening.
   */
  send(type: string, data: JsonObject): void {
    if (this.disposed) {
      return;
    }
    if (!this.channel) {
      this.connect();
      return;
    }
    this.channel.socket?.send(JSON.stringify({ type, data }));
  }

  /**
   * Repeated calls share one promise, so the shutdown runs once and every caller waits for the
   * same end.
   */
  dispose(): Promise<void> {
    if (!this.disposal) {
      this.disposal = this._dispose();
    }
    return this.disposal;
  }

  private async _dispose(): Promise<void> {
    // Set first, because the handlers may run during close() and must neither emit nor schedule a
    // retry.
    this.disposed = true;
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    this._cancelPing();
    const channel = this.channel;
    if (channel?.openingDeadline) {
      clearTimeout(channel.openingDeadline);
      channel.openingDeadline = null;
    }
    channel?.socket?.close();
    // The stream is closed together with the socket rather than after it, so that events
    // emitted before dispose() but not yet delivered are dropped too.
    const streamClosed = this.stream.close();
    if (channel) {
      await channel.ended;
    }
    await streamClosed;
  }

  private _openingSucceeded(channel: Channel): void {
    // An open arriving during disposal must not start a ping interval that nobody would clear.
    if (this.disposed || this.channel !== channel) {
      return;
    }
    this.connecting = false;
    this.reconnectAttempt = 0;
    this._emit(RealtimeEventType.connectionConnected, {});
    this._cancelPing();
    this.pingTimer = setInterval(() => this.send(RealtimeEventType.ping, {}), pingIntervalMs);
  }

  /**
   * Used for every kind of failed opening. During disposal it still clears the state, while the
   * emit and the retry are stopped by their own checks.
   */
  private _openingFailed(channel: Channel, message: string): void {
    if (this.channel === channel) {
      this.channel = null;
    }
    this.connecting = false;
    this._emit(RealtimeEventType.connectionError, { message });
    this._scheduleReconnect();
  }

  /**
   * Passes on text frames that parse to a plain object. Anything else is dropped silently and the
   * connection stays open.
   */
  private _incomingFrame(data: unknown): void {
    if (typeof data !== 'string') {
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      this._deliver(parsed as RealtimeEvent);
    }
  }

  private _connectionEnded(channel: Channel, code: number | undefined): void {
    if (this.channel !== channel) {
      return;
    }
    this.channel = null;
    this.connecting = false;
    // A ping left running would call send() without a channel, and that would open a connection.
    this._cancelPing();
    if (code === authenticationExpiredCode) {
      this._emit(RealtimeEventType.authenticationExpired, {});
      return;
    }
    this._emit(RealtimeEventType.connectionClosed, {});
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this.disposed || this.reconnectTimer) {
      return;
    }
    // Read before the increment: the first failure uses step 0, about 1 second, the second step 1,
    // about 2 seconds.
    const delayMs = backOffMs(this.reconnectAttempt, this.random);
    this.reconnectAttempt += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delayMs);
  }

  private _cancelPing(): void {
    if (this.pingTimer) {
      clearInterval(this.pingTimer);
      this.pingTimer = null;
    }
  }

  private _emit(type: string, data: JsonObject): void {
    this._deliver({ type, data });
  }

  /**
   * The single way into the stream, for the service's own events and incoming ones alike, so the
   * disposed check here covers both.
   */
  private _deliver(event: RealtimeEvent): void {
    if (!this.disposed) {
      this.stream.emit(event);
    }
  }
}

/**
 * Anything can be thrown, so values that are not Errors are turned into text as well.
 */
function textForm(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
