/*
 * Loops the bundled tone on a single expo-audio player, which is created by the first `play` and
 * kept over `stop`, so that later calls only rewind and resume it.
 */
import { createAudioPlayer, setAudioModeAsync, type AudioPlayer } from 'expo-audio';

import type { Ringtone, RingtoneModule } from './ringtone.types';
import type { Implements } from './variant';

const TONE = require('../../assets/ringtone.wav');

export function createRingtone(): Ringtone {
  let player: AudioPlayer | null = null;
  return {
    play() {
      if (player?.playing) return;
      if (!player) {
        player = createAudioPlayer(TONE);
        player.loop = true;
      }
      // rings also with the phone's silent switch on, like a call does
      setAudioModeAsync({ playsInSilentMode: true }).catch(() => {});
      // `stop` merely pauses, so without the rewind the next call would ring from the middle of
      // the tone.
      void player.seekTo(0);
      player.play();
    },
    stop() {
      player?.pause();
    },
    release() {
      player?.remove();
      // Back at null, a later `play` builds a new player instead of touching the removed one.
      player = null;
    },
  };
}

export type Exports = Implements<RingtoneModule, typeof import('./ringtone.native')>;
