/*
 * Keeps the open calls in one map by id and, for each user, a set of the ids that user takes part
 * in. The two change together, in open and drop, so an id found in a user's set can be looked up
 * without a check, as release and callsOf do. Records are copied on the way in and out, so
 * changing a returned one leaves the state alone.
 */
import type { CallRecord, CallState } from '.';

/** The call state of a single node. */
export class MemoryCallState implements CallState {
  private readonly calls = new Map<string, CallRecord>();
  private readonly byUser = new Map<string, Set<string>>();

  async open(call: CallRecord, maxPerCaller: number): Promise<boolean> {
    if (this.calls.has(call.id)) return false;
    // The set also holds calls in which this user is the callee, and those don't count towards the
    // limit. With maxPerCaller 16 and 16 own calls, 16 - 16 + 1 = 1 is dropped, which makes room
    // for the new one.
    const own = (await this.callsOf(call.callerId)).filter((c) => c.callerId === call.callerId);
    // Sets keep insertion order, so the first ones are the oldest.
    for (const old of own.slice(0, Math.max(0, own.length - maxPerCaller + 1))) this.drop(old.id);
    this.calls.set(call.id, { ...call });
    this.index(call.callerId, call.id);
    this.index(call.calleeId, call.id);
    return true;
  }

  async get(id: string): Promise<CallRecord | null> {
    const call = this.calls.get(id);
    return call ? { ...call } : null;
  }

  async answer(id: string, calleeConnection: string, at: number): Promise<boolean> {
    const call = this.calls.get(id);
    // Nothing is awaited between this check and the writes, so of two answers the first wins and
    // the second gets false.
    if (!call || call.answered) return false;
    call.answered = true;
    call.answeredAt = at;
    call.calleeConnection = calleeConnection;
    return true;
  }

  async bind(id: string, party: 'caller' | 'callee', connection: string): Promise<void> {
    const call = this.calls.get(id);
    if (!call) return;
    if (party === 'caller') call.callerConnection = connection;
    else call.calleeConnection = connection;
  }

  async release(userId: string, connection: string): Promise<void> {
    for (const id of this.byUser.get(userId) ?? []) {
      const call = this.calls.get(id)!;
      if (call.callerConnection === connection) call.callerConnection = null;
      if (call.calleeConnection === connection) call.calleeConnection = null;
    }
  }

  async forget(id: string, { unanswered = false } = {}): Promise<boolean> {
    const call = this.calls.get(id);
    if (!call || (unanswered && call.answered)) return false;
    this.drop(id);
    return true;
  }

  async callsOf(userId: string): Promise<CallRecord[]> {
    return [...(this.byUser.get(userId) ?? [])].map((id) => ({ ...this.calls.get(id)! }));
  }

  private index(userId: string, id: string) {
    let set = this.byUser.get(userId);
    if (!set) {
      set = new Set();
      this.byUser.set(userId, set);
    }
    set.add(id);
  }

  private drop(id: string) {
    const call = this.calls.get(id);
    if (!call) return;
    this.calls.delete(id);
    // Both parties' sets must lose the id, and an emptied set goes too, so byUser doesn't grow
    // with users who have no calls.
    for (const userId of [call.callerId, call.calleeId]) {
      const set = this.byUser.get(userId);
      set?.delete(id);
      if (set?.size === 0) this.byUser.delete(userId);
    }
  }
}
