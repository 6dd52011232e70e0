import { View } from 'react-native';

import { lazyComponent } from './lazyComponent';
import type { Recorder, RecorderModule } from './recorder.types';
import type {
  MediaStream,
  PeerConfiguration,
  PeerConnection,
  VideoRenderer,
  VideoViewProps,
  WebRtc,
  WebRtcModule,
} from './webrtc.types';

// Facilities that most sessions never use, loaded on first use so the web build keeps them out of the
// first script. Their interfaces stay as they are: what must answer at once answers from here, and the
// rest waits for the module.

/** Loads once; a failed load is tried again next time. */
function once<T>(load: () => Promise<T>): { get: () => Promise<T>; now: () => T | undefined } {
  let value: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    get: () =>
      (loading ??= load().then(
        (loaded) => (value = loaded),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      )),
    now: () => value,
  };
}

export function lazyRecorder(load: () => Promise<RecorderModule>): () => Recorder {
  const module = once(load);
  return () => {
    let released = false;
    let recorder: Promise<Recorder> | undefined;
    // What was asked before a release and answered after it does not reach the recorder any more.
    const real = async () => {
      const loaded = await (recorder ??= module.get().then((m) => m.createRecorder()));
      return released ? null : loaded;
    };
    return {
      requestPermission: async () => (await real())?.requestPermission() ?? false,
      start: async (path) => {
        const loaded = await real();
        if (!loaded) throw new Error('the recorder was released');
        await loaded.start(path);
      },
      stop: async () => (recorder ? ((await real())?.stop() ?? null) : null),
      release() {
        released = true;
        void recorder?.then(
          (r) => r.release(),
          () => {},
        );
      },
    };
  };
}

/** Stands in for the facility's renderer until the module is there, then hands everything on. */
class LazyRenderer implements VideoRenderer {
  target: VideoRenderer | undefined;
  private stream: MediaStream | null = null;
  private released = false;
  private readonly ready: Promise<VideoRenderer>;

  constructor(webrtc: { get: () => Promise<WebRtc>; now: () => WebRtc | undefined }) {
    const adopt = (w: WebRtc) => {
      const target = w.createVideoRenderer();
      this.target = target;
      if (this.released) target.release();
      else if (this.stream) target.setStream(this.stream);
      return target;
    };
    const loaded = webrtc.now();
    this.ready = loaded ? Promise.resolve(adopt(loaded)) : webrtc.get().then(adopt);
    // Without the module the views stay empty; whoever waits on initialize() hears why.
    this.ready.catch(() => {});
  }

  async initialize() {
    await (await this.ready).initialize();
  }

  setStream(stream: MediaStream | null) {
    this.stream = stream;
    this.target?.setStream(stream);
  }

  release() {
    this.released = true;
    this.stream = null;
    this.target?.release();
  }
}

function lazyPeer(webrtc: Promise<WebRtc>, configuration: PeerConfiguration): PeerConnection {
  const peer = webrtc.then((w) => w.createPeerConnection(configuration));
  // Listeners go on in the order given, before any call below reaches the connection.
  const listen = (attach: (p: PeerConnection) => void) => void peer.then(attach, () => {});
  return {
    addTrack: async (track, stream) => (await peer).addTrack(track, stream),
    createOffer: async () => (await peer).createOffer(),
    createAnswer: async () => (await peer).createAnswer(),
    setLocalDescription: async (description) => (await peer).setLocalDescription(description),
    setRemoteDescription: async (description) => (await peer).setRemoteDescription(description),
    addIceCandidate: async (candidate) => (await peer).addIceCandidate(candidate),
    onIceCandidate: (listener) => listen((p) => p.onIceCandidate(listener)),
    onTrack: (listener) => listen((p) => p.onTrack(listener)),
    onConnectionStateChange: (listener) => listen((p) => p.onConnectionStateChange(listener)),
    silentForMs: async () => (await peer).silentForMs(),
    close: async () => (await peer).close(),
  };
}

export function lazyWebRtc(load: () => Promise<WebRtcModule>): WebRtc {
  const webrtc = once(() => load().then((m) => m.webrtc));
  const VideoView = lazyComponent(async () => {
    const Real = (await webrtc.get()).VideoView;
    return function LazyVideoView(props: VideoViewProps) {
      const { target } = props.renderer as LazyRenderer;
      return target ? <Real {...props} renderer={target} /> : <View style={props.style} />;
    };
  });
  return {
    createPeerConnection: (configuration) => lazyPeer(webrtc.get(), configuration),
    getUserMedia: async (request) => (await webrtc.get()).getUserMedia(request),
    createVideoRenderer: () => new LazyRenderer(webrtc),
    VideoView,
  };
}
