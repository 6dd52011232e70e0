import { isoMicros } from '../clock';
import { randomUUID } from 'node:crypto';

import type {
  ChangeRefusal,
  Conversation,
  Media,
  MediaKind,
  Message,
  MessageChange,
  NewPushDevice,
  NewUser,
  PushDevice,
  PushPlatform,
  ReadMarks,
  User,
  UserStatus,
} from '.';
import {
  QUOTE_CHARS,
  RECALLED_BODY,
  RECALLED_KIND,
  type CallInfoRecord,
  type QuoteRecord,
} from '../../../protocol/records';

export interface UserRow {
  id: string;
  username: string;
  display_name: string;
  password_hash: string;
  status: UserStatus;
  /** 0 or 1 in SQLite, a boolean in PostgreSQL. */
  disabled: number | boolean;
  is_admin: number | boolean;
  must_change_password: number | boolean;
  created_at: string;
}

/**
 * A message as stored, with the sizes of its media joined in: the time in microseconds, turned into
 * text on the way out.
 */
export type MessageRow = Omit<
  Message,
  'created_at' | 'width' | 'height' | 'duration_ms' | 'reply_to' | 'quote' | 'edited_at' | 'call'
> & {
  created_us: number;
  width: number | null;
  height: number | null;
  duration_ms: number | null;
  reply_to: string | null;
  edited_us: number | null;
  /** The answered message's columns, from QUOTED_SOURCE; absent elsewhere. */
  quote_sender_id?: string | null;
  quote_kind?: QuoteRecord['kind'] | null;
  quote_text?: string | null;
  /** Call records: their CallInfoRecord as JSON. */
  call_info: string | null;
};

/** A message row as read for a change to it, with its place in the conversation. */
export type StoredRow = MessageRow & { seq: number };

export interface MediaRow {
  id: string;
  owner_id: string;
  kind: MediaKind;
  content_type: string;
  size: number;
  duration_ms: number | null;
  width: number | null;
  height: number | null;
}

/** Selects MessageRow from `messages m LEFT JOIN media d ON d.id = m.media_id`. */
export const MESSAGE_COLUMNS =
  'm.id, m.sender_id, m.recipient_id, m.kind, m.body, m.media_id, m.created_us, m.client_message_id, d.width, d.height, d.duration_ms, m.reply_to, m.edited_us, m.call_info';
export const MESSAGE_SOURCE = 'messages m LEFT JOIN media d ON d.id = m.media_id';

/** MESSAGE_COLUMNS with the quote of the message each one answers, read from QUOTED_SOURCE. */
export const QUOTED_COLUMNS = `${MESSAGE_COLUMNS}, q.sender_id AS quote_sender_id, q.kind AS quote_kind,
  substr(q.body, 1, ${QUOTE_CHARS}) AS quote_text`;
export const QUOTED_SOURCE = `${MESSAGE_SOURCE} LEFT JOIN messages q ON q.seq = m.reply_seq AND q.pair = m.pair`;

/** Shown in place of the quote of a recalled message. */
const RECALLED_QUOTE = '原消息已撤回';

/**
 * A row of the conversations query, read as an array (objects of this many keys take the driver twice
 * as long): the contact's columns, then MESSAGE_COLUMNS of its latest message, nulls when none.
 */
export type ConversationRow = [
  contactId: string,
  displayName: string,
  label: string,
  unreadCount: number,
  id: string | null,
  senderId: string,
  recipientId: string,
  kind: MessageRow['kind'],
  body: string | null,
  mediaId: string | null,
  createdUs: number,
  clientMessageId: string,
  width: number | null,
  height: number | null,
  durationMs: number | null,
  replyTo: string | null,
  editedUs: number | null,
  callInfo: string | null,
];

/** The record of a row, or null where there is none. */
export function recordOf<R, T>(row: R | null | undefined, to: (row: R) => T): T | null {
  return row ? to(row) : null;
}

export function toUser(row: UserRow): User {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    passwordHash: row.password_hash,
    status: row.status,
    disabled: Boolean(row.disabled),
    admin: Boolean(row.is_admin),
    mustChangePassword: Boolean(row.must_change_password),
    createdAt: row.created_at,
  };
}

export function toMessage(row: MessageRow): Message {
  const message: Message = {
    id: row.id,
    sender_id: row.sender_id,
    recipient_id: row.recipient_id,
    kind: row.kind,
    body: row.body,
    media_id: row.media_id,
    created_at: isoMicros(row.created_us),
    client_message_id: row.client_message_id,
  };
  if (row.kind === RECALLED_KIND) message.body = RECALLED_BODY;
  if (row.reply_to !== null) {
    message.reply_to = row.reply_to;
    if (row.quote_sender_id && row.quote_kind) {
      const recalled = row.quote_kind === RECALLED_KIND;
      message.quote = {
        sender_id: row.quote_sender_id,
        kind: row.quote_kind,
        text: recalled ? RECALLED_QUOTE : (row.quote_text ?? ''),
      };
    }
  }
  if (row.edited_us !== null) message.edited_at = isoMicros(row.edited_us);
  // Sizes only where known, so an app that never heard of them sees the message it always did.
  if (row.kind === 'image' && row.width !== null && row.height !== null) {
    message.width = row.width;
    message.height = row.height;
  }
  if (row.kind === 'audio' && row.duration_ms !== null) message.duration_ms = row.duration_ms;
  if (row.kind === 'call' && row.call_info !== null)
    message.call = JSON.parse(row.call_info) as CallInfoRecord;
  return message;
}

/** LIKE's pattern for "contains", the text's own wildcards taken literally (escaped with a backslash). */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** A new account's values, in the order of the insertUser query. */
export function userValues(user: NewUser): string[] {
  refuseNul(user.username, user.displayName);
  const { username, displayName, passwordHash, status } = user;
  return [
    randomUUID(),
    username,
    username.toLowerCase(),
    displayName,
    passwordHash,
    status,
    new Date().toISOString(),
  ];
}

/** The media table's columns, in the order both engines insert them. */
export const MEDIA_COLUMNS = 'id, owner_id, kind, content_type, size, duration_ms, width, height, created_at';

/** A new media row's values, in `MEDIA_COLUMNS` order. */
export function mediaValues(media: Media): (string | number | null)[] {
  const { id, ownerId, kind, contentType, size, durationMs, width, height } = media;
  return [id, ownerId, kind, contentType, size, durationMs, width, height, new Date().toISOString()];
}

export function toMedia(row: MediaRow): Media {
  return {
    id: row.id,
    ownerId: row.owner_id,
    kind: row.kind,
    contentType: row.content_type,
    size: row.size,
    durationMs: row.duration_ms,
    width: row.width,
    height: row.height,
  };
}

/** Both read marks of a conversation from the rows of the readMarks query. */
export function readMarksOf(
  rows: { user_id: string; up_to_id: string }[],
  userId: string,
  contactId: string,
): ReadMarks {
  const mark = (id: string) => rows.find((row) => row.user_id === id)?.up_to_id ?? null;
  return { readUpTo: mark(userId), peerReadUpTo: mark(contactId) };
}

export function toConversation(row: ConversationRow): Conversation {
  const [
    contactId,
    displayName,
    label,
    unreadCount,
    id,
    senderId,
    recipientId,
    kind,
    body,
    mediaId,
    createdUs,
    clientMessageId,
    width,
    height,
    durationMs,
    replyTo,
    editedUs,
    callInfo,
  ] = row;
  return {
    contact: { id: contactId, display_name: displayName, type: label, unread_count: unreadCount },
    last_message:
      id === null
        ? null
        : toMessage({
            id,
            sender_id: senderId,
            recipient_id: recipientId,
            kind,
            body,
            media_id: mediaId,
            created_us: createdUs,
            client_message_id: clientMessageId,
            width,
            height,
            duration_ms: durationMs,
            reply_to: replyTo,
            edited_us: editedUs,
            call_info: callInfo,
          }),
  };
}

/**
 * Why the user may not change this message, or null when they may. A recall mark counts as recalled
 * again, at any time, so a retried recall gets the same answer.
 */
export function changeRefusal(
  row: MessageRow | null,
  change: MessageChange,
  kind: 'recall' | 'edit',
): ChangeRefusal | null {
  if (!row || (row.sender_id !== change.userId && row.recipient_id !== change.userId)) return 'missing';
  if (row.sender_id !== change.userId) return 'notOwn';
  if (kind === 'recall' && row.kind === RECALLED_KIND) return null;
  if (kind === 'edit' && row.kind !== 'text') return 'wrongKind';
  return row.created_us < change.sentSinceUs ? 'late' : null;
}

/**
 * Whether a message counts as unread for its recipient until read: a call they answered or declined
 * themselves is seen already; a missed, cancelled or busy one is what they have to catch up on.
 */
export function countsAsUnread(row: Pick<MessageRow, 'kind' | 'call_info'>): boolean {
  if (row.kind === RECALLED_KIND) return false;
  if (row.kind !== 'call' || row.call_info === null) return true;
  const { outcome } = JSON.parse(row.call_info) as CallInfoRecord;
  return outcome !== 'answered' && outcome !== 'declined';
}

/** A message a read mark may move to: its place, and how many counted messages each side had sent by then. */
export interface MarkTarget {
  seq: number;
  sender_id: string;
  sender_n: number;
  recipient_n: number;
}

/** How many of the contact's counted messages a read mark at the target covers. */
export function seenAt(target: MarkTarget, contactId: string): number {
  return target.sender_id === contactId ? target.sender_n : target.recipient_n;
}

/** Input a store will not keep; the service answers it with 422. */
export class StoreRefusal extends Error {}

/** PostgreSQL cannot keep U+0000 in text, so neither engine takes it: both behave the same. */
export function refuseNul(...texts: (string | null)[]): void {
  if (texts.some((text) => text !== null && text.includes('\u0000'))) {
    throw new StoreRefusal('text must not contain U+0000');
  }
}

export interface PushDeviceRow {
  id: string;
  userId: string;
  platform: PushPlatform;
  address: string;
  p256dh: string | null;
  auth: string | null;
}

export function pushDeviceValues(device: NewPushDevice): (string | null)[] {
  const { userId, tokenHash, platform, address, keys } = device;
  refuseNul(address, keys?.p256dh ?? null, keys?.auth ?? null);
  return [randomUUID(), userId, tokenHash, platform, address, keys?.p256dh ?? null, keys?.auth ?? null];
}

export function toPushDevice({ p256dh, auth, ...row }: PushDeviceRow): PushDevice {
  return { ...row, keys: p256dh !== null && auth !== null ? { p256dh, auth } : null };
}
