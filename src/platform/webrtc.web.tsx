import { useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import type {
  IceCandidate,
  PeerConnection,
  SessionDescription,
  VideoViewProps,
  WebRtc,
  WebRtcModule,
} from './webrtc.types';
import type { Implements } from './variant';
import { StreamRenderer } from './streamRenderer';
import { silence } from './webrtcStats';

// Browsers refuse with a NotAllowedError whose message need not name the permission; the call
// screen tells a refusal by the word, so the text form always carries it.
class CaptureRefused extends Error {
  constructor(detail: string) {
    super(/Permission/.test(detail) ? detail : `Permission denied${detail ? ` (${detail})` : ''}`);
    this.name = 'NotAllowedError';
  }
}

const isRefusal = (error: unknown) =>
  error instanceof Error && (error.name === 'NotAllowedError' || error.name === 'SecurityError');

function plainDescription(description: RTCSessionDescriptionInit): SessionDescription {
  return { sdp: description.sdp ?? '', type: description.type };
}

function createPeerConnection(configuration: RTCConfiguration): PeerConnection {
  const peer = new RTCPeerConnection(configuration);
  // A remote stream only sounds through a media element; the video elements stay muted so the
  // other side is heard once, in voice calls as in video calls.
  let speaker: HTMLAudioElement | null = null;
  peer.addEventListener('track', (event) => {
    const stream = event.streams[0];
    if (!stream || speaker?.srcObject === stream) return;
    speaker ??= new Audio();
    speaker.autoplay = true;
    speaker.srcObject = stream;
    speaker.play().catch(() => {
      // autoplay refused: the element starts with the next user gesture
    });
  });
  return {
    async addTrack(track, stream) {
      peer.addTrack(track as MediaStreamTrack, stream as MediaStream);
    },
    async createOffer() {
      return plainDescription(await peer.createOffer());
    },
    async createAnswer() {
      return plainDescription(await peer.createAnswer());
    },
    setLocalDescription: (description) =>
      peer.setLocalDescription({ sdp: description.sdp, type: description.type as RTCSdpType }),
    setRemoteDescription: (description) =>
      peer.setRemoteDescription({ sdp: description.sdp, type: description.type as RTCSdpType }),
    addIceCandidate: (candidate) => peer.addIceCandidate(candidate),
    onIceCandidate(listener) {
      peer.addEventListener('icecandidate', ({ candidate }) => {
        const gathered: IceCandidate | null = candidate
          ? {
              candidate: candidate.candidate,
              sdpMid: candidate.sdpMid,
              sdpMLineIndex: candidate.sdpMLineIndex,
            }
          : null;
        listener(gathered);
      });
    },
    onTrack(listener) {
      peer.addEventListener('track', (event) => listener([...event.streams]));
    },
    onConnectionStateChange(listener) {
      peer.addEventListener('connectionstatechange', () => listener(peer.connectionState));
    },
    silentForMs: async () => silence(await peer.getStats()),
    async close() {
      peer.close();
      if (speaker) {
        speaker.pause();
        speaker.srcObject = null;
        speaker = null;
      }
    },
  };
}

function VideoView({ renderer, objectFit, mirror, style }: VideoViewProps) {
  const holder = renderer as StreamRenderer;
  const stream = useSyncExternalStore(holder.subscribe, holder.getStream);
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream as MediaStream | null;
    if (stream) {
      element.play().catch(() => {
        // a muted element may always play; a refusal only means a frozen picture
      });
    }
  }, [stream]);
  return (
    <View style={[styles.box, style]}>
      <video
        ref={video}
        autoPlay
        playsInline
        muted
        style={{
          width: '100%',
          height: '100%',
          display: 'block',
          objectFit,
          transform: mirror ? 'scaleX(-1)' : undefined,
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ box: { overflow: 'hidden' } });

export const webrtc: WebRtc = {
  createPeerConnection,
  async getUserMedia(request) {
    // browsers offer capture only to secure pages (https or this machine)
    if (!navigator.mediaDevices) throw new Error('this page may not use the microphone or camera');
    try {
      return await navigator.mediaDevices.getUserMedia(request);
    } catch (error) {
      if (isRefusal(error)) throw new CaptureRefused((error as Error).message);
      throw error;
    }
  },
  createVideoRenderer: () => new StreamRenderer(),
  VideoView,
};

export type Exports = Implements<WebRtcModule, typeof import('./webrtc.web')>;
