import { isJsonObject, type JsonObject } from '@/platform/json';
import type {
  IceCandidate,
  MediaStream,
  PeerConfiguration,
  PeerConnection,
  SessionDescription,
  VideoRenderer,
  WebRtc,
} from '@/platform/webrtc.types';
import { RealtimeEventType } from '@/realtime/events';

import type { ActiveCall } from './callMachine';

/** Thrown inside a placing or accepting run whose call has ended meanwhile. */
export class CallGone extends Error {}

export interface PeerSessionDeps {
  webrtc: WebRtc;
  /** Never fails; none when the service offers none. */
  iceServers(): Promise<PeerConfiguration['iceServers']>;
  send(type: string, data: JsonObject): void;
  /** A peer connection that stays disconnected this long is lost. */
  disconnectedMs: number;
  /** The connection came up, or came back. */
  onConnected(): void;
  /** The connection of a call that was up went away; it may come back within the limit. */
  onDisconnected(): void;
  /** The connection failed before it was ever up, or stayed away past the limit. */
  onLost(): void;
  /** Something the snapshot shows changed: the streams or a track. */
  onChanged(): void;
}

export function description(value: unknown): SessionDescription {
  if (!isJsonObject(value) || typeof value.sdp !== 'string' || typeof value.type !== 'string') {
    throw new Error('the session description has no sdp or type');
  }
  return { sdp: value.sdp, type: value.type };
}

/**
 * The media side of one call at a time: the peer connection, the own and the remote stream, the
 * candidates that came early, and the own picture shown while a video call rings in.
 */
export class PeerSession {
  peer: PeerConnection | undefined;
  localStream: MediaStream | undefined;
  pendingCandidates: unknown[] = [];
  readonly localRenderer: VideoRenderer;
  readonly remoteRenderer: VideoRenderer;

  // Candidates go straight to the peer only once its remote description is set and the held
  // ones have been applied; until then they queue, so none overtakes an earlier one.
  private remoteApplied = false;
  // The connection can come up while the answer is still being applied.
  private connectedOnce = false;
  private disconnectTimer: ReturnType<typeof setTimeout> | undefined;
  // The own picture while a video call rings in; accepting takes it over.
  private preview: { callId: string; stream: Promise<MediaStream | null>; taken: boolean } | undefined;
  /** The own stream of a peer given up for a new one, handed to that one. */
  private kept: MediaStream | undefined;
  private released = false;

  constructor(private readonly deps: PeerSessionDeps) {
    this.localRenderer = deps.webrtc.createVideoRenderer();
    this.remoteRenderer = deps.webrtc.createVideoRenderer();
  }

  initialize(): Promise<unknown> {
    return Promise.all([this.localRenderer.initialize(), this.remoteRenderer.initialize()]);
  }

  get connected(): boolean {
    return this.connectedOnce;
  }

  get hasVideoTrack(): boolean {
    return (this.localStream?.getVideoTracks().length ?? 0) > 0;
  }

  /**
   * A peer for `call` with the own tracks added. `isCurrent` says whether the call still goes on;
   * `onCameraMissing` runs when a video call falls back to the microphone alone.
   */
  async open(
    call: ActiveCall,
    isCurrent: () => boolean,
    onCameraMissing: () => void,
  ): Promise<PeerConnection> {
    const { webrtc } = this.deps;
    const iceServers = await this.deps.iceServers();
    if (!isCurrent()) throw new CallGone();
    const peer = webrtc.createPeerConnection({ iceServers });
    this.peer = peer;
    this.remoteApplied = false;
    this.connectedOnce = false;

    let stream: MediaStream;
    const preview = this.preview?.callId === call.id ? this.preview : undefined;
    if (preview) {
      this.preview = undefined;
      preview.taken = true;
    }
    const previewed = preview ? await preview.stream : null;
    const kept = this.kept;
    this.kept = undefined;
    try {
      stream =
        previewed ?? kept ?? (await webrtc.getUserMedia({ audio: true, video: call.mediaType === 'video' }));
    } catch (error) {
      if (call.mediaType !== 'video') throw error;
      stream = await webrtc.getUserMedia({ audio: true, video: false });
      if (this.peer === peer) onCameraMissing();
    }
    if (this.peer !== peer) {
      // the call ended while the devices were opening: let go of them again
      stopTracks(stream);
      throw new CallGone();
    }
    this.localStream = stream;
    this.localRenderer.setStream(stream);
    this.deps.onChanged();

    for (const track of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) {
      await peer.addTrack(track, stream);
      if (this.peer !== peer) throw new CallGone();
    }

    peer.onIceCandidate((candidate) => {
      if (this.peer !== peer || !candidate?.candidate) return;
      this.deps.send(RealtimeEventType.callIceCandidate, {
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
      this.deps.onChanged();
    });
    peer.onConnectionStateChange((state) => {
      if (this.peer === peer && !this.released) this.onPeerState(state);
    });
    return peer;
  }

  /** Opens the camera while a video call rings in, so the callee sees itself before answering. */
  startPreview(callId: string, isCurrent: () => boolean): void {
    const preview = {
      callId,
      stream: this.deps.webrtc.getUserMedia({ audio: true, video: true }).catch(() => null),
      taken: false,
    };
    this.preview = preview;
    void preview.stream.then((stream) => {
      if (!stream || preview.taken) return;
      if (this.preview !== preview || !isCurrent() || this.released) {
        stopTracks(stream);
        return;
      }
      this.localStream = stream;
      this.localRenderer.setStream(stream);
      this.deps.onChanged();
    });
  }

  /** Applies the answer and the candidates held until then; false when the call ended meanwhile. */
  async applyAnswer(answer: unknown): Promise<boolean> {
    const peer = this.peer;
    if (!peer) return true;
    await peer.setRemoteDescription(description(answer));
    try {
      await this.applyHeldCandidates(peer, false);
    } catch {
      return false;
    }
    return true;
  }

  /** The callee's side: the offer in, the held candidates applied, the answer made. */
  async answer(peer: PeerConnection, offer: SessionDescription): Promise<SessionDescription> {
    await peer.setRemoteDescription(offer);
    await this.applyHeldCandidates(peer, true);
    const answer = await peer.createAnswer();
    await peer.setLocalDescription(answer);
    return answer;
  }

  /** A candidate from the other side: applied now, or held until the remote description is in. */
  async receiveCandidate(candidate: unknown): Promise<void> {
    if (!this.peer || !this.remoteApplied) {
      this.pendingCandidates.push(candidate);
      return;
    }
    await this.addCandidate(candidate);
  }

  /** Switches the own microphone or camera; false when there is no such track. */
  toggle(kind: 'audio' | 'video'): boolean | undefined {
    const stream = this.localStream;
    const track = kind === 'audio' ? stream?.getAudioTracks()[0] : stream?.getVideoTracks()[0];
    if (!track) return undefined;
    track.enabled = !track.enabled;
    return !track.enabled;
  }

  /**
   * Gives the peer up for a new one on the same call, keeping the own stream and the time the
   * connection has to come back in.
   */
  replacePeer(): void {
    const peer = this.peer;
    this.peer = undefined;
    this.kept = this.localStream;
    this.pendingCandidates = [];
    this.remoteApplied = false;
    peer?.close().catch(ignoreFailure);
  }

  /** The call has to be up again within the limit, as after "disconnected". */
  expectReconnection(withinMs = this.deps.disconnectedMs): void {
    if (this.disconnectTimer !== undefined) return;
    this.disconnectTimer = setTimeout(() => this.deps.onLost(), withinMs);
  }

  /** Lets go of the peer, the devices and the pictures; ready for the next call. */
  close(): void {
    this.clearDisconnectTimer();
    this.preview = undefined;
    if (this.localStream) stopTracks(this.localStream);
    if (this.kept) stopTracks(this.kept);
    this.kept = undefined;
    const peer = this.peer;
    this.peer = undefined;
    this.localStream = undefined;
    this.localRenderer.setStream(null);
    this.remoteRenderer.setStream(null);
    this.pendingCandidates = [];
    this.remoteApplied = false;
    this.connectedOnce = false;
    peer?.close().catch(ignoreFailure);
  }

  release(): void {
    this.released = true;
    this.localRenderer.release();
    this.remoteRenderer.release();
  }

  private onPeerState(state: string): void {
    switch (state) {
      case 'connected': {
        this.clearDisconnectTimer();
        this.connectedOnce = true;
        this.deps.onConnected();
        return;
      }
      case 'disconnected':
        if (this.disconnectTimer === undefined) this.awaitReconnection();
        this.deps.onDisconnected();
        return;
      case 'failed':
        // a call that was up may be set up again by the other side (a reload) within the limit
        if (!this.connectedOnce) {
          this.deps.onLost();
          return;
        }
        this.expectReconnection();
        this.deps.onDisconnected();
        return;
    }
  }

  /**
   * A disconnected peer often comes back by itself; the call is lost once nothing has arrived for
   * the limit. The stack reports "disconnected" only seconds after the last packet, so that time
   * counts too when the stack can tell it.
   */
  private awaitReconnection(): void {
    const peer = this.peer;
    const lost = () => this.deps.onLost();
    const timer = setTimeout(lost, this.deps.disconnectedMs);
    this.disconnectTimer = timer;
    peer
      ?.silentForMs()
      .then((silent) => {
        if (silent === null || this.disconnectTimer !== timer || this.peer !== peer) return;
        clearTimeout(timer);
        this.disconnectTimer = setTimeout(lost, Math.max(0, this.deps.disconnectedMs - silent));
      })
      .catch(ignoreFailure);
  }

  private clearDisconnectTimer(): void {
    if (this.disconnectTimer !== undefined) clearTimeout(this.disconnectTimer);
    this.disconnectTimer = undefined;
  }

  private async addCandidate(candidate: unknown): Promise<void> {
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
}

function stopTracks(stream: MediaStream): void {
  for (const track of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) track.stop();
}

function ignoreFailure(): void {}
