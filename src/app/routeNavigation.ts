import { Platform } from 'react-native';

import type { SignOutReason } from '@protocol/events';

import type { AppNavigation, SignedInSession } from './appNavigation';
import type { LayoutMode } from './layout';
import type { Route, RouteName, RouteParams } from './routes';

/**
 * On the web the sign-in screen is drawn outside the navigator, which loads after the first paint:
 * neither the navigation's code nor its measuring of the page stands before the first screen. On
 * phones the navigator is in the app from the start, and the screen is one of its routes.
 */
export const SIGN_IN_OUTSIDE_NAVIGATOR = Platform.OS === 'web';

/** The navigator's one stack of routes, as the moves between screens change it. */
export interface RouteStack {
  /** The route in front. */
  front(): { name: string; params?: object } | undefined;
  push<K extends RouteName>(name: K, params?: RouteParams[K]): void;
  canGoBack(): boolean;
  goBack(): void;
  /** Makes the route the only one. */
  reset(name: RouteName): void;
}

/**
 * Every move between screens, as changes to the one stack the route table describes. It is there
 * before the navigator is: the navigator hands over its stack once drawn.
 */
export class RouteNavigation implements AppNavigation {
  private stack: RouteStack | undefined;
  /** Moves asked for before the navigator was drawn, made once it is. */
  private readonly waitingMoves: (() => void)[] = [];
  private readonly closedChats = new Map<string, (() => void)[]>();
  private applying: { baseUrl: string; resolve: (name: string | undefined) => void } | undefined;
  private applyResult: string | undefined;
  private layout: LayoutMode = 'one';
  /** A chat whose address was opened while signed out, opened once signed in. */
  private waitingChat: string | undefined;

  constructor(
    private readonly setSession: (session: SignedInSession | null) => void,
    /** Draws the navigator, loading it and the signed-in screens first. */
    private readonly wantNavigator: () => void,
  ) {}

  /** The navigator is drawn: the moves asked for meanwhile are made. */
  attach(stack: RouteStack): void {
    this.stack = stack;
    this.waitingMoves.splice(0).forEach((move) => move());
  }

  setLayout(layout: LayoutMode): void {
    this.layout = layout;
  }

  showChat(contactId: string): Promise<void> | undefined {
    const stack = this.stack;
    if (!stack) return undefined;
    const current = stack.front();
    const params = { contactId };
    if (current?.name === 'Chat') {
      const shown = (current.params as RouteParams['Chat']).contactId;
      if (shown !== contactId) {
        // beside the list each conversation opened is a step Back returns through; a phone's list is covered
        if (this.layout !== 'two') return undefined;
        stack.push('Chat', params);
      }
    } else {
      stack.push('Chat', params);
    }
    return new Promise((resolve) => {
      this.closedChats.set(contactId, [...(this.closedChats.get(contactId) ?? []), resolve]);
    });
  }

  /** The conversation with the contact has left the screen. */
  chatClosed(contactId: string): void {
    const waiting = this.closedChats.get(contactId) ?? [];
    this.closedChats.delete(contactId);
    waiting.forEach((resolve) => resolve());
  }

  goHome(): void {
    this.stack?.reset('Home');
  }

  openApply(baseUrl: string): Promise<string | undefined> {
    this.applying?.resolve(undefined);
    this.applyResult = undefined;
    return new Promise((resolve) => {
      this.applying = { baseUrl, resolve };
      if (this.stack) this.stack.push('Apply');
      else {
        this.waitingMoves.push(() => this.stack?.push('Apply'));
        this.wantNavigator();
      }
    });
  }

  /** The address the application goes to: the one typed on the sign-in screen, else the built-in one. */
  applyAddress(fallback: string): string {
    return this.applying?.baseUrl ?? fallback;
  }

  closeApply(result: string | undefined): void {
    this.applyResult = result;
    this.back();
  }

  /** The application form has left the screen. */
  applyClosed(): void {
    const applying = this.applying;
    this.applying = undefined;
    applying?.resolve(this.applyResult);
    this.applyResult = undefined;
  }

  back(): void {
    if (this.stack?.canGoBack()) this.stack.goBack();
    else this.goHome();
  }

  prepareHome(): void {
    this.wantNavigator();
  }

  signIn(session: SignedInSession): void {
    this.signOutReason = undefined;
    this.setSession(session);
  }

  signOutReason: SignOutReason | undefined;

  /** Signed out, a route the sign-in screen stood in for; only a chat is worth keeping. */
  turnedAway(route: Route): void {
    this.waitingChat = route.name === 'Chat' ? route.params.contactId : this.waitingChat;
  }

  /** Just signed in: the chat asked for before, if any, above home. */
  openWaitingChat(): void {
    const contactId = this.waitingChat;
    this.waitingChat = undefined;
    // once home has taken the sign-in screen's history entry, so that Back from the chat finds it
    if (contactId !== undefined) setTimeout(() => void this.showChat(contactId), 0);
  }

  signOut(reason?: SignOutReason): void {
    this.signOutReason = reason;
    this.setSession(null);
  }

  openProfileScreen(name: 'Password' | 'Admin'): void {
    this.stack?.push(name);
  }
}
