import type { FetchFunction } from './http';

// The platform's fetch: Expo's on Android/iOS, the browser's on the web.
export declare const platformFetch: FetchFunction;
