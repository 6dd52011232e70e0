import type { SettingsStore } from '@/platform/settings.types';

export interface StoredSession {
  baseUrl?: string;
  token?: string;
  username?: string;
}

/**
 * Steps 3 and 4 of start-up: a stored address other than the built-in default drops the token and
 * resets the address, so a sign-in elsewhere lasts only until the next start. Then reads all three.
 */
export async function readSessionAtStart(
  store: SettingsStore,
  defaultBaseUrl: string,
): Promise<StoredSession> {
  const stored = await store.get('base_url');
  if (stored !== undefined && stored !== defaultBaseUrl) {
    await store.remove('access_token');
    await store.set('base_url', defaultBaseUrl);
  }
  const baseUrl = await store.get('base_url');
  const token = await store.get('access_token');
  const username = await store.get('username');
  return { baseUrl, token, username };
}

export type FirstScreen =
  { screen: 'home'; baseUrl: string; token: string; username: string } | { screen: 'login' };

export function chooseFirstScreen({ baseUrl, token, username }: StoredSession): FirstScreen {
  if (token && baseUrl) return { screen: 'home', baseUrl, token, username: username ?? '' };
  return { screen: 'login' };
}
