import { SnapshotStore } from '@/app/snapshotStore';
import { CALL_RING_TIMEOUT_MS } from '@protocol/calls';
import type { JsonObject } from '@/platform/json';
import type { Ringtone } from '@/platform/ringtone.types';
import type { PeerConfiguration, SessionDescription, VideoRenderer, WebRtc } from '@/platform/webrtc.types';
import { CALL_EVENT_PREFIX, eventData, RealtimeEventType, type RealtimeEvent } from '@/realtime/events';
import type { RealtimeService, Subscription } from '@/realtime/realtime';
import { failureText } from '@/service/api';
import type { Contact } from '@/service/models';

import {
  activeCall,
  callStatusText,
  callTransition,
  offerOutcome,
  type ActiveCall,
  type CallInput,
  type CallMediaType,
  type CallStatus,
  type CallStep,
} from './callMachine';
import { HangupOutbox } from './hangupOutbox';
import { CallGone, description, PeerSession } from './peerSession';
import { CALL_TEXTS } from './texts';

export interface CallSnapshot {
  readonly status: CallStatus;
  /** The status line of the call view and the incoming-call sheet. */
  readonly statusText: string;
  readonly muted: boolean;
  readonly cameraOff: boolean;
  readonly hasVideoTrack: boolean;
  /** What the other side says of its microphone and camera (`call.media_state`). */
  readonly remoteMuted: boolean;
  readonly remoteCameraOff: boolean;
}

/** What the chat screen uses of the calls. */
export interface ChatCalls {
  getSnapshot(): CallSnapshot;
  subscribe(listener: () => void): () => void;
  startCall(contact: Contact, mediaType: CallMediaType): Promise<void>;
  /** The chat with `contactId` closes: a call with that contact ends, and the other side is told. */
  leaveChat(contactId: string): void;
  /** Texts about a call's end ("对方已拒绝" …), for the chat with that contact to show. */
  onNotice(listener: (contactId: string, text: string) => void): () => void;
}

/** What the call view and the incoming-call sheet use. */
export interface CallControls extends ChatCalls {
  readonly localRenderer: VideoRenderer;
  readonly remoteRenderer: VideoRenderer;
  acceptCall(): Promise<void>;
  /** Hangs up; declines a ringing call. */
  endCall(): void;
  toggleMute(): void;
  toggleCamera(): void;
}

export interface CallLimits {
  /** Ringing, on both sides, ends after this. */
  ringMs: number;
  /** A peer connection that stays disconnected this long is lost. */
  disconnectedMs: number;
}

export const CALL_LIMITS: CallLimits = { ringMs: CALL_RING_TIMEOUT_MS, disconnectedMs: 10_000 };

export interface CallControllerDeps {
  realtime: Pick<RealtimeService, 'events' | 'send'>;
  webrtc: WebRtc;
  /** Never fails; none when the service offers none. */
  iceServers(): Promise<PeerConfiguration['iceServers']>;
  randomUuid(): string;
  /** The granted contact with this id, when known. */
  contactById(id: string): Contact | undefined;
  /** Opens, or switches to, the chat with `contact`, where an accepted call goes on. */
  showChat(contact: Contact): Promise<void> | void;
  ringtone: Ringtone;
  now?: () => number;
  limits?: CallLimits;
}

const IDLE: CallStatus = { phase: 'idle' };

/**
 * The one call of the signed-in user, whichever screen is shown: it hears every `call.*` event,
 * rings over any screen, and goes on in the chat with the other person. The phases move in
 * `callTransition`; the media live in `PeerSession`.
 */
export class CallController extends SnapshotStore<CallSnapshot> implements CallControls {
  status: CallStatus = IDLE;
  readonly media: PeerSession;
  muted = false;
  cameraOff = false;
  remoteMuted = false;
  remoteCameraOff = false;
  readonly localRenderer: VideoRenderer;
  readonly remoteRenderer: VideoRenderer;

  private ringTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly outbox: HangupOutbox;
  private subscription: Subscription | undefined;
  private readonly noticeListeners = new Set<(contactId: string, text: string) => void>();
  private readonly deps: CallControllerDeps;
  private readonly limits: CallLimits;
  private readonly now: () => number;

  constructor(deps: CallControllerDeps) {
    super(snapshotOf(IDLE, {}));
    this.deps = deps;
    this.limits = deps.limits ?? CALL_LIMITS;
    this.now = deps.now ?? Date.now;
    const send = (type: string, data: JsonObject) => deps.realtime.send(type, data);
    this.outbox = new HangupOutbox(send, this.now);
    this.media = new PeerSession({
      webrtc: deps.webrtc,
      iceServers: () => deps.iceServers(),
      send,
      disconnectedMs: this.limits.disconnectedMs,
      onConnected: (first) => {
        if (!first) return;
        if (this.apply({ type: 'connected', now: this.now() })) this.sendMediaState();
      },
      onLost: () => this.apply({ type: 'peerLost' }),
      onChanged: () => this.refresh(),
    });
    this.localRenderer = this.media.localRenderer;
    this.remoteRenderer = this.media.remoteRenderer;
  }

  start(): void {
    if (this.subscription || this.disposed) return;
    this.subscription = this.deps.realtime.events.subscribe(this.onEvent);
    this.media.initialize().catch(ignoreFailure);
  }

  readonly onNotice = (listener: (contactId: string, text: string) => void): (() => void) => {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  };

  private refresh(): void {
    if (this.disposed) return;
    this.publish(
      snapshotOf(this.status, {
        muted: this.muted,
        cameraOff: this.cameraOff,
        hasVideoTrack: this.media.hasVideoTrack,
        remoteMuted: this.remoteMuted,
        remoteCameraOff: this.remoteCameraOff,
      }),
    );
  }

  /** Moves the call by `input`; false when it means nothing now. */
  private apply(input: CallInput, quietly = false): boolean {
    const step = callTransition(this.status, input);
    if (!step) return false;
    if (step.status.phase === 'ended') {
      this.finish(step);
    } else {
      this.status = step.status;
      if (!quietly) this.refresh();
    }
    return true;
  }

  /** `apply`, only while the call with this id is the current one. */
  private applyTo(callId: unknown, input: CallInput): void {
    if (this.current(callId)) this.apply(input);
  }

  /** The active call with this id, if that is the current one. */
  private current(callId: unknown): ActiveCall | undefined {
    const call = activeCall(this.status);
    return call && call.id === callId ? call : undefined;
  }

  private readonly onEvent = (event: RealtimeEvent): void => {
    const type = typeof event.type === 'string' ? event.type : '';
    if (type === RealtimeEventType.connectionConnected) {
      this.outbox.resend();
    } else if (type.startsWith(CALL_EVENT_PREFIX)) {
      // a call event that fails is dropped; the call goes on
      this.handleCallEvent(type, eventData(event)).catch(ignoreFailure);
    }
  };

  async startCall(contact: Contact, mediaType: CallMediaType): Promise<void> {
    if (this.disposed || activeCall(this.status)) return;
    const call: ActiveCall = { id: this.deps.randomUuid(), contact, mediaType, outgoing: true };
    this.apply({ type: 'place', call });
    const isCurrent = () => this.current(call.id) !== undefined;
    try {
      const peer = await this.media.open(call, isCurrent, () => this.apply({ type: 'cameraMissing' }, true));
      const offer = await peer.createOffer();
      await peer.setLocalDescription(offer);
      const placed = this.status;
      if (placed.phase !== 'placing' || placed.call.id !== call.id) return;
      // read now: "audio" when the camera was missing
      this.deps.realtime.send(RealtimeEventType.callOffer, {
        call_id: call.id,
        recipient_id: contact.id,
        media_type: placed.call.mediaType,
        sdp: { sdp: offer.sdp, type: offer.type },
      });
      this.apply({ type: 'offerSent' });
      this.armRingTimer(call.id);
    } catch (error) {
      if (error instanceof CallGone || !isCurrent()) return;
      this.apply({ type: 'failed', text: mediaError(error) });
    }
  }

  async acceptCall(): Promise<void> {
    const ringing = this.status;
    if (ringing.phase !== 'ringingIn') return;
    const { call, offer } = ringing;
    this.clearRingTimer();
    this.deps.ringtone.stop();
    this.apply({ type: 'accept' });
    const isCurrent = () => this.current(call.id) !== undefined;
    try {
      await this.deps.showChat(call.contact);
      if (!isCurrent()) return;
      const peer = await this.media.open(call, isCurrent, ignoreFailure);
      const answer = await this.media.answer(peer, offer);
      if (!isCurrent()) return;
      this.deps.realtime.send(RealtimeEventType.callAnswer, {
        call_id: call.id,
        sdp: { sdp: answer.sdp, type: answer.type },
      });
      this.apply({ type: 'answerSent' });
    } catch (error) {
      if (error instanceof CallGone || !isCurrent()) return;
      this.apply({ type: 'failed', text: mediaError(error) });
    }
  }

  async handleCallEvent(type: string, data: JsonObject): Promise<void> {
    if (type === RealtimeEventType.callOffer) {
      this.receiveOffer(data);
      return;
    }
    const call = this.current(data.call_id);
    if (!call) return;
    switch (type) {
      case RealtimeEventType.callAnswer:
        if (this.status.phase === 'ringingOut') await this.receiveAnswer(call, data);
        return;
      case RealtimeEventType.callIceCandidate: {
        const { candidate } = data;
        if (candidate === undefined || candidate === null) return;
        await this.media.receiveCandidate(candidate);
        return;
      }
      case RealtimeEventType.callRejected:
      case RealtimeEventType.callUnavailable:
      case RealtimeEventType.callEnded:
        this.apply({ type: 'remoteEnd', event: type, reason: data.reason });
        return;
      case RealtimeEventType.callMediaState:
        this.remoteMuted = data.muted === true;
        this.remoteCameraOff = data.camera_off === true;
        this.refresh();
        return;
      default:
        return;
    }
  }

  private receiveOffer(data: JsonObject): void {
    const { call_id: callId, caller_id: callerId } = data;
    if (typeof callId !== 'string' || typeof callerId !== 'string') return;
    let offer: SessionDescription;
    try {
      offer = description(data.sdp);
    } catch {
      return;
    }
    switch (offerOutcome(this.status, callId, callerId)) {
      case 'repeat':
        return;
      case 'busy':
        this.deps.realtime.send(RealtimeEventType.callRejected, { call_id: callId });
        return;
      case 'takeOver':
        this.apply({ type: 'hangUp' });
        break;
      case 'ring':
        break;
    }
    const contact = this.deps.contactById(callerId);
    if (!contact) return;
    const mediaType = data.media_type === 'video' ? 'video' : 'audio';
    this.media.pendingCandidates = [];
    this.apply({ type: 'ring', call: { id: callId, contact, mediaType, outgoing: false }, offer });
    this.deps.ringtone.play();
    if (mediaType === 'video') this.media.startPreview(callId, () => this.current(callId) !== undefined);
    this.armRingTimer(callId);
  }

  private async receiveAnswer(call: ActiveCall, data: JsonObject): Promise<void> {
    this.clearRingTimer();
    if (!(await this.media.applyAnswer(data.sdp))) return; // the call ended meanwhile
    if (!this.current(call.id) || this.status.phase !== 'ringingOut') return;
    const connected = this.media.connected;
    this.apply({ type: 'answered', connected, now: this.now() });
    if (connected) this.sendMediaState();
  }

  endCall(): void {
    this.apply({ type: 'hangUp' });
  }

  leaveChat(contactId: string): void {
    const call = activeCall(this.status);
    if (call?.contact.id === contactId && this.status.phase !== 'ringingIn') this.endCall();
  }

  /** The app goes away: a held call ends for the other side too; a ringing one rings on elsewhere. */
  leaveApp(): void {
    if (this.status.phase !== 'ringingIn') this.endCall();
  }

  /** Tears the call down and lands in `ended`, telling the other side first when the step says so. */
  private finish({ status, hangup }: CallStep): void {
    if (status.phase !== 'ended') return;
    const { call, notice } = status;
    if (hangup) this.outbox.hangUp(hangup, call.id);
    this.clearRingTimer();
    this.deps.ringtone.stop();
    this.media.close();
    this.muted = false;
    this.cameraOff = false;
    this.remoteMuted = false;
    this.remoteCameraOff = false;
    this.status = status;
    this.refresh();
    if (notice && !this.disposed)
      this.noticeListeners.forEach((listener) => listener(call.contact.id, notice));
  }

  toggleMute(): void {
    this.toggleTrack('audio');
  }

  toggleCamera(): void {
    this.toggleTrack('video');
  }

  private toggleTrack(kind: 'audio' | 'video'): void {
    const off = this.media.toggle(kind);
    if (off === undefined) return;
    if (kind === 'audio') this.muted = off;
    else this.cameraOff = off;
    this.refresh();
    this.sendMediaState();
  }

  /** Tells the other side of a running call whether it hears and sees this one. */
  private sendMediaState(): void {
    const { status } = this;
    if (status.phase !== 'connecting' && status.phase !== 'inCall') return;
    this.deps.realtime.send(RealtimeEventType.callMediaState, {
      call_id: status.call.id,
      muted: this.muted,
      camera_off: this.cameraOff || !this.media.hasVideoTrack,
    });
  }

  private armRingTimer(callId: string): void {
    this.clearRingTimer();
    this.ringTimer = setTimeout(() => {
      this.ringTimer = undefined;
      this.applyTo(callId, { type: 'ringTimeout' });
    }, this.limits.ringMs);
  }

  private clearRingTimer(): void {
    if (this.ringTimer !== undefined) clearTimeout(this.ringTimer);
    this.ringTimer = undefined;
  }

  /** Signing out or leaving: a call still on ends for the other side too; a ringing one stops. */
  dispose(): void {
    if (this.disposed) return;
    this.leaveApp();
    this.apply({ type: 'drop' });
    this.disposed = true;
    this.subscription?.cancel();
    this.noticeListeners.clear();
    this.deps.ringtone.release();
    this.media.release();
  }
}

function snapshotOf(
  status: CallStatus,
  media: Partial<Omit<CallSnapshot, 'status' | 'statusText'>>,
): CallSnapshot {
  return {
    status,
    statusText: callStatusText(status),
    muted: false,
    cameraOff: false,
    hasVideoTrack: false,
    remoteMuted: false,
    remoteCameraOff: false,
    ...media,
  };
}

/** The user-facing text for a failure while placing or accepting. */
export function mediaError(failure: unknown): string {
  const refused =
    failure instanceof Error &&
    (failure.name === 'NotAllowedError' || failure.message.includes('Permission'));
  return refused ? CALL_TEXTS.permission : CALL_TEXTS.deviceFailure + failureText(failure);
}

function ignoreFailure(): void {}
