import type { FetchFunction } from './http';
import type { FetchModule } from './fetch.types';
import type { Implements } from './variant';

export const platformFetch: FetchFunction = async (url, init) => {
  // The browser would resolve an address without a scheme against the page itself.
  if (!/^https?:\/\//i.test(url)) throw new TypeError(`Invalid URL: ${url}`);
  return fetch(url, { ...init, body: init.body as BodyInit | undefined });
};

export type Exports = Implements<FetchModule, typeof import('./fetch.web')>;
