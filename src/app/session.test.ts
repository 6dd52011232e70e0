/*
 * Runs seven stored states through readSessionAtStart and passes each result to chooseFirstScreen,
 * so the reset rule and the screen choice are tested as one path. A memory store stands in for the
 * device settings and records its writes, which shows both what start-up changed and in which
 * order. A row with an empty `writes` list therefore also proves that start-up left the store
 * untouched.
 */
import { createMemorySettings } from '@/platform/test/memorySettings';

import { chooseFirstScreen, readSessionAtStart } from './session';

const DEFAULT = 'https://chat.example.test';

describe('start-up rule and first screen', () => {
  it.each([
    {
      name: 'default address and a token: nothing written, home',
      stored: { base_url: DEFAULT, access_token: 't', username: 'li' },
      writes: [],
      first: { screen: 'home', baseUrl: DEFAULT, token: 't', username: 'li' },
    },
    {
      name: 'address differing by a trailing slash: token dropped, default stored, login',
      stored: { base_url: `${DEFAULT}/`, access_token: 't', username: 'li' },
      writes: ['remove access_token', 'set base_url'],
      first: { screen: 'login' },
    },
    {
      name: 'address differing by letter case counts as different',
      stored: { base_url: DEFAULT.toUpperCase(), access_token: 't' },
      writes: ['remove access_token', 'set base_url'],
      first: { screen: 'login' },
    },
    {
      name: 'token without an address: nothing written, login',
      stored: { access_token: 't' },
      writes: [],
      first: { screen: 'login' },
    },
    {
      name: 'no user name stored: home with an empty user name',
      stored: { base_url: DEFAULT, access_token: 't' },
      writes: [],
      first: { screen: 'home', baseUrl: DEFAULT, token: 't', username: '' },
    },
    {
      name: 'empty token: login',
      stored: { base_url: DEFAULT, access_token: '' },
      writes: [],
      first: { screen: 'login' },
    },
    { name: 'empty store: nothing written, login', stored: {}, writes: [], first: { screen: 'login' } },
  ])('$name', async ({ stored, writes, first }) => {
    const settings = createMemorySettings(stored as Record<string, string>);
    const session = await readSessionAtStart(settings.store, DEFAULT);
    // The order counts: the token goes before the address is reset, so an interruption between the
    // two steps can't leave the old token beside the default address.
    expect(settings.writes).toEqual(writes);
    expect(chooseFirstScreen(session)).toEqual(first);
    if (writes.length) {
      // After a reset the default address remains and the token is gone, while a stored user name
      // survives: the trailing-slash row keeps 'li'.
      expect(Object.fromEntries(settings.values)).toEqual({
        base_url: DEFAULT,
        ...('username' in stored ? { username: (stored as { username: string }).username } : {}),
      });
    }
  });
});
