/*
 * Records the microphone through the browser's MediaRecorder and writes the finished audio to the
 * file store in one piece. A stream opened by the permission question waits in `granted` until
 * `start` takes it over; `start` then ties it to a recorder, a chunk list and a path in `current`,
 * which `stop` turns into a file. `release` sets a flag that is checked once a pending microphone
 * request has been answered, because such a request cannot be called back.
 */
import { files } from './files';
import type { Recorder, RecorderModule } from './recorder.types';
import type { Implements } from './variant';

// Raw microphone input: no gain control, echo cancellation or noise suppression.
const CONSTRAINTS: MediaTrackConstraints = {
  channelCount: 2,
  sampleRate: 44100,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
};
const BIT_RATE = 128000;

// AAC-LC in MPEG-4 where the browser encodes it; the service also takes WebM.
function mimeType(): string | undefined {
  // The order is the preference, and the first supported type wins. With none supported the result
  // is undefined, and the recorder is then built without a type, so the browser uses its default.
  return ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm'].find((type) =>
    MediaRecorder.isTypeSupported(type),
  );
}

/**
 * Only a denial counts: a NotFoundError, for example, gives false here, so the permission question
 * answers true.
 */
const isRefusal = (error: unknown) =>
  error instanceof Error && (error.name === 'NotAllowedError' || error.name === 'SecurityError');

function stopTracks(stream: MediaStream) {
  stream.getTracks().forEach((track) => track.stop());
}

/**
 * What is needed to finish or discard one recording. Both `stop` and `release` take it out of
 * `current` before they act on it, so a repeated call finds null and does nothing twice.
 */
interface Recording {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  path: string;
}

export function createRecorder(): Recorder {
  // The permission question opens the microphone; the recording that follows uses that stream.
  let granted: MediaStream | null = null;
  let current: Recording | null = null;
  let released = false;

  const open = () => navigator.mediaDevices.getUserMedia({ audio: CONSTRAINTS });

  return {
    async requestPermission() {
      // Browsers leave `mediaDevices` undefined on pages without a secure context, so there is
      // nothing to ask.
      if (!navigator.mediaDevices) return false;
      try {
        const stream = await open();
        // the answer came after the screen let the recorder go: nothing may keep the microphone
        if (released) {
          stopTracks(stream);
          return false;
        }
        // A repeated question brings a second stream; the first must be stopped here, as no
        // reference to it remains afterwards.
        if (granted) stopTracks(granted);
        granted = stream;
        return true;
      } catch (error) {
        // a missing microphone is not a refusal: the start then fails, silently
        return !isRefusal(error);
      }
    },
    async start(path) {
      // A stream turns inactive when its tracks have ended, for instance after the microphone was
      // unplugged; a new one is opened then.
      const stream = granted?.active ? granted : await open();
      granted = null;
      if (released) {
        stopTracks(stream);
        throw new Error('the recorder was released');
      }
      const type = mimeType();
      const recorder = new MediaRecorder(stream, {
        ...(type ? { mimeType: type } : {}),
        audioBitsPerSecond: BIT_RATE,
      });
      const recording: Recording = { recorder, stream, chunks: [], path };
      recorder.addEventListener('dataavailable', (event) => {
        // The handler holds its own recording rather than reading `current`, which `stop` has
        // already cleared when the last data arrives.
        if (event.data.size > 0) recording.chunks.push(event.data);
      });
      await new Promise<void>((resolve, reject) => {
        recorder.addEventListener('start', () => resolve(), { once: true });
        recorder.addEventListener('error', () => reject(new Error('the recording could not start')), {
          once: true,
        });
        try {
          // Started without a time slice, the recorder normally hands over its data only when it
          // stops.
          recorder.start();
        } catch (error) {
          reject(error);
        }
      }).catch((error) => {
        // Reached both when `start()` throws and when the error event comes first. The microphone
        // closes before the caller sees the failure, and `current` stays unset.
        stopTracks(stream);
        throw error;
      });
      current = recording;
    },
    async stop() {
      const recording = current;
      current = null;
      if (!recording) return null;
      const { recorder, stream, chunks, path } = recording;
      // A recorder whose tracks ended on their own is already inactive, and waiting for another
      // stop event would never finish.
      if (recorder.state !== 'inactive') {
        await new Promise<void>((resolve) => {
          // The browser fires the last `dataavailable` before `stop`, so the chunks are complete
          // once this resolves.
          recorder.addEventListener('stop', () => resolve(), { once: true });
          recorder.stop();
        });
      }
      stopTracks(stream);
      if (chunks.length === 0) return null;
      const blob = new Blob(chunks, { type: recorder.mimeType });
      await files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
      return path;
    },
    release() {
      released = true;
      if (granted) stopTracks(granted);
      granted = null;
      const recording = current;
      current = null;
      if (!recording) return;
      // Stopping may still push a last chunk into this list, but nothing reads it: `current` is
      // null, so no file gets written.
      recording.chunks.length = 0;
      if (recording.recorder.state !== 'inactive') recording.recorder.stop();
      stopTracks(recording.stream);
    },
  };
}

export type Exports = Implements<RecorderModule, typeof import('./recorder.web')>;
