import { SnapshotStore } from '@/app/snapshotStore';
import { isJsonObject, type JsonObject } from '@/platform/json';
import type { Ringtone } from '@/platform/ringtone.types';
import type {
  IceCandidate,
  MediaStream,
  PeerConfiguration,
  PeerConnection,
  SessionDescription,
  VideoRenderer,
  WebRtc,
} from '@/platform/webrtc.types';
import { CALL_EVENT_PREFIX, eventData, RealtimeEventType, type RealtimeEvent } from '@/realtime/events';
import type { RealtimeService, Subscription } from '@/realtime/realtime';
import { failureText } from '@/service/api';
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
 * idle → placing → ringingOut / ringingIn → connecting → inCall → ended. `ended` keeps the last
 * call and what the user was told about its end; like `idle`, it shows no call.
 */
export type CallStatus =
  | { readonly phase: 'idle' }
  | { readonly phase: 'placing' | 'ringingOut'; readonly call: ActiveCall; readonly cameraMissing: boolean }
  | { readonly phase: 'ringingIn'; readonly call: ActiveCall; readonly offer: SessionDescription }
  | { readonly phase: 'connecting'; readonly call: ActiveCall }
  | { readonly phase: 'inCall'; readonly call: ActiveCall; readonly connectedAt: number }
  | { readonly phase: 'ended'; readonly call: ActiveCall; readonly notice: string | undefined };

export type CallPhase = CallStatus['phase'];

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

/** The call while one is placed, rung or held; none when idle or ended. */
export function activeCall(status: CallStatus): ActiveCall | undefined {
  return status.phase === 'idle' || status.phase === 'ended' ? undefined : status.call;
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
    default:
      return '';
  }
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

export const CALL_LIMITS: CallLimits = { ringMs: 45_000, disconnectedMs: 10_000 };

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

// A hang-up sent while the channel was down goes again when it reopens; the service drops it for a
// call it has forgotten, so sending one twice does no harm.
const HANGUP_KEPT_MS = 120_000;
const HANGUPS_KEPT = 8;

type Hangup = typeof RealtimeEventType.callEnded | typeof RealtimeEventType.callRejected;

/** Thrown inside a placing or accepting run whose call has ended meanwhile. */
class CallGone extends Error {}

function description(value: unknown): SessionDescription {
  if (!isJsonObject(value) || typeof value.sdp !== 'string' || typeof value.type !== 'string') {
    throw new Error('the session description has no sdp or type');
  }
  return { sdp: value.sdp, type: value.type };
}

const IDLE: CallStatus = { phase: 'idle' };

/**
 * The one call of the signed-in user, whichever screen is shown: it hears every `call.*` event,
 * rings over any screen, and goes on in the chat with the other person.
 */
export class CallController extends SnapshotStore<CallSnapshot> implements CallControls {
  status: CallStatus = IDLE;
  peer: PeerConnection | undefined;
  localStream: MediaStream | undefined;
  pendingCandidates: unknown[] = [];
  muted = false;
  cameraOff = false;
  remoteMuted = false;
  remoteCameraOff = false;
  readonly localRenderer: VideoRenderer;
  readonly remoteRenderer: VideoRenderer;

  // Candidates go straight to the peer only once its remote description is set and the held
  // ones have been applied; until then they queue, so none overtakes an earlier one.
  private remoteApplied = false;
  // The connection can come up while the answer is still being applied.
  private connected = false;
  // Until the answer is out, hanging up an accepted call declines it.
  private answerSent = false;
  private ringTimer: ReturnType<typeof setTimeout> | undefined;
  private disconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private hangups: { type: Hangup; callId: string; at: number }[] = [];
  // The own picture while a video call rings in; accepting takes it over.
  private preview: { callId: string; stream: Promise<MediaStream | null>; taken: boolean } | undefined;
  private subscription: Subscription | undefined;
  private readonly noticeListeners = new Set<(contactId: string, text: string) => void>();
  private disposed = false;
  private readonly deps: CallControllerDeps;
  private readonly limits: CallLimits;
  private readonly now: () => number;

  constructor(deps: CallControllerDeps) {
    super(snapshotOf(IDLE, {}));
    this.deps = deps;
    this.limits = deps.limits ?? CALL_LIMITS;
    this.now = deps.now ?? Date.now;
    this.localRenderer = deps.webrtc.createVideoRenderer();
    this.remoteRenderer = deps.webrtc.createVideoRenderer();
  }

  start(): void {
    if (this.subscription || this.disposed) return;
    this.subscription = this.deps.realtime.events.subscribe(this.onEvent);
    Promise.all([this.localRenderer.initialize(), this.remoteRenderer.initialize()]).catch(ignoreFailure);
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
        hasVideoTrack: (this.localStream?.getVideoTracks().length ?? 0) > 0,
        remoteMuted: this.remoteMuted,
        remoteCameraOff: this.remoteCameraOff,
      }),
    );
  }

  private setStatus(status: CallStatus): void {
    this.status = status;
    this.refresh();
  }

  /** The active call with this id, if that is the current one. */
  private current(callId: unknown): ActiveCall | undefined {
    const call = activeCall(this.status);
    return call && call.id === callId ? call : undefined;
  }

  private readonly onEvent = (event: RealtimeEvent): void => {
    const type = typeof event.type === 'string' ? event.type : '';
    if (type === RealtimeEventType.connectionConnected) {
      this.resendHangups();
    } else if (type.startsWith(CALL_EVENT_PREFIX)) {
      // a call event that fails is dropped; the call goes on
      this.handleCallEvent(type, eventData(event)).catch(ignoreFailure);
    }
  };

  async startCall(contact: Contact, mediaType: CallMediaType): Promise<void> {
    if (this.disposed || activeCall(this.status)) return;
    const call: ActiveCall = { id: this.deps.randomUuid(), contact, mediaType, outgoing: true };
    this.setStatus({ phase: 'placing', call, cameraMissing: false });
    try {
      const peer = await this.createPeer(call);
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
      this.setStatus({ ...placed, phase: 'ringingOut' });
      this.armRingTimer(call.id, () =>
        this.finish(call.id, CALL_TEXTS.noAnswer, RealtimeEventType.callEnded),
      );
    } catch (error) {
      if (error instanceof CallGone || !this.current(call.id)) return;
      // the offer never went out: nothing to tell the other side
      this.finish(call.id, mediaError(error));
    }
  }

  async acceptCall(): Promise<void> {
    const ringing = this.status;
    if (ringing.phase !== 'ringingIn') return;
    const { call, offer } = ringing;
    this.clearRingTimer();
    this.deps.ringtone.stop();
    this.answerSent = false;
    this.setStatus({ phase: 'connecting', call });
    try {
      await this.deps.showChat(call.contact);
      if (!this.current(call.id)) return;
      const peer = await this.createPeer(call);
      await peer.setRemoteDescription(offer);
      await this.applyHeldCandidates(peer, true);
      const answer = await peer.createAnswer();
      await peer.setLocalDescription(answer);
      if (!this.current(call.id)) return;
      this.deps.realtime.send(RealtimeEventType.callAnswer, {
        call_id: call.id,
        sdp: { sdp: answer.sdp, type: answer.type },
      });
      this.answerSent = true;
      this.refresh();
    } catch (error) {
      if (error instanceof CallGone || !this.current(call.id)) return;
      // the answer is not out, so this tells the caller call.rejected
      this.finish(call.id, mediaError(error), RealtimeEventType.callRejected);
    }
  }

  private async createPeer(call: ActiveCall): Promise<PeerConnection> {
    const { webrtc } = this.deps;
    const iceServers = await this.deps.iceServers();
    if (!this.current(call.id)) throw new CallGone();
    const peer = webrtc.createPeerConnection({ iceServers });
    this.peer = peer;
    this.remoteApplied = false;
    this.connected = false;

    let stream: MediaStream;
    const preview = this.preview?.callId === call.id ? this.preview : undefined;
    if (preview) {
      this.preview = undefined;
      preview.taken = true;
    }
    const previewed = preview ? await preview.stream : null;
    try {
      stream = previewed ?? (await webrtc.getUserMedia({ audio: true, video: call.mediaType === 'video' }));
    } catch (error) {
      if (call.mediaType !== 'video') throw error;
      stream = await webrtc.getUserMedia({ audio: true, video: false });
      // the caller goes on as a voice call; the callee keeps the video layout and sends no picture
      const placing = this.status;
      if (this.peer === peer && placing.phase === 'placing') {
        this.status = { ...placing, call: { ...placing.call, mediaType: 'audio' }, cameraMissing: true };
      }
    }
    if (this.peer !== peer) {
      // the call ended while the devices were opening: let go of them again
      stopTracks(stream);
      throw new CallGone();
    }
    this.localStream = stream;
    this.localRenderer.setStream(stream);
    this.refresh();

    for (const track of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) {
      await peer.addTrack(track, stream);
      if (this.peer !== peer) throw new CallGone();
    }

    peer.onIceCandidate((candidate) => {
      if (this.peer !== peer || !candidate?.candidate) return;
      this.deps.realtime.send(RealtimeEventType.callIceCandidate, {
        call_id: call.id,
        candidate: {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
        },
      });
    });
    peer.onTrack((streams) => {
      if (this.peer !== peer || streams.length === 0) return;
      this.remoteRenderer.setStream(streams[0]);
      this.refresh();
    });
    peer.onConnectionStateChange((state) => {
      if (this.peer === peer && !this.disposed) this.onPeerState(call.id, state);
    });
    return peer;
  }

  private onPeerState(callId: string, state: string): void {
    switch (state) {
      case 'connected': {
        this.clearDisconnectTimer();
        const first = !this.connected;
        this.connected = true;
        const status = this.status;
        if (status.phase === 'connecting' && first) {
          this.setStatus({ phase: 'inCall', call: status.call, connectedAt: this.now() });
          this.sendMediaState();
        }
        return;
      }
      case 'disconnected':
        if (this.disconnectTimer === undefined) this.awaitReconnection(callId);
        return;
      case 'failed':
        this.finish(callId, CALL_TEXTS.connectionLost, RealtimeEventType.callEnded);
        return;
    }
  }

  /**
   * A disconnected peer often comes back by itself; the call is lost once nothing has arrived for
   * the limit. The stack reports "disconnected" only seconds after the last packet, so that time
   * counts too when the stack can tell it.
   */
  private awaitReconnection(callId: string): void {
    const peer = this.peer;
    const lost = () => this.finish(callId, CALL_TEXTS.connectionLost, RealtimeEventType.callEnded);
    const timer = setTimeout(lost, this.limits.disconnectedMs);
    this.disconnectTimer = timer;
    peer
      ?.silentForMs()
      .then((silent) => {
        if (silent === null || this.disconnectTimer !== timer || this.peer !== peer) return;
        clearTimeout(timer);
        this.disconnectTimer = setTimeout(lost, Math.max(0, this.limits.disconnectedMs - silent));
      })
      .catch(ignoreFailure);
  }

  async addCandidate(candidate: unknown): Promise<void> {
    const peer = this.peer;
    if (!peer) return;
    if (!isJsonObject(candidate)) throw new Error('the ICE candidate is not an object');
    const { candidate: text, sdpMid = null, sdpMLineIndex = null } = candidate;
    if (typeof text !== 'string') throw new Error('the ICE candidate has no candidate text');
    if (sdpMid !== null && typeof sdpMid !== 'string')
      throw new Error('the ICE candidate sdpMid is not text');
    if (sdpMLineIndex !== null && !Number.isInteger(sdpMLineIndex)) {
      throw new Error('the ICE candidate sdpMLineIndex is not an integer');
    }
    const ice: IceCandidate = { candidate: text, sdpMid, sdpMLineIndex: sdpMLineIndex as number | null };
    await peer.addIceCandidate(ice);
  }

  /**
   * Applies the held candidates in arrival order, including any that arrive meanwhile, then lets
   * later ones through directly. While accepting, a candidate that fails fails the accept;
   * otherwise it is dropped and the rest still go in.
   */
  private async applyHeldCandidates(peer: PeerConnection, failHard: boolean): Promise<void> {
    while (this.peer === peer && this.pendingCandidates.length > 0) {
      const candidate = this.pendingCandidates.shift();
      try {
        await this.addCandidate(candidate);
      } catch (error) {
        if (failHard) throw error;
      }
    }
    if (this.peer !== peer) throw new CallGone();
    this.remoteApplied = true;
  }

  async handleCallEvent(type: string, data: JsonObject): Promise<void> {
    if (type === RealtimeEventType.callOffer) {
      this.receiveOffer(data);
      return;
    }
    const call = this.current(data.call_id);
    if (!call) return;
    const { phase } = this.status;
    switch (type) {
      case RealtimeEventType.callAnswer:
        if (phase === 'ringingOut') await this.receiveAnswer(call, data);
        return;
      case RealtimeEventType.callIceCandidate: {
        const { candidate } = data;
        if (candidate === undefined || candidate === null) return;
        if (!this.peer || !this.remoteApplied) {
          this.pendingCandidates.push(candidate);
          return;
        }
        await this.addCandidate(candidate);
        return;
      }
      case RealtimeEventType.callRejected:
        this.finish(call.id, call.outgoing ? CALL_TEXTS.rejected : undefined);
        return;
      case RealtimeEventType.callUnavailable:
        this.finish(call.id, CALL_TEXTS.unavailable);
        return;
      case RealtimeEventType.callEnded:
        // a ringing call that stops (cancelled, taken on another device, timed out) just goes away
        if (phase === 'ringingIn') this.finish(call.id);
        else if (phase === 'ringingOut' && data.reason === 'timeout')
          this.finish(call.id, CALL_TEXTS.noAnswer);
        else this.finish(call.id, CALL_TEXTS.ended);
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
    const busyWith = activeCall(this.status);
    if (busyWith?.id === callId) return;
    if (busyWith) {
      // Both called each other at once: on both sides the call with the smaller id goes on.
      const glare =
        this.status.phase === 'ringingOut' && busyWith.contact.id === callerId && callId < busyWith.id;
      if (!glare) {
        this.deps.realtime.send(RealtimeEventType.callRejected, { call_id: callId });
        return;
      }
      this.finish(busyWith.id, undefined, RealtimeEventType.callEnded);
    }
    const contact = this.deps.contactById(callerId);
    if (!contact) return;
    const mediaType = data.media_type === 'video' ? 'video' : 'audio';
    this.pendingCandidates = [];
    this.setStatus({ phase: 'ringingIn', call: { id: callId, contact, mediaType, outgoing: false }, offer });
    this.deps.ringtone.play();
    if (mediaType === 'video') this.startPreview(callId);
    this.armRingTimer(callId, () => this.finish(callId));
  }

  private startPreview(callId: string): void {
    const preview = {
      callId,
      stream: this.deps.webrtc.getUserMedia({ audio: true, video: true }).catch(() => null),
      taken: false,
    };
    this.preview = preview;
    void preview.stream.then((stream) => {
      if (!stream || preview.taken) return;
      if (this.preview !== preview || !this.current(callId) || this.disposed) {
        stopTracks(stream);
        return;
      }
      this.localStream = stream;
      this.localRenderer.setStream(stream);
      this.refresh();
    });
  }

  private async receiveAnswer(call: ActiveCall, data: JsonObject): Promise<void> {
    this.clearRingTimer();
    const peer = this.peer;
    if (peer) {
      await peer.setRemoteDescription(description(data.sdp));
      try {
        await this.applyHeldCandidates(peer, false);
      } catch {
        return; // the call ended meanwhile
      }
    }
    const status = this.status;
    if (status.phase !== 'ringingOut' || status.call.id !== call.id) return;
    if (this.connected) {
      this.setStatus({ phase: 'inCall', call: status.call, connectedAt: this.now() });
      this.sendMediaState();
    } else {
      this.setStatus({ phase: 'connecting', call: status.call });
    }
  }

  endCall(): void {
    const status = this.status;
    const call = activeCall(status);
    if (!call) return;
    if (status.phase === 'placing') {
      this.finish(call.id); // the offer has not gone out
    } else if (
      status.phase === 'ringingIn' ||
      (status.phase === 'connecting' && !call.outgoing && !this.answerSent)
    ) {
      this.finish(call.id, undefined, RealtimeEventType.callRejected);
    } else {
      this.finish(call.id, undefined, RealtimeEventType.callEnded);
    }
  }

  leaveChat(contactId: string): void {
    const call = activeCall(this.status);
    if (call?.contact.id === contactId && this.status.phase !== 'ringingIn') this.endCall();
  }

  /** The app goes away: a held call ends for the other side too; a ringing one rings on elsewhere. */
  leaveApp(): void {
    if (this.status.phase !== 'ringingIn') this.endCall();
  }

  /** Tears the call down and lands in `ended`; `hangup` tells the other side first. */
  private finish(callId: string, notice?: string, hangup?: Hangup): void {
    const call = this.current(callId);
    if (!call) return;
    if (hangup) this.sendHangup(hangup, callId);
    this.clearRingTimer();
    this.clearDisconnectTimer();
    this.deps.ringtone.stop();
    this.preview = undefined;
    if (this.localStream) stopTracks(this.localStream);
    const peer = this.peer;
    this.peer = undefined;
    this.localStream = undefined;
    this.localRenderer.setStream(null);
    this.remoteRenderer.setStream(null);
    this.pendingCandidates = [];
    this.remoteApplied = false;
    this.connected = false;
    this.answerSent = false;
    this.muted = false;
    this.cameraOff = false;
    this.remoteMuted = false;
    this.remoteCameraOff = false;
    this.setStatus({ phase: 'ended', call, notice });
    if (notice && !this.disposed)
      this.noticeListeners.forEach((listener) => listener(call.contact.id, notice));
    peer?.close().catch(ignoreFailure);
  }

  toggleMute(): void {
    const track = this.localStream?.getAudioTracks()[0];
    if (!track) return;
    track.enabled = !track.enabled;
    this.muted = !track.enabled;
    this.refresh();
    this.sendMediaState();
  }

  toggleCamera(): void {
    const track = this.localStream?.getVideoTracks()[0];
    if (!track) return;
    track.enabled = !track.enabled;
    this.cameraOff = !track.enabled;
    this.refresh();
    this.sendMediaState();
  }

  /** Tells the other side of a running call whether it hears and sees this one. */
  private sendMediaState(): void {
    const { status } = this;
    if (status.phase !== 'connecting' && status.phase !== 'inCall') return;
    const noPicture = (this.localStream?.getVideoTracks().length ?? 0) === 0;
    this.deps.realtime.send(RealtimeEventType.callMediaState, {
      call_id: status.call.id,
      muted: this.muted,
      camera_off: this.cameraOff || noPicture,
    });
  }

  private sendHangup(type: Hangup, callId: string): void {
    this.deps.realtime.send(type, { call_id: callId });
    const now = this.now();
    this.hangups = [
      ...this.hangups.filter((h) => now - h.at < HANGUP_KEPT_MS),
      { type, callId, at: now },
    ].slice(-HANGUPS_KEPT);
  }

  private resendHangups(): void {
    const now = this.now();
    for (const { type, callId, at } of this.hangups) {
      if (now - at < HANGUP_KEPT_MS) this.deps.realtime.send(type, { call_id: callId });
    }
    this.hangups = [];
  }

  private armRingTimer(callId: string, onTimeout: () => void): void {
    this.clearRingTimer();
    this.ringTimer = setTimeout(() => {
      this.ringTimer = undefined;
      if (this.current(callId)) onTimeout();
    }, this.limits.ringMs);
  }

  private clearRingTimer(): void {
    if (this.ringTimer !== undefined) clearTimeout(this.ringTimer);
    this.ringTimer = undefined;
  }

  private clearDisconnectTimer(): void {
    if (this.disconnectTimer !== undefined) clearTimeout(this.disconnectTimer);
    this.disconnectTimer = undefined;
  }

  /** Signing out or leaving: a call still on ends for the other side too. */
  dispose(): void {
    if (this.disposed) return;
    this.leaveApp();
    if (this.status.phase === 'ringingIn') this.finish(this.status.call.id);
    this.disposed = true;
    this.subscription?.cancel();
    this.noticeListeners.clear();
    this.deps.ringtone.release();
    this.localRenderer.release();
    this.remoteRenderer.release();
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

function stopTracks(stream: MediaStream): void {
  for (const track of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) track.stop();
}

/** The user-facing text for a failure while placing or accepting. */
export function mediaError(failure: unknown): string {
  const text = failureText(failure);
  return text.includes('Permission') ? CALL_TEXTS.permission : CALL_TEXTS.deviceFailure + text;
}

function ignoreFailure(): void {}
