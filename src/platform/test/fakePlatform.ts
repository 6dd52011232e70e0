/*
 * Builds a complete Platform out of in-memory doubles, so a test replaces only the facilities it
 * looks at. Facilities with harmless defaults do nothing or keep their data in a Map, while HTTP,
 * sockets and audio loading fail with a clear message when a test reaches them unprepared. The
 * smaller factories can also be used alone; several return the double together with the state or
 * controls a test needs.
 */
import type { Files } from '../files.types';
import type { Http } from '../http';
import type { Lifecycle, LifecycleState } from '../lifecycle';
import type { Platform } from '../platform';
import type { Ringtone } from '../ringtone.types';
import type { SettingsStore } from '../settings.types';
import type { DeviceStore } from '../deviceStore.types';
import type { Socket, SocketFactory } from '../socket.types';

import { fakeNotifications, fakePageShell, manualAttention } from './fakeAttention';
import { fakeImagePicker } from './fakeImagePicker';
import { fakeRecorder } from './fakeRecorder';
import { fakeWebrtc } from './fakeWebrtc';
import { createMemorySettings } from './memorySettings';

/** A lifecycle whose state changes the test announces itself. */
export function createManualLifecycle() {
  const listeners = new Set<(state: LifecycleState) => void>();
  const lifecycle: Lifecycle = {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    lifecycle,
    emit: (state: LifecycleState) => listeners.forEach((l) => l(state)),
    // A getter, so each read gives the present count and a test can check that an unsubscribe took
    // effect. Destructuring it would freeze the number.
    get listenerCount() {
      return listeners.size;
    },
  };
}

const unusedHttp: Http = {
  request: async () => {
    throw new Error('no HTTP in this test');
  },
};

/**
 * Throws at the call itself, whereas the HTTP double above returns a rejected promise.
 */
const unusedSocket: SocketFactory = (): Socket => {
  throw new Error('no socket in this test');
};

/**
 * `stored` is the very map the methods use, so a test can place files in it beforehand or inspect
 * what was written. The byte arrays are kept by reference, not copied.
 */
export function createMemoryFiles(): Files & { stored: Map<string, Uint8Array> } {
  const stored = new Map<string, Uint8Array>();
  return {
    stored,
    tempDirectory: async () => '/tmp',
    readBytes: async (path) => {
      const bytes = stored.get(path);
      if (!bytes) throw new Error(`no file ${path}`);
      return bytes;
    },
    writeBytes: async (path, bytes) => {
      stored.set(path, bytes);
    },
  };
}

/** A ringtone that records whether it sounds. */
export function fakeRingtone() {
  const state = { playing: false, plays: 0, released: false };
  const ringtone: Ringtone = {
    play() {
      // Counts changes from silent to sounding, not calls: play, play, stop, play gives 2.
      if (!state.playing) state.plays += 1;
      state.playing = true;
    },
    stop() {
      state.playing = false;
    },
    release() {
      state.playing = false;
      state.released = true;
    },
  };
  return { ringtone, state };
}

/** Device records in memory, as JSON round trips so that nothing shares objects with the store. */
export function createMemoryDeviceStore(): DeviceStore & { records: Map<string, string> } {
  const records = new Map<string, string>();
  return {
    records,
    get: async (key) => {
      const text = records.get(key);
      // A missing record gives undefined, while a stored null comes back as null, since its text
      // is 'null'.
      return text === undefined ? undefined : (JSON.parse(text) as unknown);
    },
    set: async (key, value) => void records.set(key, JSON.stringify(value)),
    remove: async (key) => void records.delete(key),
    roomForFiles: 64 * 1024 * 1024,
  };
}

/** A platform of test doubles; pass the facilities a test cares about. */
export function createFakePlatform(
  overrides: Partial<Platform> & { settings?: SettingsStore } = {},
): Platform {
  // `settings` is a shortcut that gets wrapped in `openSettingsStore` below, so it is kept out of
  // `rest`. An `openSettingsStore` passed as an override still wins, because `rest` is spread
  // last.
  const { settings = createMemorySettings().store, ...rest } = overrides;
  let uuidCounter = 0;
  const platform: Platform = {
    defaultBaseUrl: 'https://chat.example.test',
    // Each opening returns the same store, so values outlast a reopen.
    openSettingsStore: async () => settings,
    deviceStore: createMemoryDeviceStore(),
    http: unusedHttp,
    openSocket: unusedSocket,
    lifecycle: createManualLifecycle().lifecycle,
    watchWakeSignals: () => () => {},
    // Predictable ids that keep the UUID shape: the first ends in 000000000001, the second in
    // 000000000002. The counter belongs to one platform, so two platforms produce the same
    // sequence.
    randomUuid: () => `00000000-0000-4000-8000-${String(++uuidCounter).padStart(12, '0')}`,
    files: createMemoryFiles(),
    createAudioPlayer: () => ({
      hasSource: false,
      playing: false,
      load: async () => {
        throw new Error('no audio in this test');
      },
      play: async () => {},
      pause: async () => {},
      watch: () => () => {},
      release: () => {},
    }),
    // Each call makes a new fake and drops its controls. A test that wants to steer the recorder
    // passes its own `createRecorder`; the image picker and ringtone work the same way.
    createRecorder: () => fakeRecorder().recorder,
    createImagePicker: () => fakeImagePicker().picker,
    watchDroppedImages: () => () => {},
    clipboard: { copyText: async () => {} },
    haptics: { lightTap: () => {} },
    openLink: async () => {},
    webrtc: fakeWebrtc().webrtc,
    notifications: fakeNotifications('unsupported').notifications,
    attention: manualAttention().attention,
    pageShell: fakePageShell().pageShell,
    createRingtone: () => fakeRingtone().ringtone,
    onAppExit: () => () => {},
    pageValues: memoryPageValues(),
    keepAwake: () => () => {},
    pictureInPicture: undefined,
    // the platform's own HTTP and files, in one piece, reporting all bytes sent once they are
    uploadFile: async ({ url, headers, file, onProgress }) => {
      // Goes through `platform` at call time rather than the default doubles, so overridden
      // `files` and `http` are used here too. With the default HTTP double the upload rejects, and
      // no progress is reported.
      const body = await platform.files.readBytes(file);
      const reply = await platform.http.request({ method: 'POST', url, headers, body });
      onProgress?.(body.length, body.length);
      return reply;
    },
    ...rest,
  };
  return platform;
}

/** Page values in memory, as a page keeps them over a reload. */
export function memoryPageValues(): Platform['pageValues'] {
  const values = new Map<string, string>();
  return {
    read: (key) => values.get(key) ?? null,
    // Null removes the entry, so a later `read` gives null again. The map lives as long as this
    // object; handing the same object to a second platform imitates a reload.
    write: (key, value) => void (value === null ? values.delete(key) : values.set(key, value)),
  };
}
