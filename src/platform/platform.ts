import type { Files } from './files';
import type { Http } from './http';
import type { ImagePicker } from './imagePicker';
import type { Lifecycle } from './lifecycle';
import type { AudioPlayer } from './player';
import type { Recorder } from './recorder';
import type { SettingsStore } from './settings';
import type { SocketFactory } from './socket';
import type { WebRtc } from './webrtc';

/** Every platform facility the app uses, handed to screens through PlatformProvider. */
export interface Platform {
  /** The built-in default service base URL. */
  defaultBaseUrl: string;
  openSettingsStore(): Promise<SettingsStore>;
  http: Http;
  openSocket: SocketFactory;
  lifecycle: Lifecycle;
  randomUuid(): string;
  files: Files;
  /** A new player without a source; one per voice message. */
  createAudioPlayer(): AudioPlayer;
  /** One recorder per conversation screen. */
  createRecorder(): Recorder;
  /** One image chooser per conversation screen. */
  createImagePicker(): ImagePicker;
  webrtc: WebRtc;
}
