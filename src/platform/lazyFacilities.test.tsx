/*
 * Tests loading on first use for WebRTC, the recorder and plain components. Each test hands the
 * lazy wrapper a loader it controls; where that is a jest mock, its call count shows when and how
 * often the module was asked for. The WebRTC and recorder fakes push names to a `log` array, so
 * one comparison checks both which calls got through and in what order. Failed loads use a loader
 * that rejects once and then resolves.
 */
import { render, screen } from '@testing-library/react-native';
import { act } from 'react';
import { Text } from 'react-native';

import { settle } from '@/test/settle';

import { lazyComponent } from './lazyComponent';
import { lazyRecorder, lazyWebRtc } from './lazyFacilities';
import type { Recorder } from './recorder.types';
import type { MediaStream, PeerConnection, VideoRenderer, WebRtc } from './webrtc.types';

// A loaded view draws as a transition, which a loaded machine may put off past findBy's default second.
const LOADED = { timeout: 5000 };

/**
 * Renderers are returned beside the module so that a test can read which stream each one ended up
 * with; setting a stream is not logged.
 */
function fakeWebRtc(log: string[]) {
  const renderers: (VideoRenderer & { stream: MediaStream | null })[] = [];
  const webrtc: WebRtc = {
    createPeerConnection: () => {
      log.push('peer');
      // The entry is made when the method is called, not when the connection is built, so creating
      // a connection logs 'peer' alone.
      const step = (name: string) => async () => void log.push(name);
      return {
        addTrack: step('addTrack'),
        createOffer: async () => (log.push('createOffer'), { sdp: 'v=0', type: 'offer' }),
        createAnswer: async () => ({ sdp: '', type: 'answer' }),
        setLocalDescription: step('setLocalDescription'),
        setRemoteDescription: step('setRemoteDescription'),
        addIceCandidate: step('addIceCandidate'),
        onIceCandidate: () => void log.push('onIceCandidate'),
        onTrack: () => void log.push('onTrack'),
        onConnectionStateChange: () => void log.push('onConnectionStateChange'),
        silentForMs: async () => null,
        close: step('close'),
      } satisfies PeerConnection;
    },
    getUserMedia: async () => ({ getAudioTracks: () => [], getVideoTracks: () => [] }),
    createVideoRenderer: () => {
      const renderer = {
        stream: null as MediaStream | null,
        initialize: async () => {},
        setStream: (stream: MediaStream | null) => void (renderer.stream = stream),
        release: () => void log.push('release renderer'),
      };
      renderers.push(renderer);
      return renderer;
    },
    VideoView: ({ renderer }) => <Text>{renderers.includes(renderer as never) ? 'real view' : 'wrong'}</Text>,
  };
  return { webrtc, renderers };
}

const stream: MediaStream = { getAudioTracks: () => [], getVideoTracks: () => [] };

describe('WebRTC loaded on first use', () => {
  it('loads nothing until used, then hands listeners and calls on in their order', async () => {
    const log: string[] = [];
    const { webrtc } = fakeWebRtc(log);
    const load = jest.fn(async () => ({ webrtc }));
    const lazy = lazyWebRtc(load);
    expect(load).not.toHaveBeenCalled();

    // Loading starts here, not at the first call on the connection.
    const peer = lazy.createPeerConnection({ iceServers: [] });
    // Both listeners wait on the connection's promise, and createOffer() below waits on the same
    // one later, so they attach first although the module has not arrived yet.
    peer.onIceCandidate(() => {});
    peer.onTrack(() => {});
    await expect(peer.createOffer()).resolves.toEqual({ sdp: 'v=0', type: 'offer' });
    await peer.close();
    expect(log).toEqual(['peer', 'onIceCandidate', 'onTrack', 'createOffer', 'close']);
    // This reuses the load promise already kept, so the count stays at one.
    lazy.createPeerConnection({ iceServers: [] });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps what a renderer was given before the module came, and draws the real view with it', async () => {
    const log: string[] = [];
    const { webrtc, renderers } = fakeWebRtc(log);
    const lazy = lazyWebRtc(async () => ({ webrtc }));
    const shown = lazy.createVideoRenderer();
    shown.setStream(stream);
    const gone = lazy.createVideoRenderer();
    // Releasing before the module arrives cannot skip the real renderer: it is still created, then
    // released at once. That explains the null stream and the single log entry below.
    gone.release();
    // Waiting for the first renderer is enough for both, since they hang on the same load and are
    // created in the order they were asked for.
    await shown.initialize();
    expect(renderers.map((r) => r.stream)).toEqual([stream, null]);
    expect(log).toEqual(['release renderer']);

    render(<lazy.VideoView renderer={shown} objectFit="cover" mirror={false} />);
    expect(await screen.findByText('real view', {}, LOADED)).toBeTruthy();
  });

  it('fails the call that needed a module that could not load, and loads again next time', async () => {
    const { webrtc } = fakeWebRtc([]);
    const load = jest.fn().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue({ webrtc });
    const lazy = lazyWebRtc(load);
    // The failure has to be awaited before the next call: until it settles, a second call would
    // share the same failing load instead of starting a new one.
    await expect(lazy.getUserMedia({ audio: true, video: false })).rejects.toThrow('chunk failed');
    await expect(lazy.getUserMedia({ audio: true, video: false })).resolves.toBeDefined();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('recorder loaded on first use', () => {
  const fakeRecorder = (log: string[]): Recorder => ({
    requestPermission: async () => (log.push('permission'), true),
    start: async (path) => void log.push(`start ${path}`),
    stop: async () => (log.push('stop'), 'voice.m4a'),
    release: () => void log.push('release'),
  });

  it('records through the loaded recorder, and a stop before any start loads nothing', async () => {
    const log: string[] = [];
    const load = jest.fn(async () => ({ createRecorder: () => fakeRecorder(log) }));
    const createRecorder = lazyRecorder(load);
    // With no recorder asked for yet, stop() answers null by itself.
    await expect(createRecorder().stop()).resolves.toBeNull();
    expect(load).not.toHaveBeenCalled();

    const recorder = createRecorder();
    await expect(recorder.requestPermission()).resolves.toBe(true);
    await recorder.start('a.m4a');
    await expect(recorder.stop()).resolves.toBe('voice.m4a');
    recorder.release();
    // release() reaches the recorder through a promise callback, so its log entry may come after
    // the call has returned.
    await settle();
    expect(log).toEqual(['permission', 'start a.m4a', 'stop', 'release']);
  });

  it('releases a recorder that arrives after the screen let it go', async () => {
    const log: string[] = [];
    let finish!: (module: { createRecorder: () => Recorder }) => void;
    const createRecorder = lazyRecorder(() => new Promise((resolve) => (finish = resolve)));
    const recorder = createRecorder();
    // This request runs the loader at once, which sets `finish`. Without it there would be no
    // pending recorder for release() to act on.
    const asked = recorder.requestPermission();
    recorder.release();
    finish({ createRecorder: () => fakeRecorder(log) });
    // The fake would answer true and log 'permission'; false and a log holding only 'release' show
    // that the request never reached it.
    await expect(asked).resolves.toBe(false);
    await settle();
    expect(log).toEqual(['release']);
  });
});

describe('components loaded on first use', () => {
  it('draws nothing until loaded, nothing when the load fails, and tries again when shown again', async () => {
    const load = jest
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(({ name }: { name: string }) => <Text>hello {name}</Text>);
    const Lazy = lazyComponent<{ name: string }>(load);
    const first = render(<Lazy name="a" />);
    await act(settle);
    expect(first.toJSON()).toBeNull();
    // A mounted component does not retry after a failure, because its effect runs again only when
    // the loaded component changes. A fresh mount is what starts the second load.
    first.unmount();

    render(<Lazy name="b" />);
    expect(await screen.findByText('hello b', {}, LOADED)).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('draws its placeholder while loading and after a failed load', async () => {
    const load = jest
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(() => <Text>loaded</Text>);
    const Lazy = lazyComponent(load, () => <Text>waiting</Text>);
    const first = render(<Lazy />);
    await act(settle);
    expect(screen.getByText('waiting')).toBeTruthy();
    first.unmount();

    render(<Lazy />);
    // The failed load left nothing behind, so the new mount begins with the placeholder again
    // while its own load runs.
    expect(screen.getByText('waiting')).toBeTruthy();
    expect(await screen.findByText('loaded', {}, LOADED)).toBeTruthy();
  });
});
