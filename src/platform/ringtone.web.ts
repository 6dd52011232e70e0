import { Asset } from 'expo-asset';

import type { Ringtone, RingtoneModule } from './ringtone.types';
import type { Implements } from './variant';

const TONE = require('../../assets/ringtone.wav');

export function createRingtone(): Ringtone {
  let audio: HTMLAudioElement | null = null;
  return {
    play() {
      audio ??= Object.assign(new Audio(Asset.fromModule(TONE).uri), { loop: true });
      if (!audio.paused) return;
      audio.currentTime = 0;
      audio.play().catch(() => {
        // a page the user has not touched yet may not sound: the sheet still shows the call
      });
    },
    stop() {
      audio?.pause();
    },
    release() {
      audio?.pause();
      audio?.removeAttribute('src');
      audio = null;
    },
  };
}

export type Exports = Implements<RingtoneModule, typeof import('./ringtone.web')>;
