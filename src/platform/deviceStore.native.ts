/*
 * Stores each record in AsyncStorage as JSON text under a prefixed key, so get parses what set
 * serialised.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { DeviceStore, DeviceStoreModule } from './deviceStore.types';
import type { Implements } from './variant';

const PREFIX = 'qinglizhou.device.';

export const deviceStore: DeviceStore = {
  async get(key) {
    const text = await AsyncStorage.getItem(PREFIX + key);
    // A missing key gives undefined, while a stored null comes back as null; text that is not JSON
    // rejects the promise.
    return text === null ? undefined : (JSON.parse(text) as unknown);
  },
  set: (key, value) => AsyncStorage.setItem(PREFIX + key, JSON.stringify(value)),
  remove: (key) => AsyncStorage.removeItem(PREFIX + key),
  // Android's AsyncStorage holds 6 MB in all, and the files themselves outlive a restart there
  roomForFiles: 1024 * 1024,
};

export type Exports = Implements<DeviceStoreModule, typeof import('./deviceStore.native')>;
