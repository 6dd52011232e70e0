import type { Files } from './files';
import type { Http } from './http';
import type { Lifecycle } from './lifecycle';
import type { AudioPlayer } from './player';
import type { SettingsStore } from './settings';
import type { SocketFactory } from './socket';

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
}
