/*
 * Accepts a listener for app exit on phones but never keeps or calls it; the returned
 * unregistration does nothing.
 */
import type { AppExitModule } from './appExit.types';
import type { Implements } from './variant';

export function onAppExit(_listener: () => void): () => void {
  return () => {};
}

export type Exports = Implements<AppExitModule, typeof import('./appExit.native')>;
