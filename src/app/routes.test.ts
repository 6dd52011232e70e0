/*
 * Pins the pure functions behind navigation: parsing an address to a route and back, guarding it
 * by sign-in state, building the stack it opens with, and deciding what a chat route shows while
 * contacts load. No navigator is drawn; the linking object's getStateFromPath is called directly,
 * which runs parse, guard and stack in one go.
 */
import { Contact } from '@/service/models';

import { chatTarget, guardRoute, linkingFor, pathOf, routeFromPath, stackFor, type Route } from './routes';

describe('route table', () => {
  it.each<[string, Route]>([
    ['/', { name: 'Home' }],
    ['/chat/u-1', { name: 'Chat', params: { contactId: 'u-1' } }],
    ['/chat/%E5%AE%89%20a', { name: 'Chat', params: { contactId: '安 a' } }],
    ['/login', { name: 'Login' }],
    ['/apply', { name: 'Apply' }],
    ['/chat/u-1/?from=notice#end', { name: 'Chat', params: { contactId: 'u-1' } }],
  ])('%s parses and builds back', (path, route) => {
    expect(routeFromPath(path)).toEqual(route);
    // Compares routes, not strings: the address with a query and a fragment builds back as plain
    // /chat/u-1.
    expect(routeFromPath(pathOf(route))).toEqual(route);
  });

  // A route matches only with the same number of segments, so /chat and /chat/a/b both miss. In
  // /chat/%E5 the escape is a cut-off UTF-8 sequence: decoding throws, and the whole path counts
  // as unknown.
  it.each(['/chat/', '/chat', '/nowhere', '/chat/a/b', '/v1/contacts', '/chat/%E5'])(
    '%s is not a route and opens home',
    (path) => expect(routeFromPath(path)).toEqual({ name: 'Home' }),
  );

  it.each<[Route, boolean, Route]>([
    [{ name: 'Home' }, false, { name: 'Login' }],
    [{ name: 'Chat', params: { contactId: 'a' } }, false, { name: 'Login' }],
    [{ name: 'Apply' }, false, { name: 'Apply' }],
    [{ name: 'Login' }, true, { name: 'Home' }],
    [{ name: 'Apply' }, true, { name: 'Home' }],
    [{ name: 'Chat', params: { contactId: 'a' } }, true, { name: 'Chat', params: { contactId: 'a' } }],
  ])('guards %o (signed in: %s) to %o', (route, signedIn, shown) => {
    expect(guardRoute(route, signedIn)).toEqual(shown);
  });

  it('opens a chat above home and the application above sign-in, so Back has somewhere to go', () => {
    expect(stackFor({ name: 'Chat', params: { contactId: 'a' } }).routes.map((r) => r.name)).toEqual([
      'Home',
      'Chat',
    ]);
    expect(stackFor({ name: 'Apply' }).routes.map((r) => r.name)).toEqual(['Login', 'Apply']);
    expect(stackFor({ name: 'Home' }).routes.map((r) => r.name)).toEqual(['Home']);
  });

  it('hands over the routes the guard turned away, and only those', () => {
    const turnedAway: Route[] = [];
    // The guard returns the very route object it was given when that route is offered, and linking
    // reports a route only when the object differs; a guard that copied would report /apply and
    // /login too.
    const signedOut = linkingFor(false, (route) => turnedAway.push(route));
    for (const path of ['/chat/u-1', '/apply', '/login', '/']) signedOut.getStateFromPath!(path, undefined);
    expect(turnedAway).toEqual([{ name: 'Chat', params: { contactId: 'u-1' } }, { name: 'Home' }]);
  });
});

describe('a chat route', () => {
  const anna = Contact.fromJson({ id: 'anna', display_name: '安娜', type: '同事' });

  // Undefined contacts mean not loaded yet, an empty list means loaded without a match; the
  // failure flag counts only in the first case.
  it.each([
    ['waits for the contacts', undefined, false, { kind: 'wait' }],
    ['opens its contact once they are loaded', [anna], false, { kind: 'open', contact: anna }],
    ['lands on home for an unknown id', [], false, { kind: 'home' }],
    ['lands on home when the contacts cannot be loaded', undefined, true, { kind: 'home' }],
    ['still opens when a later reload failed', [anna], true, { kind: 'open', contact: anna }],
  ])('%s', (_, contacts, failed, target) => {
    expect(chatTarget('anna', contacts, failed)).toEqual(target);
  });
});
