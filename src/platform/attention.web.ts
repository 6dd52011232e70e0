/*
 * Reads the page's visibility and focus from the document, reports their changes, and catches the
 * user's eye by tab title or a synthesised sound. The sound shares one audio context across calls.
 */
import type { AttentionModule } from './attention.types';
import type { Implements } from './variant';

/**
 * Made on the first chime and then reused; if the constructor throws, it stays undefined and the
 * next chime tries again.
 */
let audio: AudioContext | undefined;

/** Two soft notes, made on the spot: no sound file to load or cache. */
function chime(): void {
  try {
    audio ??= new AudioContext();
    const ctx = audio;
    // A context created before the user has interacted with the page may start suspended, and its
    // clock stands still until resumed.
    void ctx.resume();
    const start = ctx.currentTime;
    // The notes overlap: the second starts at 0.12 s, while the first fades until 0.25 s.
    [880, 1175].forEach((frequency, i) => {
      const at = start + i * 0.12;
      const tone = ctx.createOscillator();
      const gain = ctx.createGain();
      tone.frequency.value = frequency;
      // Exponential ramps cannot start from or reach zero, hence 0.0001 as near silence at both
      // ends.
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(0.2, at + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.25);
      tone.connect(gain).connect(ctx.destination);
      tone.start(at);
      tone.stop(at + 0.3);
    });
  } catch {
    // no audio output (or not allowed before the first click): stay silent
  }
}

export const attention: AttentionModule['attention'] = {
  attending: () => document.visibilityState === 'visible' && document.hasFocus(),
  visible: () => document.visibilityState === 'visible',
  subscribe(listener) {
    // Visibility alone misses a switch to another window beside a page that stays shown; focus and
    // blur report that.
    document.addEventListener('visibilitychange', listener);
    window.addEventListener('focus', listener);
    window.addEventListener('blur', listener);
    return () => {
      document.removeEventListener('visibilitychange', listener);
      window.removeEventListener('focus', listener);
      window.removeEventListener('blur', listener);
    };
  },
  setTitle(title) {
    document.title = title;
  },
  chime,
};

export type Exports = Implements<AttentionModule, typeof import('./attention.web')>;
