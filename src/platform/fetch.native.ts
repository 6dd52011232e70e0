import { fetch } from 'expo/fetch';

import type { FetchFunction } from './http';

export const platformFetch: FetchFunction = (url, init) =>
  fetch(url, { ...init, body: init.body as BodyInit | undefined });
