import { AppState, type AppStateStatus } from 'react-native';

export type LifecycleState = AppStateStatus;

export interface Lifecycle {
  /** Calls `listener` with every new lifecycle state; returns the unregistration. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

// AppState covers both: the app's state on phones, the page's visibility on the web.
export const appLifecycle: Lifecycle = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};
