import {
  AudioModule,
  AudioQuality,
  IOSOutputFormat,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioRecorder,
  type RecordingOptions,
} from 'expo-audio';
import { File } from 'expo-file-system';
import { Platform } from 'react-native';

import type { Recorder, RecorderModule } from './recorder.types';
import type { Implements } from './variant';

// AAC-LC in an MPEG-4 file. The default source and the plain recording mode apply no gain
// control, echo cancellation or noise suppression (a voice-call source would).
const OPTIONS: RecordingOptions = {
  extension: '.m4a',
  sampleRate: 44100,
  numberOfChannels: 2,
  bitRate: 128000,
  isMeteringEnabled: false,
  android: { outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'default' },
  ios: {
    outputFormat: IOSOutputFormat.MPEG4AAC,
    audioQuality: AudioQuality.MAX,
    linearPCMBitDepth: 16,
    linearPCMIsBigEndian: false,
    linearPCMIsFloat: false,
  },
  web: {},
};

// The native recorder takes the options of its own platform, flattened.
function platformOptions(): Partial<RecordingOptions> {
  const { android, ios, web: _web, ...common } = OPTIONS;
  return { ...common, ...(Platform.OS === 'ios' ? ios : android) } as Partial<RecordingOptions>;
}

export function createRecorder(): Recorder {
  // Made at the first recording, so a chat screen that records nothing costs nothing.
  let recorder: AudioRecorder | null = null;
  let target: string | null = null;
  let released = false;

  const discard = async (active: AudioRecorder) => {
    await active.stop().catch(() => {});
    const uri = active.uri;
    if (uri) {
      const file = new File(uri);
      if (file.exists) file.delete();
    }
  };

  return {
    async requestPermission() {
      return (await requestRecordingPermissionsAsync()).granted;
    },
    async start(path) {
      // iOS records only in a recording session; the player side keeps the loudspeaker
      await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
      // AudioModule is the native module object, not a namespace; the import rule mistakes it
      // eslint-disable-next-line import/namespace
      const active = (recorder ??= new AudioModule.AudioRecorder(platformOptions()));
      await active.prepareToRecordAsync();
      if (released) throw new Error('the recorder was released');
      active.record();
      if (released) {
        await discard(active);
        throw new Error('the recorder was released');
      }
      target = path;
    },
    async stop() {
      const active = recorder;
      const path = target;
      target = null;
      if (!active || !path) return null;
      await active.stop();
      await setAudioModeAsync({ allowsRecording: false }).catch(() => {});
      const uri = active.uri;
      if (!uri) return null;
      const recorded = new File(uri);
      if (!recorded.exists) return null;
      // The recorder names its own files; the message's file is the one the caller chose.
      const destination = new File(path);
      if (destination.exists) destination.delete();
      await recorded.move(destination);
      return destination.uri;
    },
    release() {
      released = true;
      const active = recorder;
      recorder = null;
      if (!active) return;
      const running = target !== null;
      target = null;
      const done = running ? discard(active) : Promise.resolve();
      void done.finally(() => active.release());
    },
  };
}

export type Exports = Implements<RecorderModule, typeof import('./recorder.native')>;
