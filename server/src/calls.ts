import { frame, type Bus } from './hub';
import { isPlainObject } from './text';

interface Call {
  id: string;
  callerId: string;
  calleeId: string;
  answered: boolean;
}

const RELAYED = new Set(['call.answer', 'call.ice_candidate', 'call.rejected', 'call.ended']);
const MAX_OPEN_CALLS_PER_CALLER = 16;

function callId(data: Record<string, unknown>): string | null {
  const id = data.call_id;
  return typeof id === 'string' && id.length > 0 && id.length <= 128 ? id : null;
}

/**
 * Routes call signalling between the two parties of each call id. A call id belongs to whoever
 * offered it first; nobody else can answer it, speak into it or reuse it.
 */
export class CallRelay {
  private readonly calls = new Map<string, Call>();
  private readonly byUser = new Map<string, Set<string>>();

  constructor(
    private readonly bus: Bus,
    private readonly isContact: (userId: string, otherId: string) => boolean,
  ) {}

  /** `reply` reaches only the connection the event came from. */
  handle(senderId: string, type: string, data: unknown, reply: (frame: string) => void): void {
    if (!isPlainObject(data)) return;
    const id = callId(data);
    if (id === null) return;
    if (type === 'call.offer') {
      this.offer(senderId, id, data, reply);
    } else if (RELAYED.has(type)) {
      this.relay(senderId, id, type, data);
    }
  }

  /** Called when a user's last connection goes: their calls cannot go on. */
  forgetUser(userId: string): void {
    for (const id of [...(this.byUser.get(userId) ?? [])]) this.forget(id);
  }

  get openCalls(): number {
    return this.calls.size;
  }

  private offer(senderId: string, id: string, data: Record<string, unknown>, reply: (frame: string) => void) {
    const recipientId = data.recipient_id;
    if (typeof recipientId !== 'string' || recipientId === senderId || this.calls.has(id)) return;
    if (!this.isContact(senderId, recipientId) || !this.bus.isOnline(recipientId)) {
      reply(frame('call.unavailable', { call_id: id }));
      return;
    }
    this.limitOpenCalls(senderId);
    this.calls.set(id, { id, callerId: senderId, calleeId: recipientId, answered: false });
    this.index(senderId, id);
    this.index(recipientId, id);
    // The caller is whoever sent the offer, whatever the offer claims.
    const { recipient_id: _recipient, caller_id: _claimed, ...rest } = data;
    this.bus.publish(recipientId, frame('call.offer', { caller_id: senderId, ...rest }));
  }

  private relay(senderId: string, id: string, type: string, data: Record<string, unknown>) {
    const call = this.calls.get(id);
    if (!call) return;
    let otherId: string;
    if (senderId === call.callerId) otherId = call.calleeId;
    else if (senderId === call.calleeId) otherId = call.callerId;
    else return;
    if (type === 'call.answer') {
      if (senderId !== call.calleeId || call.answered) return;
      call.answered = true;
    }
    if (type === 'call.rejected' || type === 'call.ended') this.forget(id);
    this.bus.publish(otherId, frame(type, data));
  }

  private limitOpenCalls(callerId: string) {
    const ids = [...(this.byUser.get(callerId) ?? [])].filter(
      (id) => this.calls.get(id)?.callerId === callerId,
    );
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
    this.calls.delete(id);
    for (const userId of [call.callerId, call.calleeId]) {
      const set = this.byUser.get(userId);
      set?.delete(id);
      if (set?.size === 0) this.byUser.delete(userId);
    }
  }
}
