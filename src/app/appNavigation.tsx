import { createContext, useContext } from 'react';

import type { SignOutReason } from '@protocol/events';

export interface SignedInSession {
  baseUrl: string;
  token: string;
  username: string;
  /** Signed in with a one-time password: only a new password can be set until then. */
  mustChangePassword?: boolean;
}

/**
 * Every move between screens, made through the route table by the app frame, so that no screen
 * imports another.
 */
export interface AppNavigation {
  /**
   * Shows the conversation with the contact (already shown: nothing moves); settles when it has
   * closed. Undefined when it cannot be shown now: another conversation covers the list.
   */
  showChat(contactId: string): Promise<void> | undefined;
  /** Makes home the only screen. */
  goHome(): void;
  /** Shows the account application form for the service at `baseUrl`; settles with what it closed with. */
  openApply(baseUrl: string): Promise<string | undefined>;
  /** The user has begun to sign in: the signed-in screens start loading, to be there when it succeeds. */
  prepareHome(): void;
  /** Replaces the sign-in screens by the signed-in ones. */
  signIn(session: SignedInSession): void;
  /** Makes the sign-in screen the only screen; with why, when the service ended the session. */
  signOut(reason?: SignOutReason): void;
  /** Why the last session ended, for the sign-in screen to say. */
  readonly signOutReason: SignOutReason | undefined;
  /** Opens a signed-in screen of the profile: the password form or the admin console. */
  openProfileScreen(name: 'Password' | 'Admin'): void;
}

export interface ScreenHandle {
  /** Closes this screen, handing `result` to whoever opened it. */
  close(result?: unknown): void;
}

const NavigationContext = createContext<AppNavigation | null>(null);
const ScreenContext = createContext<ScreenHandle | null>(null);

export const AppNavigationProvider = NavigationContext.Provider;
export const ScreenProvider = ScreenContext.Provider;

export function useAppNavigation(): AppNavigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useAppNavigation outside the app frame');
  return navigation;
}

/** The handle of the screen this component is drawn in. */
export function useScreen(): ScreenHandle {
  const screen = useContext(ScreenContext);
  if (!screen) throw new Error('useScreen outside a screen');
  return screen;
}
