import { frame, type Bus, type Connection } from './hub';
import { isPlainObject } from './text';

/** One side of a call: its user and, once known, the one connection that speaks for it. */
interface Party {
  readonly userId: string;
  /** Null while any of the user's connections may speak (the callee before answering, or after a reconnect). */
  connection: Connection | null;
}

interface Call {
  readonly id: string;
  readonly caller: Party;
  readonly callee: Party;
  answered: boolean;
  ringTimer: NodeJS.Timeout | null;
  orphanTimer: NodeJS.Timeout | null;
}

export interface CallTimings {
  /** An offer nobody answers ends after this. */
  ringTimeoutMs: number;
  /** A call ends this long after both parties lost their last connection. */
  orphanTimeoutMs: number;
}

const RELAYED = new Set([
  'call.answer',
  'call.ice_candidate',
  'call.rejected',
  'call.ended',
  'call.media_state',
]);
const MAX_OPEN_CALLS_PER_CALLER = 16;

function callId(data: Record<string, unknown>): string | null {
  const id = data.call_id;
  return typeof id === 'string' && id.length > 0 && id.length <= 128 ? id : null;
}

/**
 * Routes call signalling between the two parties of each call id. A call id belongs to whoever
 * offered it first; nobody else can answer it, speak into it or reuse it. The offer rings on every
 * connection of the callee; the first answer binds the call to that connection. A call outlives
 * reconnects: it ends with `call.ended` or `call.rejected`, when nobody answers in time, or a while
 * after both parties have gone.
 */
export class CallRelay {
  private readonly calls = new Map<string, Call>();
  private readonly byUser = new Map<string, Set<string>>();

  constructor(
    private readonly bus: Bus,
    private readonly isContact: (userId: string, otherId: string) => boolean,
    private readonly timings: CallTimings,
  ) {}

  /** `from` is the connection the event came on. */
  handle(from: Connection, type: string, data: unknown): void {
    if (!isPlainObject(data)) return;
    const id = callId(data);
    if (id === null) return;
    if (type === 'call.offer') {
      this.offer(from, id, data);
    } else if (RELAYED.has(type)) {
      this.relay(from, id, type, data);
    }
  }

  connectionOpened(connection: Connection): void {
    for (const call of this.callsOf(connection.userId)) {
      if (call.orphanTimer) clearTimeout(call.orphanTimer);
      call.orphanTimer = null;
    }
  }

  /** `last`: that was the user's last connection. */
  connectionClosed(connection: Connection, last: boolean): void {
    for (const call of this.callsOf(connection.userId)) {
      for (const party of [call.caller, call.callee]) {
        if (party.connection === connection) party.connection = null;
      }
      const other = call.caller.userId === connection.userId ? call.callee : call.caller;
      if (last && !this.bus.isOnline(other.userId) && !call.orphanTimer) {
        call.orphanTimer = this.timer(this.timings.orphanTimeoutMs, () => this.forget(call.id));
      }
    }
  }

  /** Clears every timer; the service is shutting down. */
  stop(): void {
    for (const id of [...this.calls.keys()]) this.forget(id);
  }

  isOpen(callId: string): boolean {
    return this.calls.has(callId);
  }

  private offer(from: Connection, id: string, data: Record<string, unknown>) {
    const senderId = from.userId;
    const recipientId = data.recipient_id;
    if (typeof recipientId !== 'string' || recipientId === senderId || this.calls.has(id)) return;
    if (!this.isContact(senderId, recipientId) || !this.bus.isOnline(recipientId)) {
      from.send(frame('call.unavailable', { call_id: id }));
      return;
    }
    this.limitOpenCalls(senderId);
    const call: Call = {
      id,
      caller: { userId: senderId, connection: from },
      callee: { userId: recipientId, connection: null },
      answered: false,
      ringTimer: null,
      orphanTimer: null,
    };
    call.ringTimer = this.timer(this.timings.ringTimeoutMs, () => {
      const ended = frame('call.ended', { call_id: id, reason: 'timeout' });
      this.deliver(call.caller, ended);
      this.deliver(call.callee, ended);
      this.forget(id);
    });
    this.calls.set(id, call);
    this.index(senderId, id);
    this.index(recipientId, id);
    // The caller is whoever sent the offer, whatever the offer claims.
    const { recipient_id: _recipient, caller_id: _claimed, ...rest } = data;
    this.bus.publish(recipientId, frame('call.offer', { caller_id: senderId, ...rest }));
  }

  private relay(from: Connection, id: string, type: string, data: Record<string, unknown>) {
    const call = this.calls.get(id);
    if (!call) return;
    let sender: Party;
    let receiver: Party;
    if (from.userId === call.caller.userId) [sender, receiver] = [call.caller, call.callee];
    else if (from.userId === call.callee.userId) [sender, receiver] = [call.callee, call.caller];
    else return;

    if (sender.connection !== null && sender.connection !== from) return; // another device of that user
    if (sender === call.callee) {
      if (type === 'call.answer') {
        if (call.answered) return;
        call.answered = true;
        if (call.ringTimer) clearTimeout(call.ringTimer);
        call.ringTimer = null;
        this.tellOtherDevices(call, from, 'answered_elsewhere');
      } else if (type === 'call.rejected') {
        if (call.answered) return;
        this.tellOtherDevices(call, from, 'declined_elsewhere');
      } else if (type === 'call.ended' && !call.answered) {
        this.tellOtherDevices(call, from, 'declined_elsewhere');
      }
    } else if (type === 'call.answer') {
      return; // the caller cannot answer its own call
    }
    // Whoever speaks for a party after an answer or a reconnect is the one it is heard on.
    if (call.answered || sender === call.caller) sender.connection = from;
    if (type === 'call.rejected' || type === 'call.ended') this.forget(id);
    this.deliver(receiver, frame(type, data));
  }

  private tellOtherDevices(call: Call, answering: Connection, reason: string) {
    const ended = frame('call.ended', { call_id: call.id, reason });
    for (const connection of this.bus.connectionsOf(call.callee.userId)) {
      if (connection !== answering) connection.send(ended);
    }
  }

  private deliver(party: Party, text: string) {
    if (party.connection) party.connection.send(text);
    else this.bus.publish(party.userId, text);
  }

  private timer(ms: number, run: () => void): NodeJS.Timeout {
    const timer = setTimeout(run, ms);
    timer.unref();
    return timer;
  }

  private callsOf(userId: string): Call[] {
    return [...(this.byUser.get(userId) ?? [])].flatMap((id) => this.calls.get(id) ?? []);
  }

  private limitOpenCalls(callerId: string) {
    const ids = this.callsOf(callerId)
      .filter((call) => call.caller.userId === callerId)
      .map((call) => call.id);
    // Sets keep insertion order, so the first ones are the oldest.
    for (const id of ids.slice(0, Math.max(0, ids.length - MAX_OPEN_CALLS_PER_CALLER + 1))) this.forget(id);
  }

  private index(userId: string, id: string) {
    let set = this.byUser.get(userId);
    if (!set) {
      set = new Set();
      this.byUser.set(userId, set);
    }
    set.add(id);
  }

  private forget(id: string) {
    const call = this.calls.get(id);
    if (!call) return;
    if (call.ringTimer) clearTimeout(call.ringTimer);
    if (call.orphanTimer) clearTimeout(call.orphanTimer);
    this.calls.delete(id);
    for (const { userId } of [call.caller, call.callee]) {
      const set = this.byUser.get(userId);
      set?.delete(id);
      if (set?.size === 0) this.byUser.delete(userId);
    }
  }
}
