/*
 * Reads the service's base URL from the Expo app config each time it is asked.
 */
import Constants from 'expo-constants';

import type { DefaultBaseUrlModule } from './defaultBaseUrl.types';
import type { Implements } from './variant';

// A build-time constant of the app config (app.json "extra").
export function builtInBaseUrl(): string {
  const url = Constants.expoConfig?.extra?.defaultBaseUrl;
  // A missing, non-string or empty value throws here rather than yielding an unusable address
  // later.
  if (typeof url !== 'string' || !url) throw new Error('app.json extra.defaultBaseUrl is not set');
  return url;
}

export type Exports = Implements<DefaultBaseUrlModule, typeof import('./defaultBaseUrl.native')>;
