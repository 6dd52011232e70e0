import type { JsonObject } from '@/platform/json';

import type { Hangup } from './callMachine';

// A hang-up sent while the channel was down goes again when it reopens; the service drops it for a
// call it has forgotten, so sending one twice does no harm.
const HANGUP_KEPT_MS = 120_000;
const HANGUPS_KEPT = 8;

/** The hang-ups of the last minutes, sent once more when the channel comes back. */
export class HangupOutbox {
  private kept: { type: Hangup; data: JsonObject; at: number }[] = [];

  constructor(
    private readonly send: (type: string, data: JsonObject) => void,
    private readonly now: () => number,
  ) {}

  hangUp(type: Hangup, callId: string, reason?: string): void {
    const data: JsonObject = reason ? { call_id: callId, reason } : { call_id: callId };
    this.send(type, data);
    const now = this.now();
    this.kept = [...this.fresh(now), { type, data, at: now }].slice(-HANGUPS_KEPT);
  }

  /** The channel reopened: what may not have arrived goes once more. */
  resend(): void {
    for (const { type, data } of this.fresh(this.now())) this.send(type, data);
    this.kept = [];
  }

  private fresh(now: number) {
    return this.kept.filter((hangup) => now - hangup.at < HANGUP_KEPT_MS);
  }
}
