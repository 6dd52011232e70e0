// The persistent key-value settings. `access_token` is a credential and lives in the platform's
// protected storage; every other key is an ordinary private setting.
export interface SettingsStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key, the protected one included. */
  clear(): Promise<void>;
}

export interface SettingsModule {
  openSettingsStore: () => Promise<SettingsStore>;
}
