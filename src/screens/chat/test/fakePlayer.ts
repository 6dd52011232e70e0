import type { AudioPlayer } from '@/platform/player.types';

/** A player whose load the test completes or fails; play and pause take effect at once. */
export function fakePlayer() {
  const loads: { path: string; resolve(): void; reject(error: Error): void }[] = [];
  const calls: string[] = [];
  let hasSource = false;
  let playing = false;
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
    release: () => {
      calls.push('release');
      playing = false;
    },
  };
  return { player, loads, calls };
}
