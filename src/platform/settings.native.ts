/*
 * Stores settings in two places and picks one by key: names in `PROTECTED_KEYS` go to SecureStore,
 * the others to AsyncStorage. `get`, `set` and `remove` must choose alike, or a value written to
 * one store would be looked for in the other.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { SettingsModule, SettingsStore } from './settings.types';
import type { Implements } from './variant';
import { PROTECTED_KEYS } from './settingsKeys';

/**
 * Readable from the first unlock after a restart, even while the phone is locked again, and not
 * carried over to another device.
 */
const SECURE_OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export async function openSettingsStore(): Promise<SettingsStore> {
  // Touch both stores so that a broken one shows at start, not at the first write.
  await Promise.all([AsyncStorage.getAllKeys(), SecureStore.isAvailableAsync()]);
  return {
    async get(key) {
      const value = PROTECTED_KEYS.has(key)
        ? await SecureStore.getItemAsync(key, SECURE_OPTIONS)
        : await AsyncStorage.getItem(key);
      // Both stores answer null for a missing key, while the contract promises undefined.
      return value ?? undefined;
    },
    async set(key, value) {
      if (PROTECTED_KEYS.has(key)) await SecureStore.setItemAsync(key, value, SECURE_OPTIONS);
      else await AsyncStorage.setItem(key, value);
    },
    async remove(key) {
      if (PROTECTED_KEYS.has(key)) await SecureStore.deleteItemAsync(key, SECURE_OPTIONS);
      else await AsyncStorage.removeItem(key);
    },
    async clear() {
      await AsyncStorage.clear();
      // SecureStore cannot list or empty its entries, so each protected key is deleted by name.
      for (const key of PROTECTED_KEYS) await SecureStore.deleteItemAsync(key, SECURE_OPTIONS);
    },
  };
}

export type Exports = Implements<SettingsModule, typeof import('./settings.native')>;
