import type {
  IceCandidate,
  MediaStream,
  PeerConnection,
  SessionDescription,
  VideoRenderer,
  WebRtc,
} from '@/platform/webrtc.types';
import { SnapshotStore } from '@/app/snapshotStore';
import { RealtimeEventType } from '@/realtime/events';
import { isJsonObject, type JsonObject } from '@/platform/json';
import { failureText } from '@/service/api';
import type { Contact } from '@/service/models';
import { CALL_TEXTS } from './texts';

const PEER_CONFIGURATION = { iceServers: [] };

export interface CallControllerDeps {
  contact: Contact;
  /** The realtime channel's send; an event sent while it is down is lost. */
  send(type: string, data: JsonObject): void;
  webrtc: WebRtc;
  randomUuid(): string;
  showError(text: string): void;
  /** Redraws the chat screen around the call view (its title bar buttons follow `callId`). */
  refresh(): void;
  isDisposed(): boolean;
}

export interface CallSnapshot {
  readonly callId: string | undefined;
  readonly mediaType: string;
  readonly callStatus: string;
  /** An incoming call waits for the accept button. */
  readonly ringing: boolean;
  readonly muted: boolean;
  readonly cameraOff: boolean;
  readonly hasVideoTrack: boolean;
}

/** Thrown inside a placing or accepting run whose call has been ended meanwhile. */
class CallGone extends Error {}

function description(value: unknown): SessionDescription {
  if (!isJsonObject(value) || typeof value.sdp !== 'string' || typeof value.type !== 'string') {
    throw new Error('the session description has no sdp or type');
  }
  return { sdp: value.sdp, type: value.type };
}

/** The voice and video call state of one chat screen. */
export class CallController extends SnapshotStore<CallSnapshot> {
  callId: string | undefined;
  mediaType = 'audio';
  callStatus = '';
  pendingOffer: JsonObject | undefined;
  pendingCandidates: unknown[] = [];
  peer: PeerConnection | undefined;
  localStream: MediaStream | undefined;
  readonly localRenderer: VideoRenderer;
  readonly remoteRenderer: VideoRenderer;
  muted = false;
  cameraOff = false;

  // Candidates go straight to the peer only once its remote description is set and the held
  // ones have been applied; until then they queue, so none overtakes an earlier one.
  private remoteApplied = false;
  // The connection can come up while the answer is still being applied (the other side's checks
  // arrive first); "connecting" must not then overwrite "in call".
  private connected = false;
  private accepting = false;
  private readonly deps: CallControllerDeps;

  constructor(deps: CallControllerDeps) {
    super({
      callId: undefined,
      mediaType: 'audio',
      callStatus: '',
      ringing: false,
      muted: false,
      cameraOff: false,
      hasVideoTrack: false,
    });
    this.deps = deps;
    this.localRenderer = deps.webrtc.createVideoRenderer();
    this.remoteRenderer = deps.webrtc.createVideoRenderer();
  }

  private makeSnapshot(): CallSnapshot {
    return {
      callId: this.callId,
      mediaType: this.mediaType,
      callStatus: this.callStatus,
      ringing: this.pendingOffer !== undefined,
      muted: this.muted,
      cameraOff: this.cameraOff,
      hasVideoTrack: (this.localStream?.getVideoTracks().length ?? 0) > 0,
    };
  }

  private refresh(): void {
    if (this.deps.isDisposed()) return;
    this.publish(this.makeSnapshot());
    this.deps.refresh();
  }

  async prepareRenderers(): Promise<void> {
    await Promise.all([this.localRenderer.initialize(), this.remoteRenderer.initialize()]);
  }

  releaseRenderers(): void {
    this.localRenderer.release();
    this.remoteRenderer.release();
  }

  async startCall(mediaType: string): Promise<void> {
    if (this.callId !== undefined) return;
    const callId = this.deps.randomUuid();
    this.callId = callId;
    this.mediaType = mediaType;
    this.callStatus = mediaType === 'video' ? CALL_TEXTS.placingVideo : CALL_TEXTS.placingVoice;
    this.refresh();
    try {
      const peer = await this.createPeer();
      const offer = await peer.createOffer();
      await peer.setLocalDescription(offer);
      if (this.callId !== callId) return;
      this.deps.send(RealtimeEventType.callOffer, {
        call_id: callId,
        recipient_id: this.deps.contact.id,
        media_type: this.mediaType,
        sdp: { sdp: offer.sdp, type: offer.type },
      });
    } catch (error) {
      if (error instanceof CallGone || this.callId !== callId) return;
      await this.endCall(false);
      this.deps.showError(this.mediaError(error));
    }
  }

  async acceptCall(): Promise<void> {
    const callId = this.callId;
    const offer = this.pendingOffer;
    if (callId === undefined || offer === undefined || this.accepting) return;
    this.accepting = true;
    try {
      const peer = await this.createPeer();
      await peer.setRemoteDescription(description(offer));
      await this.applyHeldCandidates(peer, true);
      const answer = await peer.createAnswer();
      await peer.setLocalDescription(answer);
      if (this.callId !== callId) return;
      this.deps.send(RealtimeEventType.callAnswer, {
        call_id: callId,
        sdp: { sdp: answer.sdp, type: answer.type },
      });
      this.pendingOffer = undefined;
      if (!this.connected) this.callStatus = CALL_TEXTS.connecting;
      this.refresh();
    } catch (error) {
      if (error instanceof CallGone || this.callId !== callId) return;
      // pendingOffer is still present, so this tells the caller call.rejected
      await this.endCall();
      this.deps.showError(this.mediaError(error));
    } finally {
      this.accepting = false;
    }
  }

  async createPeer(): Promise<PeerConnection> {
    const { webrtc } = this.deps;
    const peer = webrtc.createPeerConnection(PEER_CONFIGURATION);
    this.peer = peer;
    this.remoteApplied = false;
    this.connected = false;

    let stream: MediaStream;
    try {
      stream = await webrtc.getUserMedia({ audio: true, video: this.mediaType === 'video' });
    } catch (error) {
      if (this.mediaType !== 'video') throw error;
      stream = await webrtc.getUserMedia({ audio: true, video: false });
      if (this.peer === peer && this.pendingOffer === undefined) {
        this.mediaType = 'audio';
        this.callStatus = CALL_TEXTS.noCamera;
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
      this.deps.send(RealtimeEventType.callIceCandidate, {
        call_id: this.callId,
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
      if (this.peer !== peer || state !== 'connected' || this.deps.isDisposed()) return;
      this.connected = true;
      this.callStatus = this.mediaType === 'video' ? CALL_TEXTS.inVideoCall : CALL_TEXTS.inVoiceCall;
      this.refresh();
    });
    return peer;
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
    if (this.callId === undefined || data.call_id !== this.callId) return;
    switch (type) {
      case RealtimeEventType.callAnswer:
        await this.receiveAnswer(data);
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
        await this.endCall(false);
        this.deps.showError(CALL_TEXTS.rejected);
        return;
      case RealtimeEventType.callUnavailable:
        await this.endCall(false);
        this.deps.showError(CALL_TEXTS.unavailable);
        return;
      case RealtimeEventType.callEnded:
        await this.endCall(false);
        this.deps.showError(CALL_TEXTS.ended);
        return;
      default:
        return;
    }
  }

  private receiveOffer(data: JsonObject): void {
    if (this.callId !== undefined) return;
    if (data.caller_id !== this.deps.contact.id) return;
    const { call_id: callId, sdp } = data;
    if (typeof callId !== 'string' || !isJsonObject(sdp)) return;
    this.callId = callId;
    this.mediaType = typeof data.media_type === 'string' ? data.media_type : 'audio';
    this.pendingOffer = { ...sdp };
    this.callStatus = this.mediaType === 'video' ? CALL_TEXTS.ringingVideo : CALL_TEXTS.ringingVoice;
    this.refresh();
  }

  private async receiveAnswer(data: JsonObject): Promise<void> {
    const peer = this.peer;
    if (peer) {
      await peer.setRemoteDescription(description(data.sdp));
      try {
        await this.applyHeldCandidates(peer, false);
      } catch {
        return; // the call ended meanwhile
      }
    }
    if (!this.connected) this.callStatus = CALL_TEXTS.connecting;
    this.refresh();
  }

  async endCall(notify = true): Promise<void> {
    if (notify && this.callId !== undefined) {
      const type =
        this.pendingOffer !== undefined ? RealtimeEventType.callRejected : RealtimeEventType.callEnded;
      this.deps.send(type, { call_id: this.callId });
    }
    if (this.localStream) stopTracks(this.localStream);
    const peer = this.peer;
    if (peer) await peer.close();
    this.localStream = undefined;
    this.localRenderer.setStream(null);
    this.remoteRenderer.setStream(null);
    this.peer = undefined;
    this.remoteApplied = false;
    this.connected = false;
    this.callId = undefined;
    this.pendingOffer = undefined;
    this.pendingCandidates = [];
    this.muted = false;
    this.cameraOff = false;
    this.refresh();
  }

  toggleMute(): void {
    const track = this.localStream?.getAudioTracks()[0];
    if (!track) return;
    track.enabled = !track.enabled;
    this.muted = !track.enabled;
    this.refresh();
  }

  toggleCamera(): void {
    const track = this.localStream?.getVideoTracks()[0];
    if (!track) return;
    track.enabled = !track.enabled;
    this.cameraOff = !track.enabled;
    this.refresh();
  }

  mediaError(failure: unknown): string {
    const text = failureText(failure);
    return text.includes('Permission') ? CALL_TEXTS.permission : CALL_TEXTS.deviceFailure + text;
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) track.stop();
}

/** What the chat screen's state offers the call module. */
export interface CallHost {
  readonly contact: Contact;
  randomUuid(): string;
  showError(text: string): void;
  refresh(): void;
  readonly shown: boolean;
}

/** Builds the call module of one chat screen from the screen's state. */
export function createCallModule(
  webrtc: WebRtc,
  realtime: { send(type: string, data: JsonObject): void },
): (host: CallHost) => CallController {
  return (host) =>
    new CallController({
      contact: host.contact,
      send: (type, data) => realtime.send(type, data),
      webrtc,
      randomUuid: () => host.randomUuid(),
      showError: (text) => host.showError(text),
      refresh: () => host.refresh(),
      isDisposed: () => !host.shown,
    });
}
