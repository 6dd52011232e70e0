import type { PageAttention } from './attention.types';
import type { AppExitModule } from './appExit.types';
import type { CallKeepingModule } from './callKeeping.types';
import type { Clipboard } from './clipboard';
import type { Haptics } from './haptics';
import type { DeviceStore } from './deviceStore.types';
import type { Files } from './files.types';
import type { Http } from './http';
import type { ImagePicker, ImagePickerModule } from './imagePicker.types';
import type { Lifecycle } from './lifecycle';
import type { Notifications } from './notifications.types';
import type { PageShell } from './pageShell.types';
import type { AudioPlayer } from './player.types';
import type { Recorder } from './recorder.types';
import type { SettingsStore } from './settings.types';
import type { SocketFactory } from './socket.types';
import type { Ringtone } from './ringtone.types';
import type { UploadModule } from './upload.types';
import type { WakeSignalsModule } from './wakeSignals.types';
import type { WebRtc } from './webrtc.types';

/** Every platform facility the app uses, handed to screens through PlatformProvider. */
export interface Platform {
  /** The built-in default service base URL. */
  defaultBaseUrl: string;
  openSettingsStore(): Promise<SettingsStore>;
  /** Records kept for the signed-in user: the outbox and the drafts. */
  deviceStore: DeviceStore;
  http: Http;
  openSocket: SocketFactory;
  lifecycle: Lifecycle;
  watchWakeSignals: WakeSignalsModule['watchWakeSignals'];
  randomUuid(): string;
  files: Files;
  /** Uploads a temporary file with progress reports. */
  uploadFile: UploadModule['uploadFile'];
  /** A new player without a source; one per voice message. */
  createAudioPlayer(): AudioPlayer;
  /** One recorder per conversation screen. */
  createRecorder(): Recorder;
  /** One image chooser per conversation screen. */
  createImagePicker(): ImagePicker;
  watchDroppedImages: ImagePickerModule['watchDroppedImages'];
  clipboard: Clipboard;
  haptics: Haptics;
  openLink(url: string): Promise<void>;
  webrtc: WebRtc;
  notifications: Notifications;
  attention: PageAttention;
  pageShell: PageShell;
  /** One ringtone for the signed-in life. */
  createRingtone(): Ringtone;
  onAppExit: AppExitModule['onAppExit'];
  pageValues: CallKeepingModule['pageValues'];
  keepAwake: CallKeepingModule['keepAwake'];
  pictureInPicture: CallKeepingModule['pictureInPicture'];
}
