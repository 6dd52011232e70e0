/*
 * Plays clips through one audio element, made at the first load and reused until release. A load
 * reads the file's bytes, gives up the previous object URL, points the element at a new one and
 * waits for the browser to call it playable or failed. The element's own events drive the reports
 * to watchers, so play and pause send none themselves.
 */
import { files, mediaUrl } from './files';
import type { MediaUrl } from './files.types';
import type { AudioPlayer, PlaybackStatus, PlayerModule } from './player.types';
import type { Implements } from './variant';

// A plain audio element: its play() promise and error event say when a step is done or failed.
// Temporary files live in memory on the web, so the source is an object URL of the file's bytes.
export function createAudioPlayer(): AudioPlayer {
  let audio: HTMLAudioElement | null = null;
  let source: MediaUrl | null = null;
  let hasSource = false;
  const listeners = new Set<(status: PlaybackStatus) => void>();
  const report = () => {
    if (!audio) return;
    // The duration is NaN before the metadata arrives and can be infinite for a stream; both
    // become 0, which puts the position at 0. With 3 s of 12 s played it is 0.25.
    const duration = Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : 0;
    const status = {
      playing: !audio.paused && !audio.ended,
      position: audio.ended ? 1 : duration > 0 ? Math.min(1, audio.currentTime / duration) : 0,
    };
    listeners.forEach((listener) => listener(status));
  };
  const element = () => {
    if (audio) return audio;
    audio = new Audio();
    for (const type of ['play', 'pause', 'ended', 'timeupdate']) audio.addEventListener(type, report);
    return audio;
  };

  // An object URL holds its bytes in memory until revoked, so each one is given up here before it
  // is replaced or forgotten.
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
      // Read before the old source is dropped: if the read fails, the clip loaded earlier stays in
      // place.
      const bytes = await files.readBytes(path);
      dropSource();
      const player = element();
      source = mediaUrl(bytes);
      await new Promise<void>((resolve, reject) => {
        // Removes both handlers whichever event came first, so they cannot fire again during a
        // later load of the same element.
        const settle = (error?: Error) => {
          player.removeEventListener('canplay', ready);
          player.removeEventListener('error', failed);
          if (error) reject(error);
          else resolve();
        };
        const ready = () => settle();
        const failed = () =>
          settle(new Error(`the clip cannot be played (${player.error?.code ?? 'no code'})`));
        player.addEventListener('canplay', ready);
        player.addEventListener('error', failed);
        player.preload = 'auto';
        player.src = source!.url;
        player.load();
      });
      // Reached only after `canplay`; a rejected load leaves the flag false.
      hasSource = true;
    },
    async play() {
      if (!audio) throw new Error('the player has no source');
      await audio.play();
    },
    async pause() {
      audio?.pause();
    },
    watch(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release() {
      listeners.clear();
      if (audio) {
        audio.pause();
        // Removing the attribute and calling load() makes the element let go of the clip before
        // its URL is revoked. With `audio` null, a late event reports nothing.
        audio.removeAttribute('src');
        audio.load();
        audio = null;
      }
      dropSource();
    },
  };
}

export type Exports = Implements<PlayerModule, typeof import('./player.web')>;
