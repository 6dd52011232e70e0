// The call's phases and how each input moves them, as one pure function: the controller feeds it
// what happened and carries out the hang-up and the notice it answers with.
import { RealtimeEventType } from '@/realtime/events';
import type { SessionDescription } from '@/platform/webrtc.types';
import type { Contact } from '@/service/models';

import { CALL_TEXTS } from './texts';

export type CallMediaType = 'audio' | 'video';

/** The call being placed, rung or held. */
export interface ActiveCall {
  readonly id: string;
  readonly contact: Contact;
  /** "audio" after a caller without a camera fell back to voice. */
  readonly mediaType: CallMediaType;
  readonly outgoing: boolean;
}

/**
 * idle → placing → ringingOut / ringingIn → connecting → inCall ⇄ reconnecting → ended. `ended` keeps
 * the last call and what the user was told about its end; like `idle`, it shows no call. A call may
 * be minimised to the call bar in every phase but ringing in, and keeps that through its phases.
 */
export type CallStatus =
  | { readonly phase: 'idle' }
  | ({ readonly phase: 'placing' | 'ringingOut'; readonly cameraMissing: boolean } & Held)
  | { readonly phase: 'ringingIn'; readonly call: ActiveCall; readonly offer: SessionDescription }
  /** `answered`: the answer has gone out (callee) or come in (caller). */
  | ({ readonly phase: 'connecting'; readonly answered: boolean } & Held)
  /** `reconnecting`: the media are gone a moment (a reload, a lost network) and are being set up again. */
  | ({ readonly phase: 'inCall' | 'reconnecting'; readonly connectedAt: number } & Held)
  | { readonly phase: 'ended'; readonly call: ActiveCall; readonly notice: string | undefined };

/** What every phase of a call that is not ringing in has. */
interface Held {
  readonly call: ActiveCall;
  /** Shown as the call bar instead of the call view. */
  readonly minimised: boolean;
}

export type CallPhase = CallStatus['phase'];

/** What the other side is told when this side ends a call. */
export type Hangup = typeof RealtimeEventType.callEnded | typeof RealtimeEventType.callRejected;

export type CallInput =
  | { readonly type: 'place'; readonly call: ActiveCall }
  | { readonly type: 'cameraMissing' }
  | { readonly type: 'offerSent' }
  | { readonly type: 'ring'; readonly call: ActiveCall; readonly offer: SessionDescription }
  | { readonly type: 'accept' }
  | { readonly type: 'answerSent' }
  /** The caller got the answer; `connected` when the connection came up meanwhile. */
  | { readonly type: 'answered'; readonly connected: boolean; readonly now: number }
  | { readonly type: 'connected'; readonly now: number }
  /** The media of a running call went away. */
  | { readonly type: 'connectionLost' }
  /** The other side offers the running call afresh, after its reload. */
  | { readonly type: 'renew' }
  /** After a reload: the call this page held a moment ago, to be set up again. */
  | { readonly type: 'resume'; readonly call: ActiveCall; readonly connectedAt: number }
  | { readonly type: 'minimise' }
  | { readonly type: 'restore' }
  | { readonly type: 'hangUp' }
  /** The call ends here without a word to either side. */
  | { readonly type: 'drop' }
  | {
      readonly type: 'remoteEnd';
      readonly event:
        typeof RealtimeEventType.callRejected | typeof RealtimeEventType.callUnavailable | Hangup;
      readonly reason?: unknown;
    }
  | { readonly type: 'ringTimeout' }
  | { readonly type: 'peerLost' }
  /** The devices or the peer failed while placing or accepting. */
  | { readonly type: 'failed'; readonly text: string };

export interface CallStep {
  readonly status: CallStatus;
  /** Sent to the other side before the call is torn down. */
  readonly hangup?: Hangup;
  /** Said with the hang-up, for the call's record. */
  readonly reason?: 'timeout';
}

/** The call while one is placed, rung or held; none when idle or ended. */
export function activeCall(status: CallStatus): ActiveCall | undefined {
  return status.phase === 'idle' || status.phase === 'ended' ? undefined : status.call;
}

/** How a call shows: the call view, the call bar, or neither (none, or ringing in its own sheet). */
export function callShown(status: CallStatus): 'view' | 'bar' | undefined {
  if (status.phase === 'idle' || status.phase === 'ended' || status.phase === 'ringingIn') return undefined;
  return status.minimised ? 'bar' : 'view';
}

/** The next status for `input`, or none when the input means nothing in this phase. */
export function callTransition(status: CallStatus, input: CallInput): CallStep | undefined {
  if (status.phase === 'idle' || status.phase === 'ended') {
    if (input.type === 'place')
      return { status: { phase: 'placing', call: input.call, cameraMissing: false, minimised: false } };
    if (input.type === 'ring')
      return { status: { phase: 'ringingIn', call: input.call, offer: input.offer } };
    if (input.type === 'resume') {
      const { call: resumed, connectedAt } = input;
      return { status: { phase: 'reconnecting', call: resumed, connectedAt, minimised: false } };
    }
    return undefined;
  }
  const { call } = status;
  const minimised = status.phase !== 'ringingIn' && status.minimised;
  const end = (notice?: string, hangup?: Hangup): CallStep => ({
    status: { phase: 'ended', call, notice },
    hangup,
  });
  const inCall = (connectedAt: number): CallStep => ({
    status: { phase: 'inCall', call, connectedAt, minimised },
  });
  switch (input.type) {
    case 'cameraMissing':
      // the caller goes on as a voice call; the callee keeps the video layout and sends no picture
      return status.phase === 'placing'
        ? { status: { ...status, call: { ...call, mediaType: 'audio' }, cameraMissing: true } }
        : undefined;
    case 'offerSent':
      return status.phase === 'placing' ? { status: { ...status, phase: 'ringingOut' } } : undefined;
    case 'accept':
      return status.phase === 'ringingIn'
        ? { status: { phase: 'connecting', call, answered: false, minimised: false } }
        : undefined;
    case 'answerSent':
      return status.phase === 'connecting' ? { status: { ...status, answered: true } } : undefined;
    case 'answered':
      if (status.phase !== 'ringingOut') return undefined;
      return input.connected
        ? inCall(input.now)
        : { status: { phase: 'connecting', call, answered: true, minimised } };
    case 'connected':
      if (status.phase === 'connecting') return inCall(input.now);
      return status.phase === 'reconnecting' ? inCall(status.connectedAt) : undefined;
    case 'connectionLost':
    case 'renew':
      return status.phase === 'inCall' || status.phase === 'reconnecting'
        ? { status: { ...status, phase: 'reconnecting' } }
        : undefined;
    case 'minimise':
    case 'restore':
      return status.phase === 'ringingIn'
        ? undefined
        : { status: { ...status, minimised: input.type === 'minimise' } };
    case 'hangUp':
      if (status.phase === 'placing') return end(); // the offer has not gone out
      // until the answer is out, the caller hears a refusal
      if (status.phase === 'ringingIn' || (status.phase === 'connecting' && !status.answered)) {
        return end(undefined, RealtimeEventType.callRejected);
      }
      return end(undefined, RealtimeEventType.callEnded);
    case 'drop':
      return end();
    case 'remoteEnd':
      switch (input.event) {
        case RealtimeEventType.callRejected:
          if (!call.outgoing) return end();
          return end(input.reason === 'busy' ? CALL_TEXTS.busy : CALL_TEXTS.rejected);
        case RealtimeEventType.callUnavailable:
          return end(CALL_TEXTS.unavailable);
        default:
          // a ringing call that stops (cancelled, taken on another device, timed out) just goes away
          if (status.phase === 'ringingIn') return end();
          if (status.phase === 'ringingOut' && input.reason === 'timeout') return end(CALL_TEXTS.noAnswer);
          return end(CALL_TEXTS.ended);
      }
    case 'ringTimeout':
      if (status.phase === 'ringingOut')
        return { ...end(CALL_TEXTS.noAnswer, RealtimeEventType.callEnded), reason: 'timeout' };
      if (status.phase === 'ringingIn') return end();
      return undefined;
    case 'peerLost':
      return end(CALL_TEXTS.connectionLost, RealtimeEventType.callEnded);
    case 'failed':
      // an offer that never went out needs no word; an answer that did not is a refusal
      return end(input.text, status.phase === 'placing' ? undefined : RealtimeEventType.callRejected);
    default:
      return undefined;
  }
}

/** What an incoming offer does to the current status. */
export type OfferOutcome = 'repeat' | 'renew' | 'busy' | 'takeOver' | 'ring';

export function offerOutcome(status: CallStatus, callId: string, callerId: string): OfferOutcome {
  const busyWith = activeCall(status);
  if (!busyWith) return 'ring';
  if (busyWith.id === callId) {
    // once the call has been up, the other side offering it again sets the media up afresh
    return status.phase === 'inCall' || status.phase === 'reconnecting' ? 'renew' : 'repeat';
  }
  // Both called each other at once: on both sides the call with the smaller id goes on.
  const glare = status.phase === 'ringingOut' && busyWith.contact.id === callerId && callId < busyWith.id;
  return glare ? 'takeOver' : 'busy';
}

export function callStatusText(status: CallStatus): string {
  const video = status.phase !== 'idle' && status.call.mediaType === 'video';
  switch (status.phase) {
    case 'placing':
    case 'ringingOut':
      if (status.cameraMissing) return CALL_TEXTS.noCamera;
      return video ? CALL_TEXTS.placingVideo : CALL_TEXTS.placingVoice;
    case 'ringingIn':
      return video ? CALL_TEXTS.ringingVideo : CALL_TEXTS.ringingVoice;
    case 'connecting':
      return CALL_TEXTS.connecting;
    case 'inCall':
      return video ? CALL_TEXTS.inVideoCall : CALL_TEXTS.inVoiceCall;
    case 'reconnecting':
      return CALL_TEXTS.reconnecting;
    default:
      return '';
  }
}
