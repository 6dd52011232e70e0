import { files, mediaUrl } from './files';
import type { MediaUrl } from './files.types';
import type { AudioPlayer, PlayerModule } from './player.types';
import type { Implements } from './variant';

// A plain audio element: its play() promise and error event say when a step is done or failed.
// Temporary files live in memory on the web, so the source is an object URL of the file's bytes.
export function createAudioPlayer(): AudioPlayer {
  let audio: HTMLAudioElement | null = null;
  let source: MediaUrl | null = null;
  let hasSource = false;

  const dropSource = () => {
    source?.revoke();
    source = null;
    hasSource = false;
  };

  return {
    get hasSource() {
      return hasSource;
    },
    get playing() {
      return audio !== null && !audio.paused && !audio.ended;
    },
    async load(path) {
      const bytes = await files.readBytes(path);
      dropSource();
      const element = (audio ??= new Audio());
      source = mediaUrl(bytes);
      await new Promise<void>((resolve, reject) => {
        const settle = (error?: Error) => {
          element.removeEventListener('canplay', ready);
          element.removeEventListener('error', failed);
          if (error) reject(error);
          else resolve();
        };
        const ready = () => settle();
        const failed = () =>
          settle(new Error(`the clip cannot be played (${element.error?.code ?? 'no code'})`));
        element.addEventListener('canplay', ready);
        element.addEventListener('error', failed);
        element.preload = 'auto';
        element.src = source!.url;
        element.load();
      });
      hasSource = true;
    },
    async play() {
      if (!audio) throw new Error('the player has no source');
      await audio.play();
    },
    async pause() {
      audio?.pause();
    },
    release() {
      if (audio) {
        audio.pause();
        audio.removeAttribute('src');
        audio.load();
        audio = null;
      }
      dropSource();
    },
  };
}

export type Exports = Implements<PlayerModule, typeof import('./player.web')>;
