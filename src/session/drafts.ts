// What the user typed and has not sent, per conversation, kept on the device across chats,
// reloads and restarts.
import type { DeviceStore } from '@/platform/deviceStore.types';

export class Drafts {
  private texts = new Map<string, string>();
  private saving: Promise<void> = Promise.resolve();
  private disposed = false;
  /** Settles once the kept drafts are read back. */
  readonly ready: Promise<void>;

  constructor(
    private readonly store: DeviceStore,
    private readonly storeKey: string,
  ) {
    this.ready = this.load();
  }

  private async load(): Promise<void> {
    let kept: unknown;
    try {
      kept = await this.store.get(this.storeKey);
    } catch {
      return;
    }
    if (typeof kept !== 'object' || kept === null) return;
    for (const [contactId, text] of Object.entries(kept)) {
      // a draft typed before the kept ones came back is newer
      if (typeof text === 'string' && !this.texts.has(contactId)) this.texts.set(contactId, text);
    }
  }

  get(contactId: string): string {
    return this.texts.get(contactId) ?? '';
  }

  set(contactId: string, text: string): void {
    if (this.disposed || this.get(contactId) === text) return;
    if (text === '') this.texts.delete(contactId);
    else this.texts.set(contactId, text);
    this.saving = this.saving.then(async () => {
      await this.ready;
      if (this.disposed) return;
      await this.store.set(this.storeKey, Object.fromEntries(this.texts)).catch(() => {});
    });
  }

  /** Sign-out: the drafts are this user's alone. */
  async wipe(): Promise<void> {
    this.disposed = true;
    await this.saving;
    await this.store.remove(this.storeKey).catch(() => {});
  }
}
