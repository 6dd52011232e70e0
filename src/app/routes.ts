import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';

import type { Contact } from '@/service/models';

/**
 * Every screen of the app by name, with what its route carries. Live objects (clients, channels,
 * records) never travel here: the screens find them through the signed-in session.
 */
export type RouteParams = {
  Home: undefined;
  Chat: { contactId: string };
  Login: undefined;
  Apply: undefined;
  Password: undefined;
  Admin: undefined;
};

export type RouteName = keyof RouteParams;

export type Route =
  | { name: 'Home' }
  | { name: 'Chat'; params: { contactId: string } }
  | { name: 'Login' }
  | { name: 'Apply' }
  | { name: 'Password' }
  | { name: 'Admin' };

/** The screens each sign-in state offers, the first one at the bottom of the stack. */
export const SIGNED_IN_ROUTES = ['Home', 'Chat', 'Password', 'Admin'] as const satisfies readonly RouteName[];
export const SIGNED_OUT_ROUTES = ['Login', 'Apply'] as const satisfies readonly RouteName[];

const PATHS = {
  screens: {
    Home: '',
    Chat: 'chat/:contactId',
    Login: 'login',
    Apply: 'apply',
    Password: 'password',
    Admin: 'admin',
  },
} as const;

type StackState = PartialState<NavigationState<RouteParams>>;

/** The route an address names; an address the table does not know names home. */
export function routeFromPath(path: string): Route {
  const parts = segments(path.replace(/[?#].*$/, ''));
  for (const [name, pattern] of Object.entries(PATHS.screens) as [RouteName, string][]) {
    const params = parts && paramsOf(pattern, parts);
    if (!params) continue;
    return name === 'Chat' ? { name, params: { contactId: params.contactId } } : ({ name } as Route);
  }
  return { name: 'Home' };
}

/** A path's segments, decoded; none when one does not decode. */
function segments(path: string): string[] | undefined {
  try {
    return path
      .split('/')
      .filter((part) => part !== '')
      .map(decodeURIComponent);
  } catch {
    return undefined;
  }
}

/** The parameters of a table entry, by their names, when the segments match it. */
function paramsOf(pattern: string, parts: string[]): Record<string, string> | undefined {
  const expected = pattern.split('/').filter((part) => part !== '');
  if (expected.length !== parts.length) return undefined;
  const params: Record<string, string> = {};
  for (const [i, part] of expected.entries()) {
    if (part.startsWith(':')) params[part.slice(1)] = parts[i];
    else if (part !== parts[i]) return undefined;
  }
  return params;
}

/** The address of a route. */
export function pathOf(route: Route): string {
  const params: Record<string, string> = 'params' in route ? route.params : {};
  const parts = PATHS.screens[route.name]
    .split('/')
    .filter((part) => part !== '')
    .map((part) => (part.startsWith(':') ? encodeURIComponent(params[part.slice(1)]) : part));
  return `/${parts.join('/')}`;
}

/** Signed out, every route shows the sign-in screen (the application form stays reachable); signed in, never. */
export function guardRoute(route: Route, signedIn: boolean): Route {
  const offered: readonly RouteName[] = signedIn ? SIGNED_IN_ROUTES : SIGNED_OUT_ROUTES;
  if (offered.includes(route.name)) return route;
  return { name: signedIn ? 'Home' : 'Login' };
}

/** The stack a route opens with: a chat above home, the application form above sign-in. */
export function stackFor(route: Route): StackState {
  switch (route.name) {
    case 'Chat':
      return { index: 1, routes: [{ name: 'Home' }, { name: 'Chat', params: route.params }] };
    case 'Apply':
      return { index: 1, routes: [{ name: 'Login' }, { name: 'Apply' }] };
    case 'Password':
    case 'Admin':
      return { index: 1, routes: [{ name: 'Home' }, { name: route.name }] };
    default:
      return { index: 0, routes: [{ name: route.name }] };
  }
}

/**
 * The web's addresses for the routes; an address opens the guarded route's stack. A route the guard
 * turned away goes to `onTurnedAway`, to be opened once the sign-in state allows it.
 */
export function linkingFor(
  signedIn: boolean,
  onTurnedAway: (route: Route) => void = () => {},
): LinkingOptions<RouteParams> {
  return {
    prefixes: [],
    config: PATHS,
    getStateFromPath: (path) => {
      const route = routeFromPath(path);
      const shown = guardRoute(route, signedIn);
      if (shown !== route) onTurnedAway(route);
      return stackFor(shown);
    },
  };
}

export type ChatTarget = { kind: 'open'; contact: Contact } | { kind: 'wait' } | { kind: 'home' };

/**
 * What a chat route shows: its contact once the contacts are loaded, home for an id that is not
 * among them or when the contacts cannot be loaded at all.
 */
export function chatTarget(
  contactId: string,
  contacts: readonly Contact[] | undefined,
  loadFailed: boolean,
): ChatTarget {
  if (contacts === undefined) return loadFailed ? { kind: 'home' } : { kind: 'wait' };
  const contact = contacts.find((c) => c.id === contactId);
  return contact ? { kind: 'open', contact } : { kind: 'home' };
}
