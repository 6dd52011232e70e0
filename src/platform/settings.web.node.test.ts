/*
 * Tests the web settings store against an in-memory IndexedDB, Node's WebCrypto and a Map-backed
 * Storage. The encryption key lives in the first and the stored values in the last, so a test can
 * reopen with the same dependencies, or swap one of them, to see what survives.
 */
import { webcrypto } from 'node:crypto';

import { IDBFactory } from 'fake-indexeddb';

import { openWebSettingsStore, type WebSettingsDeps } from './settings.web';

/**
 * Follows the DOM contract where the store relies on it: null for a missing item or index, and a
 * live `length`. Keys keep the order of insertion.
 */
function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

function browser(): WebSettingsDeps {
  return { indexedDB: new IDBFactory(), crypto: webcrypto as unknown as Crypto, storage: memoryStorage() };
}

describe('web settings store', () => {
  it('keeps the token encrypted under a key that survives a reopen', async () => {
    const deps = browser();
    const store = await openWebSettingsStore(deps);
    await store.set('access_token', 'tok-123');
    await store.set('base_url', 'https://a.example');

    // Reads every stored value directly, bypassing the store's decryption, to see what really lies
    // in storage.
    const raw = [...Array(deps.storage.length).keys()].map((i) => deps.storage.getItem(deps.storage.key(i)!));
    expect(raw).toContain('https://a.example');
    expect(raw.join('\n')).not.toContain('tok-123');

    const reopened = await openWebSettingsStore(deps);
    await expect(reopened.get('access_token')).resolves.toBe('tok-123');
    await expect(reopened.get('base_url')).resolves.toBe('https://a.example');
  });

  it('the same value is sealed differently each time', async () => {
    const deps = browser();
    const store = await openWebSettingsStore(deps);
    await store.set('access_token', 'same');
    // Reads the raw entry under its prefixed name. A random IV is drawn for each write, so equal
    // values must give different text.
    const first = deps.storage.getItem('qinglizhou.access_token');
    await store.set('access_token', 'same');
    expect(deps.storage.getItem('qinglizhou.access_token')).not.toBe(first);
  });

  it('a token sealed under a lost key reads as not stored', async () => {
    const deps = browser();
    await (await openWebSettingsStore(deps)).set('access_token', 'tok');
    // An empty database makes the store generate another key, while the storage still holds the
    // token sealed under the first; decryption fails and reads as undefined.
    const freshKey = await openWebSettingsStore({ ...deps, indexedDB: new IDBFactory() });
    await expect(freshKey.get('access_token')).resolves.toBeUndefined();
  });

  it('clear removes every key of the app, the protected one included, and nothing else', async () => {
    const deps = browser();
    // Written without the app's prefix, which is how `clear` tells foreign entries from its own.
    deps.storage.setItem('other-app', 'keep');
    const store = await openWebSettingsStore(deps);
    await store.set('access_token', 't');
    await store.set('username', 'li');
    await store.set('something_else', 'x');
    await store.clear();
    for (const key of ['access_token', 'username', 'something_else']) {
      await expect(store.get(key)).resolves.toBeUndefined();
    }
    expect(deps.storage.getItem('other-app')).toBe('keep');
  });

  it('fails to open without WebCrypto (an insecure origin) rather than store the token in the clear', async () => {
    // The object has no `subtle`, so opening rejects before the database is touched.
    await expect(openWebSettingsStore({ ...browser(), crypto: {} as Crypto })).rejects.toThrow('HTTPS');
  });
});
