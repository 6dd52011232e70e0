import type { FetchFunction } from './http';

export interface FetchModule {
  /** The platform's fetch: Expo's on Android/iOS, the browser's on the web. */
  platformFetch: FetchFunction;
}
