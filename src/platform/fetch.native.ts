/*
 * Passes requests to Expo's fetch unchanged but for a type cast; errors go to the caller as
 * thrown, unclassified.
 */
import { fetch } from 'expo/fetch';

import type { FetchFunction } from './http';
import type { FetchModule } from './fetch.types';
import type { Implements } from './variant';

export const platformFetch: FetchFunction = (url, init) =>
  fetch(url, { ...init, body: init.body as BodyInit | undefined });

export type Exports = Implements<FetchModule, typeof import('./fetch.native')>;
