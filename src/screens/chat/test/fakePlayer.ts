/*
 * Stands in for an audio player and leaves the timing of each load to the test. A load stays
 * pending in `loads` until its entry is resolved or rejected, while `calls` records the order of
 * commands. Listeners hear only what the test passes to `report`; play and pause change the state
 * silently.
 */
import type { AudioPlayer, PlaybackStatus } from '@/platform/player.types';

/** A player whose load the test completes or fails; play and pause take effect at once. */
export function fakePlayer() {
  const loads: { path: string; resolve(): void; reject(error: Error): void }[] = [];
  const calls: string[] = [];
  let hasSource = false;
  let playing = false;
  const listeners = new Set<(status: PlaybackStatus) => void>();
  /** What the player reports as playback goes on. */
  const report = (status: PlaybackStatus) => {
    // Set before the listeners run, so one that reads `player.playing` sees the reported state.
    playing = status.playing;
    listeners.forEach((listener) => listener(status));
  };
  const player: AudioPlayer = {
    get hasSource() {
      return hasSource;
    },
    get playing() {
      return playing;
    },
    load: (path) =>
      new Promise<void>((resolve, reject) => {
        calls.push(`load ${path}`);
        loads.push({
          path,
          resolve: () => {
            // A source exists only once its load succeeds; a rejected load leaves this flag as it
            // was.
            hasSource = true;
            resolve();
          },
          reject,
        });
      }),
    play: async () => {
      calls.push('play');
      playing = true;
    },
    pause: async () => {
      calls.push('pause');
      playing = false;
    },
    watch: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release: () => {
      calls.push('release');
      playing = false;
    },
  };
  return { player, loads, calls, report };
}
