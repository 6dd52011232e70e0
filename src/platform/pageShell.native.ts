import type { PageShellModule } from './pageShell.types';
import type { Implements } from './variant';

export const pageShell: PageShellModule['pageShell'] = {
  prepareHistory: () => {},
  installOfflineShell: () => {},
  subscribeKeys: () => () => {},
};

export type Exports = Implements<PageShellModule, typeof import('./pageShell.native')>;
