// What the user sent and the service has not stored yet, kept on the device so that nothing typed
// is lost to a dropped network, a reload or a restart. Each conversation sends one message at a
// time, oldest first, with the client id it got when typed, so a repeat after a lost reply is
// harmless: the service answers with the message it stored the first time.
import { base64ToBytes, bytesToBase64 } from '@/platform/base64';
import type { DeviceStore } from '@/platform/deviceStore.types';
import type { Files, FilesModule } from '@/platform/files.types';
import { backOffMs } from '@/realtime/backOff';
import { eventData, RealtimeEventType, type RealtimeEvent } from '@/realtime/events';
import type { Subscription } from '@/realtime/realtime';
import { ApiError, type ApiClient } from '@/service/api';
import { ChatMessage } from '@/service/models';

export interface OutboxPicture {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

/** One message on its way, as it is kept on the device. */
export interface OutboxItem {
  readonly clientMessageId: string;
  readonly contactId: string;
  readonly kind: 'text' | 'image' | 'audio';
  readonly body?: string;
  /** The local file of a photo or a clip, until it is uploaded. */
  readonly file?: string;
  readonly contentType?: string;
  readonly durationMs?: number;
  readonly picture?: OutboxPicture;
  /**
   * The upload's id once it is done: a resend sends the message without uploading again. A forward
   * has it from the start, and no file.
   */
  readonly mediaId?: string;
  /** The message this one answers. */
  readonly replyTo?: string;
  /** The size of the file's copy kept in the store until the upload is done. */
  readonly keptBytes?: number;
  /** When it was sent on this device, ISO 8601. */
  readonly createdAt: string;
  /** The service refused the message itself, in its own words; it waits for the user. */
  readonly refusal?: string;
}

export type NewOutboxItem = Omit<OutboxItem, 'clientMessageId' | 'createdAt' | 'refusal' | 'keptBytes'>;

/**
 * A file waiting for its upload is copied into the store up to these sizes (and half the store's
 * room for files): a web page loses its temporary files with a reload, and a phone may clear its cache.
 */
export const KEPT_FILE_BYTES = 8 * 1024 * 1024;
export const KEPT_FILES_BYTES = 32 * 1024 * 1024;

export interface OutboxDeps {
  api: Pick<ApiClient, 'sendMessage' | 'uploadImage' | 'uploadAudio'>;
  /** Where the items are kept; without one they live as long as the session. */
  store?: DeviceStore;
  /** The key of this user's items in the store. */
  storeKey?: string;
  randomUuid(): string;
  events?: { subscribe(listener: (event: RealtimeEvent) => void): Subscription };
  random?: () => number;
  now?: () => Date;
  /** Where a kept file is put back after a restart, and how a photo is shown again. */
  files?: Pick<Files, 'readBytes' | 'writeBytes' | 'tempDirectory'>;
  mediaUrl?: FilesModule['mediaUrl'];
}

/** What a listener hears: the items changed, and perhaps item `clientMessageId` was stored as `stored`. */
export type OutboxListener = (stored?: { message: ChatMessage; clientMessageId: string }) => void;

/** Statuses that say nothing about the message itself: the session's end, time-outs, too many at once. */
const PASSING_STATUSES = new Set([401, 408, 429]);

/** The service's refusal of the message itself, or undefined for a failure worth trying again. */
export function refusalOf(error: unknown): string | undefined {
  if (!(error instanceof ApiError) || error.status === undefined) return undefined;
  const { status } = error;
  return status >= 400 && status < 500 && !PASSING_STATUSES.has(status) ? error.message : undefined;
}

function isItem(value: unknown): value is OutboxItem {
  const item = value as OutboxItem;
  return (
    typeof item === 'object' &&
    item !== null &&
    typeof item.clientMessageId === 'string' &&
    typeof item.contactId === 'string' &&
    typeof item.createdAt === 'string' &&
    (item.kind === 'text' || item.kind === 'image' || item.kind === 'audio')
  );
}

export class Outbox {
  private items: readonly OutboxItem[] = [];
  /** Share of an upload sent, by client id, while it runs. */
  private readonly progress = new Map<string, number>();
  private readonly listeners = new Set<OutboxListener>();
  /** Conversations whose sending loop runs. */
  private readonly running = new Set<string>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private attempt = 0;
  private disposed = false;
  private subscription: Subscription | undefined;
  private saving: Promise<void> = Promise.resolve();
  private readonly deps: OutboxDeps;
  /** Settles once the kept items are read back. */
  readonly ready: Promise<void>;
  private markReady: () => void = () => {};

  constructor(deps: OutboxDeps) {
    this.deps = deps;
    this.ready = new Promise((resolve) => (this.markReady = resolve));
  }

  /** Reads the kept items back and sends them; follows the channel's events from then on. */
  async start(): Promise<void> {
    this.subscription = this.deps.events?.subscribe((event) => this.onEvent(event));
    const { store, storeKey } = this.deps;
    let kept: unknown;
    try {
      kept = store && storeKey ? await store.get(storeKey) : undefined;
    } catch {
      // an unreadable store keeps nothing from before
    }
    if (this.disposed) return;
    if (Array.isArray(kept)) {
      const known = new Set(this.items.map((item) => item.clientMessageId));
      const older = kept.filter(isItem).filter((item) => !known.has(item.clientMessageId));
      const restored = await Promise.all(older.map((item) => this.restoreFile(item)));
      if (this.disposed) return;
      this.items = [...restored, ...this.items];
    }
    this.markReady();
    this.changed();
    this.flush();
  }

  subscribe(listener: OutboxListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The conversation's items, oldest first. */
  itemsFor(contactId: string): OutboxItem[] {
    return this.items.filter((item) => item.contactId === contactId);
  }

  progressOf(clientMessageId: string): number | undefined {
    return this.progress.get(clientMessageId);
  }

  has(clientMessageId: string): boolean {
    return this.items.some((item) => item.clientMessageId === clientMessageId);
  }

  /** Keeps the message on the device, then sends it after those before it. */
  async add(fields: NewOutboxItem): Promise<string> {
    const item: OutboxItem = {
      ...fields,
      clientMessageId: this.deps.randomUuid(),
      createdAt: (this.deps.now?.() ?? new Date()).toISOString(),
    };
    this.items = [...this.items, item];
    this.changed();
    // on the device first, so that a reload during the send cannot lose it
    if (this.deps.store) {
      await this.save();
      await this.keepFile(item);
    }
    this.run(item.contactId);
    return item.clientMessageId;
  }

  /** The stored message came by another path (an echo, a history page): the item is done. */
  confirm(message: ChatMessage): void {
    const id = message.clientMessageId;
    if (id === undefined || !this.has(id)) return;
    this.drop(id, message);
  }

  /** A refused message goes back in line, with the same client id. */
  retry(clientMessageId: string): void {
    const item = this.items.find((i) => i.clientMessageId === clientMessageId);
    if (!item?.refusal) return;
    this.update(clientMessageId, { refusal: undefined });
    this.run(item.contactId);
  }

  /** The user gave up on a refused message. */
  remove(clientMessageId: string): void {
    if (!this.has(clientMessageId)) return;
    this.forgetFile(clientMessageId);
    this.items = this.items.filter((item) => item.clientMessageId !== clientMessageId);
    this.changed();
    void this.save();
  }

  /** Tries every waiting conversation now, the back-off started over. */
  flush(): void {
    if (this.disposed) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.attempt = 0;
    for (const contactId of new Set(this.items.map((item) => item.contactId))) this.run(contactId);
  }

  private onEvent(event: RealtimeEvent): void {
    if (event.type === RealtimeEventType.connectionConnected) this.flush();
    else if (event.type === RealtimeEventType.messageCreated) {
      try {
        this.confirm(ChatMessage.fromJson(eventData(event)));
      } catch {
        // not a message record
      }
    }
  }

  private run(contactId: string): void {
    if (this.disposed || this.running.has(contactId)) return;
    this.running.add(contactId);
    void this.sendAll(contactId).finally(() => this.running.delete(contactId));
  }

  private async sendAll(contactId: string): Promise<void> {
    for (;;) {
      const item = this.items.find((i) => i.contactId === contactId && i.refusal === undefined);
      if (!item || this.disposed) return;
      let stored: ChatMessage;
      try {
        stored = await this.send(item);
      } catch (error) {
        if (this.disposed || !this.has(item.clientMessageId)) continue;
        const refusal = refusalOf(error);
        if (refusal === undefined) {
          // the service is out of reach or busy: the whole line waits and tries again
          this.scheduleRetry();
          return;
        }
        this.update(item.clientMessageId, { refusal });
        continue;
      }
      this.attempt = 0;
      this.drop(item.clientMessageId, stored);
    }
  }

  private async send(item: OutboxItem): Promise<ChatMessage> {
    const { api } = this.deps;
    const base = {
      client_message_id: item.clientMessageId,
      recipient_id: item.contactId,
      ...(item.replyTo !== undefined && { reply_to: item.replyTo }),
    };
    if (item.kind === 'text') return api.sendMessage({ ...base, kind: 'text', body: item.body ?? '' });
    let mediaId = item.mediaId;
    if (mediaId === undefined) {
      const onProgress = (fraction: number) => {
        this.progress.set(item.clientMessageId, fraction);
        this.changed();
      };
      const file = item.file ?? '';
      mediaId =
        item.kind === 'image'
          ? await api.uploadImage(file, item.contentType ?? 'image/jpeg', onProgress)
          : await api.uploadAudio(file, item.durationMs ?? 0, onProgress);
      this.progress.delete(item.clientMessageId);
      this.forgetFile(item.clientMessageId);
      this.update(item.clientMessageId, { mediaId });
    }
    return api.sendMessage({ ...base, kind: item.kind, media_id: mediaId });
  }

  private scheduleRetry(): void {
    if (this.retryTimer || this.disposed) return;
    const wait = backOffMs(this.attempt, this.deps.random);
    this.attempt += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      for (const contactId of new Set(this.items.map((item) => item.contactId))) this.run(contactId);
    }, wait);
  }

  private drop(clientMessageId: string, stored: ChatMessage): void {
    this.progress.delete(clientMessageId);
    this.forgetFile(clientMessageId);
    this.items = this.items.filter((item) => item.clientMessageId !== clientMessageId);
    this.changed({ message: stored, clientMessageId });
    void this.save();
  }

  private update(clientMessageId: string, change: Partial<OutboxItem>): void {
    this.items = this.items.map((item) =>
      item.clientMessageId === clientMessageId ? { ...item, ...change } : item,
    );
    this.changed();
    void this.save();
  }

  private changed(stored?: Parameters<OutboxListener>[0]): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener(stored);
  }

  /** Writes the items, one write after another so that the last state wins. */
  private save(): Promise<void> {
    const { store, storeKey } = this.deps;
    if (!store || !storeKey || this.disposed) return this.saving;
    this.saving = this.saving.then(async () => {
      try {
        // a write before the kept items are back would overwrite them
        await this.ready;
        if (!this.disposed) await store.set(storeKey, this.items);
      } catch {
        // the message still goes out; it is only not kept across a restart
      }
    });
    return this.saving;
  }

  private fileKey(clientMessageId: string): string {
    return `${this.deps.storeKey}:file:${clientMessageId}`;
  }

  /** Copies the file of a new photo or clip into the store, within the bounds. */
  private async keepFile(item: OutboxItem): Promise<void> {
    const { store, storeKey, files } = this.deps;
    if (!store || !storeKey || !files || item.kind === 'text' || !item.file) return;
    let bytes: Uint8Array;
    try {
      bytes = await files.readBytes(item.file);
      const used = this.items.reduce((sum, i) => sum + (i.keptBytes ?? 0), 0);
      const room = Math.min(KEPT_FILES_BYTES, store.roomForFiles / 2);
      if (bytes.length > KEPT_FILE_BYTES || used + bytes.length > room) return;
      await store.set(this.fileKey(item.clientMessageId), bytesToBase64(bytes));
    } catch {
      // sent all the same; only a restart before its upload would lose it
      return;
    }
    const current = this.items.find((i) => i.clientMessageId === item.clientMessageId);
    // uploaded meanwhile, or given up: the copy is of no more use
    if (!current || current.mediaId !== undefined) {
      void store.remove(this.fileKey(item.clientMessageId)).catch(() => {});
    } else this.update(item.clientMessageId, { keptBytes: bytes.length });
  }

  /** A kept item's file as a new local file, and its photo shown from it, when a copy was kept. */
  private async restoreFile(item: OutboxItem): Promise<OutboxItem> {
    const { store, files, mediaUrl } = this.deps;
    if (!store || !files || item.keptBytes === undefined || item.mediaId !== undefined) return item;
    try {
      const kept = await store.get(this.fileKey(item.clientMessageId));
      if (typeof kept !== 'string') return item;
      const bytes = base64ToBytes(kept);
      const extension = /\.\w+$/.exec(item.file ?? '')?.[0] ?? '';
      const file = `${await files.tempDirectory()}/${item.clientMessageId}${extension}`;
      await files.writeBytes(file, bytes);
      const picture = item.picture && mediaUrl ? { ...item.picture, url: mediaUrl(bytes).url } : item.picture;
      return { ...item, file, picture };
    } catch {
      return item;
    }
  }

  private forgetFile(clientMessageId: string): void {
    const { store } = this.deps;
    const item = this.items.find((i) => i.clientMessageId === clientMessageId);
    if (!store || item?.keptBytes === undefined) return;
    this.items = this.items.map((i) => (i === item ? { ...i, keptBytes: undefined } : i));
    void store.remove(this.fileKey(clientMessageId)).catch(() => {});
  }

  /** Sign-out: the items are this user's alone, so they go with the session. */
  async wipe(): Promise<void> {
    this.dispose();
    const { store, storeKey } = this.deps;
    await this.saving;
    if (!store || !storeKey) return;
    const keys = [storeKey, ...this.items.map((item) => this.fileKey(item.clientMessageId))];
    await Promise.all(keys.map((key) => store.remove(key).catch(() => {})));
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.retryTimer);
    this.subscription?.cancel();
    this.listeners.clear();
  }
}
