import { HttpFailure, type FetchFunction } from './http';
import type { FetchModule } from './fetch.types';
import { HTTP_TEXTS } from './texts';
import type { Implements } from './variant';

export const platformFetch: FetchFunction = async (url, init) => {
  // The browser would resolve an address without a scheme against the page itself.
  if (!/^https?:\/\//i.test(url)) throw new TypeError(`Invalid URL: ${url}`);
  try {
    return await fetch(url, { ...init, body: init.body as BodyInit | undefined });
  } catch (error) {
    // The browser says only "failed to fetch", whether or not the request went out. Only being
    // offline proves it never left; otherwise it may have reached the service.
    if (error instanceof Error && error.name === 'AbortError') throw error;
    if (typeof navigator !== 'undefined' && navigator.onLine === false) throw error;
    const cause = error instanceof Error ? error.message : String(error);
    throw new HttpFailure('socket', HTTP_TEXTS.cannotConnect(cause), true);
  }
};

export type Exports = Implements<FetchModule, typeof import('./fetch.web')>;
