import { createContext, useContext, type ReactElement } from 'react';

export interface SignedInSession {
  baseUrl: string;
  token: string;
  username: string;
}

/**
 * The screens one screen may replace itself with, made by the app frame: the sign-in and home
 * screens lead to each other, so neither imports the other.
 */
export interface AppScreens {
  home(session: SignedInSession): ReactElement;
  login(): ReactElement;
}

const AppScreensContext = createContext<AppScreens | null>(null);

export const AppScreensProvider = AppScreensContext.Provider;

export function useAppScreens(): AppScreens {
  const screens = useContext(AppScreensContext);
  if (!screens) throw new Error('useAppScreens outside the app frame');
  return screens;
}
