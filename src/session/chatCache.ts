// The conversations list, the latest messages of the recent chats and the pictures seen, kept on
// the device for the signed-in user, so that a start without the service shows them at once.
// Writes are gathered and made a moment after the last change; every record is bounded.
import type { DeviceStore } from '@/platform/deviceStore.types';
import { compareInstants } from '@/service/instant';
import { ChatMessage, Contact, Conversation } from '@/service/models';

import { base64ToBytes, bytesToBase64 } from '@/platform/base64';

export interface CacheBounds {
  /** Conversations in the kept list. */
  conversations: number;
  /** Chats whose messages are kept, the most recently shown. */
  chats: number;
  /** Latest messages kept of each chat. */
  messages: number;
  /** A larger picture is shown but not kept. */
  pictureBytes: number;
  /** All kept pictures together, and at most half the store's room for files; the least recently seen go first. */
  picturesBytes: number;
}

export const CACHE_BOUNDS: CacheBounds = {
  conversations: 1000,
  chats: 50,
  messages: 200,
  pictureBytes: 2 * 1024 * 1024,
  picturesBytes: 24 * 1024 * 1024,
};

/** Changes within this long make one write. */
export const WRITE_DELAY_MS = 1000;

/** What of the records is where: the chats and pictures kept, most recent first. */
interface CacheIndex {
  chats: string[];
  pictures: { id: string; bytes: number }[];
}

function isIndex(value: unknown): value is CacheIndex {
  const index = value as CacheIndex;
  return (
    typeof index === 'object' &&
    index !== null &&
    Array.isArray(index.chats) &&
    index.chats.every((id) => typeof id === 'string') &&
    Array.isArray(index.pictures) &&
    index.pictures.every((p) => typeof p?.id === 'string' && typeof p.bytes === 'number')
  );
}

/** Reads what could be read of a kept list; a damaged record keeps nothing. */
function parseEach<T>(value: unknown, parse: (json: unknown) => T): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  try {
    return value.map(parse);
  } catch {
    return undefined;
  }
}

export interface ChatCacheOptions {
  bounds?: CacheBounds;
  delayMs?: number;
}

export class ChatCache {
  private readonly bounds: CacheBounds;
  private readonly delayMs: number;
  private index: CacheIndex = { chats: [], pictures: [] };
  /** What waits for the next write, by record key; undefined removes the record. */
  private readonly pending = new Map<string, unknown>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private writing: Promise<void> = Promise.resolve();
  private adding: Promise<void> = Promise.resolve();
  private disposed = false;
  /** Settles once the index is read back: nothing is written before, so nothing kept is lost. */
  private readonly ready: Promise<void>;

  constructor(
    private readonly store: DeviceStore,
    /** This user's records start with it. */
    private readonly key: string,
    options: ChatCacheOptions = {},
  ) {
    const bounds = options.bounds ?? CACHE_BOUNDS;
    this.bounds = { ...bounds, picturesBytes: Math.min(bounds.picturesBytes, store.roomForFiles / 2) };
    this.delayMs = options.delayMs ?? WRITE_DELAY_MS;
    this.ready = this.read(`${key}:index`).then((kept) => {
      if (isIndex(kept)) this.index = kept;
    });
  }

  private async read(key: string): Promise<unknown> {
    try {
      return await this.store.get(key);
    } catch {
      // an unreadable store keeps nothing from before
      return undefined;
    }
  }

  private chatKey = (contactId: string) => `${this.key}:chat:${contactId}`;
  private pictureKey = (mediaId: string) => `${this.key}:picture:${mediaId}`;

  /** The kept conversations list, with each contact's unread count; undefined when none is kept. */
  async conversations(): Promise<Conversation[] | undefined> {
    const key = `${this.key}:list`;
    return parseEach(this.pending.get(key) ?? (await this.read(key)), Conversation.fromJson);
  }

  keepConversations(conversations: readonly Conversation[]): void {
    const records = conversations.slice(0, this.bounds.conversations).map(({ contact, lastMessage }) => ({
      contact: Contact.toJson(contact),
      last_message: lastMessage && ChatMessage.toJson(lastMessage),
    }));
    this.later(`${this.key}:list`, records);
  }

  /** The chat's kept messages, oldest first; undefined when none are kept. */
  async messages(contactId: string): Promise<ChatMessage[] | undefined> {
    const key = this.chatKey(contactId);
    return parseEach(this.pending.get(key) ?? (await this.read(key)), ChatMessage.fromJson);
  }

  /** Keeps the latest messages of a chat being shown; the chat shown longest ago may make room. */
  keepMessages(contactId: string, messages: readonly ChatMessage[]): void {
    if (this.disposed || messages.length === 0) return;
    this.later(this.chatKey(contactId), messages.slice(-this.bounds.messages).map(ChatMessage.toJson));
    // the index changes only once it is read back, or the kept chats would be forgotten
    void this.ready.then(() => {
      if (this.disposed) return;
      const chats = [contactId, ...this.index.chats.filter((id) => id !== contactId)];
      for (const dropped of chats.splice(this.bounds.chats)) this.later(this.chatKey(dropped), undefined);
      this.index = { ...this.index, chats };
      this.laterIndex();
    });
  }

  /** A message that arrived for a kept chat not on screen: the chat shows it when opened offline. */
  addMessage(contactId: string, message: ChatMessage): Promise<void> {
    // one after another: each reads what the one before wrote, so a burst loses none
    this.adding = this.adding.then(async () => {
      await this.ready;
      if (this.disposed || !this.index.chats.includes(contactId)) return;
      const kept = await this.messages(contactId);
      if (!kept || kept.some((m) => m.id === message.id) || this.disposed) return;
      const messages = [...kept, message].sort((a, b) => compareInstants(a.createdAt, b.createdAt));
      this.later(this.chatKey(contactId), messages.slice(-this.bounds.messages).map(ChatMessage.toJson));
    });
    return this.adding;
  }

  /** A picture's bytes, from the device when kept there; a download is kept when it fits. */
  async picture(mediaId: string, download: () => Promise<Uint8Array>): Promise<Uint8Array> {
    await this.ready;
    const known = this.index.pictures.some((p) => p.id === mediaId);
    if (known) {
      const kept = this.pending.get(this.pictureKey(mediaId)) ?? (await this.read(this.pictureKey(mediaId)));
      if (typeof kept === 'string') {
        this.touchPicture(mediaId, Math.floor((kept.length * 3) / 4));
        return base64ToBytes(kept);
      }
    }
    const bytes = await download();
    if (bytes.length <= this.bounds.pictureBytes) {
      this.later(this.pictureKey(mediaId), bytesToBase64(bytes));
      this.touchPicture(mediaId, bytes.length);
    }
    return bytes;
  }

  /** Puts the picture first, and lets the least recently seen go past the total. */
  private touchPicture(mediaId: string, bytes: number): void {
    if (this.disposed) return;
    const pictures = [{ id: mediaId, bytes }, ...this.index.pictures.filter((p) => p.id !== mediaId)];
    let total = 0;
    const kept = pictures.filter((p) => (total += p.bytes) <= this.bounds.picturesBytes);
    for (const dropped of pictures.slice(kept.length)) this.later(this.pictureKey(dropped.id), undefined);
    this.index = { ...this.index, pictures: kept };
    this.laterIndex();
  }

  private laterIndex(): void {
    this.later(`${this.key}:index`, this.index);
  }

  private later(key: string, value: unknown): void {
    if (this.disposed) return;
    this.pending.set(key, value);
    this.timer ??= setTimeout(() => void this.flush(), this.delayMs);
  }

  /** Writes what waits now; the app going away calls it rather than wait. */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.writing = this.writing.then(async () => {
      // after the index is back and every change made before this call has reached it
      await this.ready;
      const batch = [...this.pending];
      this.pending.clear();
      for (const [key, value] of batch) {
        if (this.disposed) return;
        try {
          await (value === undefined ? this.store.remove(key) : this.store.set(key, value));
        } catch {
          // a full or failing store: the app works on, only this is not kept
        }
      }
    });
    return this.writing;
  }

  /** Sign-out: everything kept is this user's alone. */
  async wipe(): Promise<void> {
    this.disposed = true;
    clearTimeout(this.timer);
    this.pending.clear();
    await this.writing;
    await this.ready;
    const keys = [
      `${this.key}:index`,
      `${this.key}:list`,
      ...this.index.chats.map(this.chatKey),
      ...this.index.pictures.map((p) => this.pictureKey(p.id)),
    ];
    await Promise.all(keys.map((key) => this.store.remove(key).catch(() => {})));
  }
}
