import type { SettingsStore } from '../settings.types';

/** The settings store as an in-memory map, with a record of every write for ordering checks. */
export function createMemorySettings(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const writes: string[] = [];
  const store: SettingsStore = {
    async get(key) {
      return values.get(key);
    },
    async set(key, value) {
      writes.push(`set ${key}`);
      values.set(key, value);
    },
    async remove(key) {
      writes.push(`remove ${key}`);
      values.delete(key);
    },
    async clear() {
      writes.push('clear');
      values.clear();
    },
  };
  return { store, values, writes };
}
