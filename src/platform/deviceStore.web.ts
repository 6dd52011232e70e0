import { createStore, del, get, set } from 'idb-keyval';

import type { DeviceStore, DeviceStoreModule } from './deviceStore.types';
import type { Implements } from './variant';

// IndexedDB rather than localStorage: no 5 MB ceiling, and writes do not block the page.
let store: ReturnType<typeof createStore> | undefined;
const records = () => (store ??= createStore('qinglizhou-device', 'records'));

export const deviceStore: DeviceStore = {
  get: (key) => get(key, records()),
  set: (key, value) => set(key, value, records()),
  remove: (key) => del(key, records()),
  roomForFiles: 64 * 1024 * 1024,
};

export type Exports = Implements<DeviceStoreModule, typeof import('./deviceStore.web')>;
