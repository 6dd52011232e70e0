import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** An offer or an answer, as it travels in call signalling. */
export interface SessionDescription {
  sdp: string;
  type: string;
}

/** The standard ICE candidate fields. */
export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface MediaTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface MediaStream {
  getAudioTracks(): MediaTrack[];
  getVideoTracks(): MediaTrack[];
}

export interface MediaRequest {
  audio: boolean;
  video: boolean;
}

export interface PeerConfiguration {
  iceServers: { urls: string | string[]; username?: string; credential?: string }[];
}

export interface PeerConnection {
  addTrack(track: MediaTrack, stream: MediaStream): Promise<void>;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  /** A gathered local candidate; null, or an empty `candidate`, marks the end of gathering. */
  onIceCandidate(listener: (candidate: IceCandidate | null) => void): void;
  /** A remote track arrived, with the streams it belongs to. */
  onTrack(listener: (streams: MediaStream[]) => void): void;
  onConnectionStateChange(listener: (state: string) => void): void;
  /**
   * How long nothing has arrived from the other side, in milliseconds, when the stack can tell;
   * the "disconnected" state is reported only some seconds after the last packet.
   */
  silentForMs(): Promise<number | null>;
  /** Also stops playing the other side's audio. */
  close(): Promise<void>;
}

/** Holds the stream a VideoView shows; the view follows every change. */
export interface VideoRenderer {
  initialize(): Promise<void>;
  setStream(stream: MediaStream | null): void;
  release(): void;
}

export interface VideoViewProps {
  renderer: VideoRenderer;
  objectFit: 'cover' | 'contain';
  mirror: boolean;
  /** Drawn above another VideoView (phones stack native video surfaces by this). */
  overlay?: boolean;
  style?: StyleProp<ViewStyle>;
}

export interface WebRtc {
  createPeerConnection(configuration: PeerConfiguration): PeerConnection;
  /** A refusal by the user or the system fails with a text form containing "Permission". */
  getUserMedia(request: MediaRequest): Promise<MediaStream>;
  createVideoRenderer(): VideoRenderer;
  VideoView: ComponentType<VideoViewProps>;
}

export interface WebRtcModule {
  webrtc: WebRtc;
}
