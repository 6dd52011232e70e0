import { isoMicros } from '../clock';
import type { Media, MediaKind, Message, User, UserStatus } from '.';

export interface UserRow {
  id: string;
  username: string;
  display_name: string;
  password_hash: string;
  status: UserStatus;
  disabled: number;
  created_at: string;
}

/** A message as stored: the time in microseconds, turned into text on the way out. */
export type MessageRow = Omit<Message, 'created_at'> & { created_us: number };

export interface MediaRow {
  id: string;
  owner_id: string;
  kind: MediaKind;
  content_type: string;
  size: number;
  duration_ms: number | null;
}

export const MESSAGE_COLUMNS = 'id, sender_id, recipient_id, kind, body, media_id, created_us';

export function toUser(row: UserRow): User {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    passwordHash: row.password_hash,
    status: row.status,
    disabled: row.disabled !== 0,
    createdAt: row.created_at,
  };
}

export function toMessage(row: MessageRow): Message {
  return {
    id: row.id,
    sender_id: row.sender_id,
    recipient_id: row.recipient_id,
    kind: row.kind,
    body: row.body,
    media_id: row.media_id,
    created_at: isoMicros(row.created_us),
  };
}

export function toMedia(row: MediaRow): Media {
  return {
    id: row.id,
    ownerId: row.owner_id,
    kind: row.kind,
    contentType: row.content_type,
    size: row.size,
    durationMs: row.duration_ms,
  };
}

/** One key per conversation, the same from both ends. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a} ${b}` : `${b} ${a}`;
}
