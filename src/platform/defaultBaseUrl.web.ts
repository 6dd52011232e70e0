import type { DefaultBaseUrlModule } from './defaultBaseUrl.types';
import type { Implements } from './variant';

// The service serves the web build, so the page's own origin is the service.
export function builtInBaseUrl(): string {
  return window.location.origin;
}

export type Exports = Implements<DefaultBaseUrlModule, typeof import('./defaultBaseUrl.web')>;
