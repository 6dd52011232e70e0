import type { SettingsModule, SettingsStore } from './settings.types';
import type { Implements } from './variant';
import { PROTECTED_KEYS } from './settingsKeys';
import { STORAGE_TEXTS } from './texts';

// On the web the token is AES-GCM encrypted under a key that cannot be exported: the key lives in
// IndexedDB as a CryptoKey object, so script on the page can use it but nothing can read it out,
// and the stored value in localStorage is useless without it.
const DB_NAME = 'qinglizhou';
const KEY_STORE = 'keys';
const KEY_ID = 'settings';
const PREFIX = 'qinglizhou.';
const SEALED_PREFIX = 'sealed:';

export interface WebSettingsDeps {
  indexedDB: IDBFactory;
  crypto: Crypto;
  storage: Storage;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function openKey({ indexedDB, crypto }: WebSettingsDeps): Promise<CryptoKey> {
  if (!crypto?.subtle) throw new Error(STORAGE_TEXTS.noCrypto);
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
  const db = await request(open);
  try {
    const existing = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
    if (existing) return existing as CryptoKey;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // add(), not put(): when two tabs race, the first key wins and the loser reads it back.
    try {
      await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(key, KEY_ID));
      return key;
    } catch {
      return (await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID))) as CryptoKey;
    }
  } finally {
    db.close();
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

export async function openWebSettingsStore(deps: WebSettingsDeps): Promise<SettingsStore> {
  const key = await openKey(deps);
  const { crypto, storage } = deps;

  async function seal(value: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value)),
    );
    return `${SEALED_PREFIX}${toBase64(iv)}.${toBase64(sealed)}`;
  }

  async function unseal(stored: string): Promise<string | undefined> {
    if (!stored.startsWith(SEALED_PREFIX)) return undefined;
    const [iv, data] = stored.slice(SEALED_PREFIX.length).split('.');
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv) as BufferSource },
        key,
        fromBase64(data) as BufferSource,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // sealed under a key that is gone (site data partly cleared): treat as not stored
      return undefined;
    }
  }

  return {
    async get(name) {
      const stored = storage.getItem(PREFIX + name);
      if (stored === null) return undefined;
      return PROTECTED_KEYS.has(name) ? unseal(stored) : stored;
    },
    async set(name, value) {
      storage.setItem(PREFIX + name, PROTECTED_KEYS.has(name) ? await seal(value) : value);
    },
    async remove(name) {
      storage.removeItem(PREFIX + name);
    },
    async clear() {
      for (let i = storage.length - 1; i >= 0; i--) {
        const name = storage.key(i);
        if (name?.startsWith(PREFIX)) storage.removeItem(name);
      }
    },
  };
}

export function openSettingsStore(): Promise<SettingsStore> {
  return openWebSettingsStore({ indexedDB, crypto, storage: localStorage });
}

export type Exports = Implements<SettingsModule, typeof import('./settings.web')>;
