import AsyncStorage from '@react-native-async-storage/async-storage';

import type { DeviceStore, DeviceStoreModule } from './deviceStore.types';
import type { Implements } from './variant';

const PREFIX = 'qinglizhou.device.';

export const deviceStore: DeviceStore = {
  async get(key) {
    const text = await AsyncStorage.getItem(PREFIX + key);
    return text === null ? undefined : (JSON.parse(text) as unknown);
  },
  set: (key, value) => AsyncStorage.setItem(PREFIX + key, JSON.stringify(value)),
  remove: (key) => AsyncStorage.removeItem(PREFIX + key),
};

export type Exports = Implements<DeviceStoreModule, typeof import('./deviceStore.native')>;
