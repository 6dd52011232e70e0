/*
 * Wraps an expo-audio player in promises that settle on its status updates. The first load makes
 * the native player and later loads swap the clip in it; play and pause give their command, then
 * wait for an update showing that it took effect. A load has to come first, since both throw
 * without a player. Releasing rejects whatever is still waiting.
 */
import {
  createAudioPlayer as createExpoPlayer,
  type AudioPlayer as ExpoPlayer,
  type AudioStatus,
} from 'expo-audio';

import type { AudioPlayer, PlaybackStatus, PlayerModule } from './player.types';
import type { Implements } from './variant';

// The status updates carry an `error` member that the published type leaves out.
type Status = AudioStatus & { error?: string | null };

export function createAudioPlayer(): AudioPlayer {
  // The native player is made at the first load, so a screen of text messages costs nothing.
  let player: ExpoPlayer | null = null;
  let hasSource = false;
  let finished = false;
  // One reject function for each wait still pending, so release can end them all.
  const waits = new Set<(error: Error) => void>();
  const listeners = new Set<(status: PlaybackStatus) => void>();
  const report = (status: Status) => {
    // A finish counts as 1 whatever the times say. Otherwise 2 s of 8 s gives 0.25, and an unknown
    // or zero duration gives 0 rather than a division by zero.
    const position = status.didJustFinish
      ? 1
      : status.duration > 0
        ? Math.min(1, status.currentTime / status.duration)
        : 0;
    listeners.forEach((listener) => listener({ playing: status.playing, position }));
  };

  // Native calls answer at once and report their effect in later status updates.
  const until = (
    target: ExpoPlayer,
    done: (status: Status) => boolean,
    failOn?: (status: Status) => string | null,
  ) =>
    new Promise<void>((resolve, reject) => {
      // Drops the subscription and the entry in `waits` before rejecting, so a later update cannot
      // reach a settled wait.
      const stop = (error: Error) => {
        subscription.remove();
        waits.delete(stop);
        reject(error);
      };
      const subscription = target.addListener('playbackStatusUpdate', (status: Status) => {
        if (status.didJustFinish) finished = true;
        // Failure is tested before success, so an update that carries both rejects.
        const failure = failOn?.(status);
        if (failure) {
          stop(new Error(failure));
        } else if (done(status)) {
          subscription.remove();
          waits.delete(stop);
          resolve();
        }
      });
      waits.add(stop);
    });

  const current = () => {
    if (!player) throw new Error('the player has no source');
    return player;
  };

  return {
    get hasSource() {
      return hasSource;
    },
    get playing() {
      return player?.playing ?? false;
    },
    async load(path) {
      if (!player) {
        player = createExpoPlayer(null);
        // Attached once, when the player is made; later loads reuse the player, so watchers get
        // one report per update.
        player.addListener('playbackStatusUpdate', report);
      }
      // Lowered before the swap and raised only at the end, so a load that throws leaves no
      // source.
      hasSource = false;
      player.replace({ uri: path });
      if (!player.isLoaded) {
        await until(
          player,
          (status) => status.isLoaded,
          (status) =>
            status.error ?? (status.playbackState === 'failed' ? 'the clip cannot be played' : null),
        );
      }
      hasSource = true;
      finished = false;
    },
    async play() {
      const target = current();
      if (finished) {
        finished = false;
        await target.seekTo(0);
      }
      target.play();
      // Waits only when the player does not show the change yet.
      if (!target.playing)
        await until(
          target,
          (status) => status.playing,
          (status) => status.error ?? null,
        );
    },
    async pause() {
      const target = current();
      target.pause();
      if (target.playing) await until(target, (status) => !status.playing);
    },
    watch(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release() {
      listeners.clear();
      // Loops over a copy because each stop removes itself from the set. It runs before the player
      // is removed, so no caller is left waiting on updates that will not come.
      for (const stop of [...waits]) stop(new Error('the player was released'));
      player?.remove();
      player = null;
      hasSource = false;
    },
  };
}

export type Exports = Implements<PlayerModule, typeof import('./player.native')>;
