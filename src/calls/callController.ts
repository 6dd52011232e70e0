import { SnapshotStore } from '@/app/snapshotStore';
import { CALL_RING_TIMEOUT_MS } from '@protocol/calls';
import type { JsonObject } from '@/platform/json';
import type { Ringtone } from '@/platform/ringtone.types';
import type { PeerConfiguration, SessionDescription, VideoRenderer, WebRtc } from '@/platform/webrtc.types';
import { CALL_EVENT_PREFIX, eventData, RealtimeEventType, type RealtimeEvent } from '@/realtime/events';
import type { RealtimeService, Subscription } from '@/realtime/realtime';
import { failureText } from '@/service/api';
import { ChatMessage, Contact } from '@/service/models';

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
import { missedByUser } from './callRecords';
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
  readonly notice: CallNotice | undefined;
}

/** What the chat screen uses of the calls. */
export interface ChatCalls {
  getSnapshot(): CallSnapshot;
  subscribe(listener: () => void): () => void;
  startCall(contact: Contact, mediaType: CallMediaType): Promise<void>;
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
  /** To the call bar, and back to the call view. */
  minimise(): void;
  restore(): void;
}

/** A call the user missed or could not take, announced over every screen with a way to call back. */
export interface CallNotice {
  readonly contact: Contact;
  readonly text: string;
  /** The call back's label; none for the end of a call. */
  readonly action?: string;
  readonly mediaType: CallMediaType;
}

export interface CallLimits {
  /** Ringing, on both sides, ends after this. */
  ringMs: number;
  /** A peer connection that stays disconnected this long is lost. */
  disconnectedMs: number;
}

export const CALL_LIMITS: CallLimits = { ringMs: CALL_RING_TIMEOUT_MS, disconnectedMs: 10_000 };

/** A missed-call notice goes away by itself after this. */
export const CALL_NOTICE_MS = 10_000;

/** What a page keeps of its held call while it reloads. */
interface KeptCall {
  id: string;
  contact: { id: string; display_name: string; type: string };
  mediaType: CallMediaType;
  outgoing: boolean;
  connectedAt: number;
  leftAt: number;
}

export interface CallControllerDeps {
  realtime: Pick<RealtimeService, 'events' | 'send'>;
  webrtc: WebRtc;
  /** Never fails; none when the service offers none. */
  iceServers(): Promise<PeerConfiguration['iceServers']>;
  randomUuid(): string;
  /** The granted contact with this id, when known. */
  contactById(id: string): Contact | undefined;
  ringtone: Ringtone;
  /** Keeps the held call over a reload of the page, for this page only. */
  keptCall: { read(): string | null; write(value: string | null): void };
  /** Keeps the screen on; returns the release. */
  keepAwake(): () => void;
  /** Whether the chat with this contact is shown, which then tells of a call's end itself. */
  chatShown(contactId: string): boolean;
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
  notice: CallNotice | undefined;
  readonly localRenderer: VideoRenderer;
  readonly remoteRenderer: VideoRenderer;

  private ringTimer: ReturnType<typeof setTimeout> | undefined;
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;
  /** A kept call to offer again once the channel is up. */
  private rejoining: ActiveCall | undefined;
  /** The call whose renewed offer went out and waits for its answer. */
  private offeredAgain: string | undefined;
  private releaseAwake: (() => void) | undefined;
  /** A call the user has answered from its notice before it rang here. */
  private answering: string | undefined;
  /** "稍后回拨" during a call: the call back offered once that call is over. */
  private callBackAfter: CallNotice | undefined;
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
      onConnected: () => {
        if (this.apply({ type: 'connected', now: this.now() })) this.sendMediaState();
      },
      onDisconnected: () => this.apply({ type: 'connectionLost' }),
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
    this.resumeKeptCall();
  }

  /** A page reloaded during a call finds it again while the other side still holds it. */
  private resumeKeptCall(): void {
    const text = this.deps.keptCall.read();
    this.deps.keptCall.write(null);
    let kept: KeptCall;
    let call: ActiveCall;
    try {
      kept = JSON.parse(text ?? 'null') as KeptCall;
      if (!kept || typeof kept.id !== 'string' || typeof kept.connectedAt !== 'number') return;
      call = {
        id: kept.id,
        contact: Contact.fromJson(kept.contact),
        mediaType: kept.mediaType === 'video' ? 'video' : 'audio',
        outgoing: kept.outgoing === true,
      };
    } catch {
      return; // not what this app keeps: nothing to resume
    }
    const left = this.now() - kept.leftAt;
    if (!(left >= 0 && left < this.limits.disconnectedMs)) return;
    this.apply({ type: 'resume', call, connectedAt: kept.connectedAt });
    this.media.expectReconnection(this.limits.disconnectedMs - left);
    this.rejoining = call;
  }

  /** The channel is up: the kept call is offered again on its id, and the other side answers it. */
  private async offerAgain(call: ActiveCall): Promise<void> {
    const isCurrent = () => this.current(call.id) !== undefined;
    try {
      const peer = await this.media.open(call, isCurrent, ignoreFailure);
      const offer = await peer.createOffer();
      await peer.setLocalDescription(offer);
      if (!isCurrent()) return;
      this.offeredAgain = call.id;
      this.deps.realtime.send(RealtimeEventType.callOffer, {
        call_id: call.id,
        recipient_id: call.contact.id,
        media_type: call.mediaType,
        sdp: { sdp: offer.sdp, type: offer.type },
      });
    } catch (error) {
      if (error instanceof CallGone || !isCurrent()) return;
      this.apply({ type: 'peerLost' });
    }
  }

  /** The other side offers the running call again after its reload: a new peer answers it. */
  private async answerAgain(call: ActiveCall, offer: SessionDescription): Promise<void> {
    this.apply({ type: 'renew' });
    this.media.replacePeer();
    this.media.expectReconnection();
    const answered = await this.answerOffer(call, offer);
    if (typeof answered === 'object') this.apply({ type: 'peerLost' });
  }

  /** Opens a peer for the offer and sends its answer; 'gone' when the call ended meanwhile. */
  private async answerOffer(
    call: ActiveCall,
    offer: SessionDescription,
  ): Promise<'sent' | 'gone' | { error: unknown }> {
    const isCurrent = () => this.current(call.id) !== undefined;
    try {
      const peer = await this.media.open(call, isCurrent, ignoreFailure);
      const answer = await this.media.answer(peer, offer);
      if (!isCurrent()) return 'gone';
      this.deps.realtime.send(RealtimeEventType.callAnswer, {
        call_id: call.id,
        sdp: { sdp: answer.sdp, type: answer.type },
      });
      return 'sent';
    } catch (error) {
      return error instanceof CallGone || !isCurrent() ? 'gone' : { error };
    }
  }

  /**
   * Answers the call with this id, now if it rings, or as soon as its offer comes in: for a call
   * notice tapped while the app was closed.
   */
  answerWhenRung(callId: string): void {
    if (this.current(callId) && this.status.phase === 'ringingIn') void this.acceptCall();
    else this.answering = callId;
  }

  minimise(): void {
    this.apply({ type: 'minimise' });
  }

  restore(): void {
    this.apply({ type: 'restore' });
  }

  readonly onNotice = (listener: (contactId: string, text: string) => void): (() => void) => {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  };

  private refresh(): void {
    if (this.disposed) return;
    this.keepScreenOn();
    this.publish(
      snapshotOf(this.status, {
        muted: this.muted,
        cameraOff: this.cameraOff,
        hasVideoTrack: this.media.hasVideoTrack,
        remoteMuted: this.remoteMuted,
        remoteCameraOff: this.remoteCameraOff,
        notice: this.notice,
      }),
    );
  }

  /** The screen stays on while a video call is placed or held. */
  private keepScreenOn(): void {
    const call = activeCall(this.status);
    const wanted = call?.mediaType === 'video' && this.status.phase !== 'ringingIn';
    if (wanted && !this.releaseAwake) this.releaseAwake = this.deps.keepAwake();
    if (!wanted && this.releaseAwake) {
      this.releaseAwake();
      this.releaseAwake = undefined;
    }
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
      const rejoining = this.rejoining;
      this.rejoining = undefined;
      if (rejoining && this.current(rejoining.id)) void this.offerAgain(rejoining);
    } else if (type === RealtimeEventType.messageCreated) {
      this.onRecord(eventData(event));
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
    const answered = await this.answerOffer(call, offer);
    if (answered === 'sent') this.apply({ type: 'answerSent' });
    else if (answered !== 'gone') this.apply({ type: 'failed', text: mediaError(answered.error) });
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
        else if (this.status.phase === 'reconnecting' && this.offeredAgain === call.id) {
          this.offeredAgain = undefined;
          await this.media.applyAnswer(data.sdp);
        }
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
      case 'renew':
        void this.answerAgain(activeCall(this.status)!, offer);
        return;
      case 'busy':
        this.deps.realtime.send(RealtimeEventType.callRejected, { call_id: callId, reason: 'busy' });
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
    if (this.answering === callId) {
      this.answering = undefined;
      void this.acceptCall();
    }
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

  /**
   * The page goes away (closed or reloaded): a held call is kept for the reloaded page, which has
   * the other side's limit to come back in; one still being placed ends; a ringing one rings on
   * elsewhere.
   */
  leaveApp(): void {
    const { status } = this;
    if (status.phase === 'inCall' || status.phase === 'reconnecting') {
      const { id, contact, mediaType, outgoing } = status.call;
      const kept: KeptCall = {
        id,
        contact: { id: contact.id, display_name: contact.displayName, type: contact.type },
        mediaType,
        outgoing,
        connectedAt: status.connectedAt,
        leftAt: this.now(),
      };
      this.deps.keptCall.write(JSON.stringify(kept));
      return;
    }
    if (status.phase !== 'ringingIn') this.endCall();
  }

  /** A call record from the service: a call the user missed is announced, with a call back. */
  private onRecord(data: JsonObject): void {
    let message: ChatMessage;
    try {
      message = ChatMessage.fromJson(data);
    } catch {
      return;
    }
    const contact = this.deps.contactById(message.senderId);
    // the user's own calls come from the user
    if (!message.call || !contact || !missedByUser(message.call, false)) return;
    const busy = message.call.outcome === 'busy';
    this.showNotice({
      contact,
      text: busy ? CALL_TEXTS.busyNotice(contact.displayName) : CALL_TEXTS.missedNotice(contact.displayName),
      action: busy ? CALL_TEXTS.callBackLater : CALL_TEXTS.callBack,
      mediaType: message.call.mediaType,
    });
  }

  private showNotice(notice: CallNotice | undefined): void {
    if (this.noticeTimer !== undefined) clearTimeout(this.noticeTimer);
    this.noticeTimer = notice ? setTimeout(() => this.showNotice(undefined), CALL_NOTICE_MS) : undefined;
    this.notice = notice;
    this.refresh();
  }

  dismissNotice(): void {
    this.showNotice(undefined);
  }

  /** The notice's action: calls the person back; during a call, offers that again once it is over. */
  callBack(): void {
    const { notice } = this;
    this.showNotice(undefined);
    if (!notice) return;
    if (activeCall(this.status)) this.callBackAfter = { ...notice, action: CALL_TEXTS.callBack };
    else void this.startCall(notice.contact, notice.mediaType);
  }

  /** Tears the call down and lands in `ended`, telling the other side first when the step says so. */
  private finish({ status, hangup, reason }: CallStep): void {
    if (status.phase !== 'ended') return;
    const { call, notice } = status;
    if (hangup) this.outbox.hangUp(hangup, call.id, reason);
    this.offeredAgain = undefined;
    this.clearRingTimer();
    this.deps.ringtone.stop();
    this.media.close();
    this.muted = false;
    this.cameraOff = false;
    this.remoteMuted = false;
    this.remoteCameraOff = false;
    this.status = status;
    this.refresh();
    const later = this.callBackAfter;
    this.callBackAfter = undefined;
    if (later && !this.disposed) this.showNotice(later);
    if (!notice || this.disposed) return;
    if (later || this.deps.chatShown(call.contact.id))
      this.noticeListeners.forEach((listener) => listener(call.contact.id, notice));
    else this.showNotice({ contact: call.contact, text: notice, mediaType: call.mediaType });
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
    if (this.status.phase !== 'ringingIn') this.endCall();
    this.apply({ type: 'drop' });
    this.showNotice(undefined);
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
    notice: undefined,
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
