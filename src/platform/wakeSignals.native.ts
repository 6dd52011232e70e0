import { AppState } from 'react-native';

import type { WakeSignalsModule } from './wakeSignals.types';
import type { Implements } from './variant';

// The return to the foreground only: the app carries no network-state module to hear a network change.
export function watchWakeSignals(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => subscription.remove();
}

export type Exports = Implements<WakeSignalsModule, typeof import('./wakeSignals.native')>;
