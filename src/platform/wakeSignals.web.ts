/*
 * Calls one listener when the browser comes online or the page becomes visible, until
 * unsubscribed.
 */
import type { WakeSignalsModule } from './wakeSignals.types';
import type { Implements } from './variant';

export function watchWakeSignals(listener: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === 'visible') listener();
  };
  window.addEventListener('online', listener);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    // Removal matches by function reference, so pass the same two functions that were added.
    window.removeEventListener('online', listener);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}

export type Exports = Implements<WakeSignalsModule, typeof import('./wakeSignals.web')>;
