/*
 * Fills the page shell contract where there is no browser page: actions do nothing, the address is
 * undefined, and registrations return a release that does nothing.
 */
import type { PageShellModule } from './pageShell.types';
import type { Implements } from './variant';

export const pageShell: PageShellModule['pageShell'] = {
  prepareHistory: () => {},
  address: () => undefined,
  replaceAddress: () => {},
  // the system's Back reaches a modal by itself
  holdBack: () => () => {},
  installOfflineShell: () => {},
  subscribeKeys: () => () => {},
};

export type Exports = Implements<PageShellModule, typeof import('./pageShell.native')>;
