/**
 * Records kept on this device for the signed-in user (the outbox, the drafts), as JSON values
 * under string keys. Unlike the settings they may be large and change often.
 */
export interface DeviceStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  /** What copies of files and pictures may take in all, beside the records that must fit. */
  readonly roomForFiles: number;
}

export interface DeviceStoreModule {
  deviceStore: DeviceStore;
}
