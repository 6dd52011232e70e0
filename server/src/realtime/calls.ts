import { frame, type Bus, type Connection } from '../bus';
import type { CallRecord, CallState } from '../callState';
import { MemoryCallState } from '../callState/memory';
import { isPlainObject } from '../text';
import { EventType } from '../../../protocol/events';
import type { CallOutcome } from '../../../protocol/records';

/** Writes a call's record in the two parties' conversation once the call is over. */
export type CallRecorder = (call: CallRecord, outcome: CallOutcome, endedAt: number) => Promise<void>;

export interface CallTimings {
  /** An offer nobody answers ends after this. */
  ringTimeoutMs: number;
  /** A call ends this long after both parties lost their last connection. */
  orphanTimeoutMs: number;
}

const RELAYED = new Set<string>([
  EventType.callAnswer,
  EventType.callIceCandidate,
  EventType.callRejected,
  EventType.callEnded,
  EventType.callMediaState,
]);
const MAX_OPEN_CALLS_PER_CALLER = 16;
/** What stops a call ringing, on the callee's devices too. */
const STOPS_RINGING = new Set<string>([EventType.callAnswer, EventType.callRejected, EventType.callEnded]);

/** Rings the callee's phones and browsers that are not in front, and stops them. */
export interface CallPush {
  /** Whether a callee with no connection can be rung at all. */
  canRing(userId: string): Promise<boolean>;
  callOffered(call: { callerId: string; calleeId: string; callId: string; video: boolean }): void;
  callEnded(call: { callerId: string; calleeId: string; callId: string }): void;
}

const NO_PUSH: CallPush = { canRing: async () => false, callOffered: () => {}, callEnded: () => {} };

/** What a hang-up from one side makes of the call. */
function endingOutcome(
  call: CallRecord,
  side: 'caller' | 'callee',
  type: string,
  reason: unknown,
): CallOutcome {
  if (call.answered) return 'answered';
  if (side === 'caller') return reason === 'timeout' ? 'missed' : 'cancelled';
  return type === EventType.callRejected && reason === 'busy' ? 'busy' : 'declined';
}

function callId(data: Record<string, unknown>): string | null {
  const id = data.call_id;
  return typeof id === 'string' && id.length > 0 && id.length <= 128 ? id : null;
}

/**
 * Routes call signalling between the two parties of each call id. A call id belongs to whoever
 * offered it first; nobody else can answer it, speak into it or reuse it. The offer rings on every
 * connection of the callee, on any node; the first answer binds the call to that connection. A call
 * outlives reconnects: it ends with `call.ended` or `call.rejected`, when nobody answers in time, or
 * a while after both parties have gone. Timers run on the node that set them and check the shared
 * state when they fire, so a call answered or ended elsewhere meanwhile is left alone.
 */
export class CallRelay {
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Offers rung through push to a callee with no connection: the first connection of theirs here gets it. */
  private readonly waitingOffers = new Map<string, { calleeId: string; frame: string }>();

  constructor(
    private readonly bus: Bus,
    private readonly isContact: (userId: string, otherId: string) => Promise<boolean>,
    private readonly timings: CallTimings,
    private readonly record: CallRecorder,
    private readonly state: CallState = new MemoryCallState(),
    private readonly push: CallPush = NO_PUSH,
  ) {}

  /** `from` is the connection the event came on. */
  async handle(from: Connection, type: string, data: unknown): Promise<void> {
    if (!isPlainObject(data)) return;
    const id = callId(data);
    if (id === null) return;
    if (type === EventType.callOffer) {
      await this.offer(from, id, data);
    } else if (RELAYED.has(type)) {
      await this.relay(from, id, type, data);
    }
  }

  /** A callee rung through push has come: the offer still ringing reaches the new connection. */
  async connectionOpened(connection: Connection): Promise<void> {
    for (const [id, waiting] of this.waitingOffers) {
      if (waiting.calleeId !== connection.userId) continue;
      const call = await this.state.get(id);
      if (!call || call.answered) this.waitingOffers.delete(id);
      else connection.send(waiting.frame);
    }
  }

  /** `last`: that was the user's last connection on this node. */
  async connectionClosed(connection: Connection, last: boolean): Promise<void> {
    await this.state.release(connection.userId, connection.id);
    if (!last || (await this.bus.isOnline(connection.userId))) return;
    for (const call of await this.state.callsOf(connection.userId)) {
      const other = call.callerId === connection.userId ? call.calleeId : call.callerId;
      if (await this.bus.isOnline(other)) continue;
      this.timer(this.timings.orphanTimeoutMs, async () => {
        // Either party back on any node keeps the call.
        const back = (await this.bus.isOnline(call.callerId)) || (await this.bus.isOnline(call.calleeId));
        if (back || !(await this.state.forget(call.id))) return;
        // a held call lasted until both went
        const endedAt = Date.now() - this.timings.orphanTimeoutMs;
        await this.record(call, call.answered ? 'answered' : 'missed', endedAt);
      });
    }
  }

  /** Ends the calls of these users whose two parties are no longer each other's contacts. */
  async endRevoked(userIds: Iterable<string>): Promise<void> {
    for (const userId of userIds) {
      for (const call of await this.state.callsOf(userId)) {
        if (await this.isContact(call.callerId, call.calleeId)) continue;
        // Only the node that forgets the call tells the parties, so each hears it once.
        if (!(await this.state.forget(call.id))) continue;
        const ended = frame(EventType.callEnded, { call_id: call.id, reason: 'revoked' });
        this.deliver(call.callerId, call.callerConnection, ended);
        this.deliver(call.calleeId, call.calleeConnection, ended);
      }
    }
  }

  /** Clears every timer; the service is shutting down. */
  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  async isOpen(callId: string): Promise<boolean> {
    return (await this.state.get(callId)) !== null;
  }

  private async offer(from: Connection, id: string, data: Record<string, unknown>) {
    const senderId = from.userId;
    const recipientId = data.recipient_id;
    const open = await this.state.get(id);
    if (open) {
      await this.offerAgain(from, open, data);
      return;
    }
    if (typeof recipientId !== 'string' || recipientId === senderId) return;
    const contact = await this.isContact(senderId, recipientId);
    const online = contact && (await this.bus.isOnline(recipientId));
    // nobody to ring: no contact, or no connection and no device to push to
    if (!online && !(contact && (await this.push.canRing(recipientId)))) {
      from.send(frame(EventType.callUnavailable, { call_id: id }));
      return;
    }
    const call: CallRecord = {
      id,
      callerId: senderId,
      calleeId: recipientId,
      callerConnection: from.id,
      calleeConnection: null,
      answered: false,
      mediaType: data.media_type === 'video' ? 'video' : 'audio',
      answeredAt: null,
    };
    // Another offer with this id may have got in while we waited.
    if (!(await this.state.open(call, MAX_OPEN_CALLS_PER_CALLER))) return;
    this.timer(this.timings.ringTimeoutMs, async () => {
      const ringing = await this.state.get(id);
      this.waitingOffers.delete(id);
      if (!ringing || !(await this.state.forget(id, { unanswered: true }))) return;
      this.push.callEnded({ callerId: ringing.callerId, calleeId: ringing.calleeId, callId: id });
      const ended = frame(EventType.callEnded, { call_id: id, reason: 'timeout' });
      this.deliver(ringing.callerId, ringing.callerConnection, ended);
      this.deliver(ringing.calleeId, ringing.calleeConnection, ended);
      await this.record(ringing, 'missed', Date.now());
    });
    // The caller is whoever sent the offer, whatever the offer claims.
    const { recipient_id: _recipient, caller_id: _claimed, ...rest } = data;
    const offered = frame(EventType.callOffer, { caller_id: senderId, ...rest });
    this.bus.publish(recipientId, offered);
    if (!online) this.waitingOffers.set(id, { calleeId: recipientId, frame: offered });
    this.push.callOffered({
      callerId: senderId,
      calleeId: recipientId,
      callId: id,
      video: rest.media_type === 'video',
    });
  }

  /**
   * An offer under the id of an answered call comes from a party that lost its connection (a reload,
   * a restart) and starts the media afresh: it goes to the other party, which answers it as before.
   */
  private async offerAgain(from: Connection, call: CallRecord, data: Record<string, unknown>) {
    const side = from.userId === call.callerId ? 'caller' : from.userId === call.calleeId ? 'callee' : null;
    if (!side || !call.answered) return;
    const speaking = side === 'caller' ? call.callerConnection : call.calleeConnection;
    if (speaking !== null && speaking !== from.id) return; // the party is still heard elsewhere
    await this.state.bind(call.id, side, from.id);
    const { recipient_id: _recipient, caller_id: _claimed, ...rest } = data;
    const offer = frame(EventType.callOffer, { caller_id: call.callerId, ...rest });
    if (side === 'caller') this.deliver(call.calleeId, call.calleeConnection, offer);
    else this.deliver(call.callerId, call.callerConnection, offer);
  }

  private async relay(from: Connection, id: string, type: string, data: Record<string, unknown>) {
    const call = await this.state.get(id);
    if (!call) return;
    let side: 'caller' | 'callee';
    if (from.userId === call.callerId) side = 'caller';
    else if (from.userId === call.calleeId) side = 'callee';
    else return;
    const speaking = side === 'caller' ? call.callerConnection : call.calleeConnection;
    if (speaking !== null && speaking !== from.id) return; // another device of that user
    const ringing = !call.answered;

    const ending = type === EventType.callRejected || type === EventType.callEnded;
    if (type === EventType.callAnswer && call.answered) {
      // the answer to an offer made again after a reconnect, from the connection the party is heard on
      if (speaking === null) return;
    } else if (side === 'callee') {
      if (type === EventType.callAnswer) {
        const at = Date.now();
        if (!(await this.state.answer(id, from.id, at))) return;
        call.answered = true;
        call.answeredAt = at;
        this.tellOtherDevices(call, from, 'answered_elsewhere');
      } else if (type === EventType.callRejected) {
        if (call.answered) return;
        this.tellOtherDevices(call, from, 'declined_elsewhere');
      } else if (type === EventType.callEnded && !call.answered) {
        this.tellOtherDevices(call, from, 'declined_elsewhere');
      }
    } else if (type === EventType.callAnswer) {
      return; // the caller cannot answer its own call
    }
    // Whoever speaks for a party after an answer or a reconnect is the one it is heard on.
    if ((call.answered || side === 'caller') && speaking !== from.id)
      await this.state.bind(id, side, from.id);
    // Only the node that forgets the call writes its record, so there is one.
    const over = ending && (await this.state.forget(id));
    const receiver =
      side === 'caller'
        ? { userId: call.calleeId, connection: call.calleeConnection }
        : { userId: call.callerId, connection: call.callerConnection };
    this.deliver(receiver.userId, receiver.connection, frame(type, data));
    if (ringing && STOPS_RINGING.has(type)) {
      this.waitingOffers.delete(id);
      this.push.callEnded({ callerId: call.callerId, calleeId: call.calleeId, callId: id });
    }
    if (over) await this.record(call, endingOutcome(call, side, type, data.reason), Date.now());
  }

  private tellOtherDevices(call: CallRecord, answering: Connection, reason: string) {
    this.bus.publish(call.calleeId, frame(EventType.callEnded, { call_id: call.id, reason }), answering.id);
  }

  private deliver(userId: string, connection: string | null, text: string) {
    if (connection) this.bus.sendTo(userId, connection, text);
    else this.bus.publish(userId, text);
  }

  private timer(ms: number, run: () => Promise<void>): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run().catch(() => undefined); // the shared state is out of reach: the call's own expiry cleans up
    }, ms);
    timer.unref();
    this.timers.add(timer);
  }
}
