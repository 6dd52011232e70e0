import { createElement } from 'react';
import { View } from 'react-native';

import type {
  IceCandidate,
  MediaRequest,
  MediaStream,
  MediaTrack,
  PeerConfiguration,
  PeerConnection,
  SessionDescription,
  VideoRenderer,
  VideoViewProps,
  WebRtc,
} from '../webrtc.types';

export interface FakeTrack extends MediaTrack {
  stopped: boolean;
}

export interface FakeStream extends MediaStream {
  readonly id: string;
  readonly tracks: FakeTrack[];
}

type PeerMethod =
  | 'addTrack'
  | 'createOffer'
  | 'createAnswer'
  | 'setLocalDescription'
  | 'setRemoteDescription'
  | 'addIceCandidate'
  | 'close';

export function fakeStream(id: string, kinds: string[]): FakeStream {
  const tracks = kinds.map((kind) => {
    const track: FakeTrack = {
      kind,
      enabled: true,
      stopped: false,
      stop: () => void (track.stopped = true),
    };
    return track;
  });
  return {
    id,
    tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  };
}

export interface FakePeer extends PeerConnection {
  readonly configuration: PeerConfiguration;
  closed: boolean;
  emitIceCandidate(candidate: IceCandidate | null): void;
  emitTrack(streams: MediaStream[]): void;
  emitConnectionState(state: string): void;
  /** What `silentForMs` answers. */
  silence: number | null;
}

export interface FakeRenderer extends VideoRenderer {
  initialized: boolean;
  released: boolean;
  stream: MediaStream | null;
}

/**
 * A WebRTC stack that logs every step in one list, in the order they happen across peers and
 * tracks, e.g. "setRemoteDescription offer", "addIceCandidate c1", "stop audio". Any step can be
 * held until the test releases it, or made to fail; capture follows `media`.
 */
export function fakeWebrtc() {
  const log: string[] = [];
  const peers: FakePeer[] = [];
  const renderers: FakeRenderer[] = [];
  const requests: MediaRequest[] = [];
  const held = new Map<PeerMethod, (() => void)[] | null>();
  const failures = new Map<PeerMethod, Error>();
  let streamCount = 0;

  /** What a capture request gives; throw (or reject) to refuse. Video requests get a camera by default. */
  let media = (request: MediaRequest): FakeStream | Promise<FakeStream> =>
    fakeStream(`local${++streamCount}`, request.video ? ['audio', 'video'] : ['audio']);

  async function step(method: PeerMethod, entry: string): Promise<void> {
    log.push(entry);
    const queue = held.get(method);
    if (queue) await new Promise<void>((resolve) => queue.push(resolve));
    const failure = failures.get(method);
    if (failure) {
      failures.delete(method);
      throw failure;
    }
  }

  function createPeerConnection(configuration: PeerConfiguration): FakePeer {
    const iceListeners: ((candidate: IceCandidate | null) => void)[] = [];
    const trackListeners: ((streams: MediaStream[]) => void)[] = [];
    const stateListeners: ((state: string) => void)[] = [];
    const peer: FakePeer = {
      configuration,
      closed: false,
      async addTrack(track, stream) {
        await step('addTrack', `addTrack ${track.kind} ${(stream as FakeStream).id}`);
      },
      async createOffer() {
        await step('createOffer', 'createOffer');
        return { sdp: `offer-sdp-${peers.indexOf(peer) + 1}`, type: 'offer' };
      },
      async createAnswer() {
        await step('createAnswer', 'createAnswer');
        return { sdp: `answer-sdp-${peers.indexOf(peer) + 1}`, type: 'answer' };
      },
      async setLocalDescription(description: SessionDescription) {
        await step('setLocalDescription', `setLocalDescription ${description.type}`);
      },
      async setRemoteDescription(description: SessionDescription) {
        await step('setRemoteDescription', `setRemoteDescription ${description.type}`);
      },
      async addIceCandidate(candidate: IceCandidate) {
        await step('addIceCandidate', `addIceCandidate ${candidate.candidate}`);
      },
      onIceCandidate: (listener) => void iceListeners.push(listener),
      onTrack: (listener) => void trackListeners.push(listener),
      onConnectionStateChange: (listener) => void stateListeners.push(listener),
      silence: null,
      silentForMs: async () => peer.silence,
      async close() {
        peer.closed = true;
        await step('close', 'close');
      },
      emitIceCandidate: (candidate) => iceListeners.forEach((l) => l(candidate)),
      emitTrack: (streams) => trackListeners.forEach((l) => l(streams)),
      emitConnectionState: (state) => stateListeners.forEach((l) => l(state)),
    };
    peers.push(peer);
    log.push('createPeerConnection');
    return peer;
  }

  function createVideoRenderer(): FakeRenderer {
    const renderer: FakeRenderer = {
      initialized: false,
      released: false,
      stream: null,
      async initialize() {
        renderer.initialized = true;
      },
      setStream(stream) {
        renderer.stream = stream;
      },
      release() {
        renderer.released = true;
        renderer.stream = null;
      },
    };
    renderers.push(renderer);
    return renderer;
  }

  function FakeVideoView(props: VideoViewProps) {
    return createElement(View, { testID: 'video-view', style: props.style });
  }

  const webrtc: WebRtc = {
    createPeerConnection,
    async getUserMedia(request) {
      requests.push(request);
      log.push(`getUserMedia audio=${request.audio} video=${request.video}`);
      const stream = await media(request);
      for (const track of stream.tracks) {
        const stop = track.stop.bind(track);
        track.stop = () => {
          log.push(`stop ${track.kind}`);
          stop();
        };
      }
      return stream;
    },
    createVideoRenderer,
    VideoView: FakeVideoView,
  };

  return {
    webrtc,
    log,
    peers,
    renderers,
    requests,
    FakeVideoView,
    get lastPeer(): FakePeer {
      const peer = peers[peers.length - 1];
      if (!peer) throw new Error('no peer connection was made');
      return peer;
    },
    set media(script: (request: MediaRequest) => FakeStream | Promise<FakeStream>) {
      media = script;
    },
    /** Later calls of `method` wait until `release(method)`. */
    hold(method: PeerMethod) {
      if (!held.get(method)) held.set(method, []);
    },
    /** Lets every held call of `method` go on, and the later ones too. */
    release(method: PeerMethod) {
      const queue = held.get(method);
      held.set(method, null);
      queue?.forEach((resolve) => resolve());
    },
    /** The next call of `method` fails with `error`. */
    fail(method: PeerMethod, error: Error) {
      failures.set(method, error);
    },
  };
}

export type FakeWebrtc = ReturnType<typeof fakeWebrtc>;
