import type { AppExitModule } from './appExit.types';
import type { Implements } from './variant';

export function onAppExit(listener: () => void): () => void {
  // pagehide, unlike unload, also fires when the page goes into the back-forward cache
  window.addEventListener('pagehide', listener);
  return () => window.removeEventListener('pagehide', listener);
}

export type Exports = Implements<AppExitModule, typeof import('./appExit.web')>;
