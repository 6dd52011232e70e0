/*
 * Adapts react-native-webrtc to the shared WebRtc interface. Descriptions and candidates leave as
 * plain records fit for signalling and are rebuilt as library objects on the way in. Tracks and
 * streams pass through unconverted, hence the casts: callers must hand back only objects obtained
 * here. Pictures take a separate path, in which a StreamRenderer holds the current stream and
 * VideoView redraws when it changes.
 */
import { useSyncExternalStore } from 'react';
import { View } from 'react-native';
import {
  mediaDevices,
  MediaStream as NativeStream,
  MediaStreamTrack as NativeTrack,
  RTCIceCandidate,
  RTCPeerConnection,
  RTCSessionDescription,
  RTCView,
} from 'react-native-webrtc';

import type {
  IceCandidate,
  MediaStream as CallStream,
  PeerConnection,
  SessionDescription,
  VideoViewProps,
  WebRtc,
  WebRtcModule,
} from './webrtc.types';
import type { Implements } from './variant';
import { StreamRenderer } from './streamRenderer';
import { silence } from './webrtcStats';

// The library rejects with a plain { name, message } record; the call screen wants an Error whose
// text form names the cause ("SecurityError: Permission denied.").
function captureFailure(failure: unknown): Error {
  if (failure instanceof Error) return failure;
  const { name, message } = (failure ?? {}) as { name?: unknown; message?: unknown };
  // Without a text message the name is used, then the failure itself: a rejection with null gives
  // an Error reading "null".
  const error = new Error(typeof message === 'string' ? message : String(name ?? failure));
  if (typeof name === 'string') error.name = name;
  return error;
}

function plainDescription(description: { sdp?: unknown; type?: unknown }): SessionDescription {
  return { sdp: String(description.sdp ?? ''), type: String(description.type ?? '') };
}

function createPeerConnection(configuration: {
  iceServers: { urls: string | string[]; username?: string; credential?: string }[];
}): PeerConnection {
  const peer = new RTCPeerConnection(configuration);
  // The published types leave out the event target's own methods: the handler properties are typed.
  return {
    async addTrack(track, stream) {
      // The async wrapper turns a synchronous throw into a rejection, so callers handle one kind
      // of failure.
      peer.addTrack(track as NativeTrack, stream as NativeStream);
    },
    async createOffer() {
      return plainDescription(await peer.createOffer());
    },
    async createAnswer() {
      return plainDescription(await peer.createAnswer());
    },
    setLocalDescription: (description) => peer.setLocalDescription(new RTCSessionDescription(description)),
    setRemoteDescription: (description) => peer.setRemoteDescription(new RTCSessionDescription(description)),
    addIceCandidate: (candidate) => peer.addIceCandidate(new RTCIceCandidate(candidate)),
    onIceCandidate(listener) {
      // Assigning the handler property keeps a single listener: a second onIceCandidate call
      // replaces the first. The same holds for onTrack and onConnectionStateChange.
      peer.onicecandidate = ({ candidate }: { candidate: RTCIceCandidate | null }) => {
        const gathered: IceCandidate | null = candidate
          ? {
              candidate: candidate.candidate,
              sdpMid: candidate.sdpMid ?? null,
              sdpMLineIndex: candidate.sdpMLineIndex ?? null,
            }
          : null;
        listener(gathered);
      };
    },
    onTrack(listener) {
      peer.ontrack = (event: { streams: NativeStream[] }) => listener([...event.streams]);
    },
    onConnectionStateChange(listener) {
      // The event's own argument is ignored; the state is read from the peer when the handler
      // runs.
      peer.onconnectionstatechange = () => listener(peer.connectionState);
    },
    silentForMs: async () => silence(await peer.getStats()),
    async close() {
      peer.close();
    },
  };
}

async function getUserMedia(request: { audio: boolean; video: boolean }): Promise<CallStream> {
  let stream: NativeStream;
  try {
    stream = await mediaDevices.getUserMedia(request);
  } catch (failure) {
    throw captureFailure(failure);
  }
  // The library quietly leaves out a kind whose permission was refused; a call needs what it asked for.
  const missing =
    request.audio && stream.getAudioTracks().length === 0
      ? 'microphone'
      : request.video && stream.getVideoTracks().length === 0
        ? 'camera'
        : null;
  // A partial grant still holds a device: with audio and video requested and only audio granted,
  // missing is "camera" while the microphone is open. Stop and release before throwing, as the
  // caller never receives this stream. The message must keep the word "Permission", by which
  // callers recognise a refusal.
  if (missing) {
    stream.getTracks().forEach((track) => track.stop());
    stream.release();
    throw new Error(`Permission denied (${missing})`);
  }
  return stream;
}

function VideoView({ renderer, objectFit, mirror, overlay, style }: VideoViewProps) {
  const holder = renderer as StreamRenderer;
  // Both functions are passed detached from holder, so they must work without a this from the
  // call.
  const stream = useSyncExternalStore(holder.subscribe, holder.getStream);
  // The empty view takes the same style, so the layout holds its place until a stream arrives.
  if (!stream) return <View style={style} />;
  return (
    <RTCView
      streamURL={(stream as NativeStream).toURL()}
      objectFit={objectFit}
      mirror={mirror}
      zOrder={overlay ? 1 : 0}
      style={style}
    />
  );
}

export const webrtc: WebRtc = {
  createPeerConnection,
  getUserMedia,
  createVideoRenderer: () => new StreamRenderer(),
  VideoView,
};

export type Exports = Implements<WebRtcModule, typeof import('./webrtc.native')>;
