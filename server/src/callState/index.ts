/**
 * One call as every node sees it. A party's connection is the id of the one connection that speaks
 * for it, or null while any of the user's connections may (the callee before answering, or after a
 * reconnect).
 */
export interface CallRecord {
  readonly id: string;
  readonly callerId: string;
  readonly calleeId: string;
  callerConnection: string | null;
  calleeConnection: string | null;
  answered: boolean;
  readonly mediaType: 'audio' | 'video';
  /** Epoch ms of the answer; null while ringing. */
  answeredAt: number | null;
}

/**
 * Who owns which call id: this process's maps, or Redis when several nodes relay calls. Every
 * method is one atomic step, so two nodes acting on the same call never both win.
 */
export interface CallState {
  /** Records a new call unless the id is taken; drops the caller's oldest open calls beyond `maxPerCaller`. */
  open(call: CallRecord, maxPerCaller: number): Promise<boolean>;
  get(id: string): Promise<CallRecord | null>;
  /** Marks the call answered on that connection; false when it already was, or is gone. */
  answer(id: string, calleeConnection: string, at: number): Promise<boolean>;
  /** Binds a party to the connection it was last heard on. */
  bind(id: string, party: 'caller' | 'callee', connection: string): Promise<void>;
  /** Unbinds the connection from every call of its user. */
  release(userId: string, connection: string): Promise<void>;
  /** Removes the call; false when it was gone already. With `unanswered`, only a call still ringing. */
  forget(id: string, options?: { unanswered?: boolean }): Promise<boolean>;
  callsOf(userId: string): Promise<CallRecord[]>;
}
