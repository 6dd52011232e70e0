import { AppState } from 'react-native';

import type { AttentionModule } from './attention.types';
import type { Implements } from './variant';

export const attention: AttentionModule['attention'] = {
  attending: () => AppState.currentState === 'active',
  visible: () => AppState.currentState === 'active',
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
  setTitle: () => {},
  // the system's own notification sound belongs to native push, which phones do not have yet
  chime: () => {},
};

export type Exports = Implements<AttentionModule, typeof import('./attention.native')>;
