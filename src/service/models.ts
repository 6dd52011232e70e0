import { isJsonObject } from '@/platform/json';
import type {
  CallInfoRecord,
  CallOutcome,
  ContactRecord,
  ConversationRecord,
  MeRecord,
  MessageRecord,
  SearchGroupRecord,
  SearchRecord,
} from '@protocol/records';

import { formatInstant, parseInstant, type Instant } from './instant';

export class RecordFormatError extends Error {
  override name = 'RecordFormatError';
}

/** A wire record as it may arrive: every member of its shape may be missing or of any type. */
type Arrived<R> = { readonly [K in keyof R]?: unknown };

function asObject<R>(json: unknown, record: string): Arrived<R> {
  if (!isJsonObject(json)) throw new RecordFormatError(`${record}: expected a JSON object`);
  return json as Arrived<R>;
}

function required<O>(json: O, key: keyof O & string, record: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new RecordFormatError(`${record}: "${key}" must be a string`);
  return value;
}

function optional<O>(json: O, key: keyof O & string, record: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new RecordFormatError(`${record}: "${key}" must be a string or null`);
  return value;
}

export interface Contact {
  readonly id: string;
  readonly displayName: string;
  readonly type: string;
  /** Messages from this contact the user has not read, when the service keeps count. */
  readonly unreadCount?: number;
}

// Members beyond the first records: taken when well-formed, ignored otherwise, as any extra member is.
function extraCount<O>(json: O, key: keyof O & string): number | undefined {
  const value = json[key];
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

function extraString<O>(json: O, key: keyof O & string): string | undefined {
  const value = json[key];
  return typeof value === 'string' ? value : undefined;
}

export const Contact = {
  fromJson(json: unknown): Contact {
    const o = asObject<ContactRecord>(json, 'Contact');
    return Object.freeze({
      id: required(o, 'id', 'Contact'),
      displayName: required(o, 'display_name', 'Contact'),
      type: required(o, 'type', 'Contact'),
      unreadCount: extraCount(o, 'unread_count'),
    });
  },

  /** The wire record, which `fromJson` reads back. */
  toJson(contact: Contact): ContactRecord {
    const { id, displayName, type, unreadCount } = contact;
    return { id, display_name: displayName, type, unread_count: unreadCount };
  },
};

/** The signed-in user, as `GET /v1/me` answers. */
export interface Me {
  readonly id: string;
  readonly username: string;
  readonly displayName: string;
  /** May open the admin console. */
  readonly admin: boolean;
}

export const Me = {
  fromJson(json: unknown): Me {
    const o = asObject<MeRecord>(json, 'Me');
    return Object.freeze({
      id: required(o, 'id', 'Me'),
      username: required(o, 'username', 'Me'),
      displayName: required(o, 'display_name', 'Me'),
      admin: o.admin === true,
    });
  },
};

export interface ChatMessage {
  readonly id: string;
  readonly senderId: string;
  readonly kind: string;
  readonly body?: string;
  readonly mediaId?: string;
  readonly createdAt: Instant;
  /** The other party of the user's own messages, when the service names it. */
  readonly recipientId?: string;
  /** The sender's own id for the send; lets the sender's screen match its pending bubble. */
  readonly clientMessageId?: string;
  /** The picture's size in pixels, when the service knows it. */
  readonly width?: number;
  readonly height?: number;
  /** A voice message's length. */
  readonly durationMs?: number;
  /** A reply: the message it answers, and the service's short copy of it when given. */
  readonly replyTo?: string;
  readonly quote?: Quote;
  /** When the sender last changed the text. */
  readonly editedAt?: Instant;
  /** A call on record (kind "call"): what each side draws in its own words instead of `body`. */
  readonly call?: CallInfo;
}

/** The short copy of an answered message a reply carries. */
export interface Quote {
  readonly senderId: string;
  readonly kind: string;
  readonly text: string;
}

/** A message its sender recalled: no text or media any more. */
export const RECALLED = 'recalled';

/**
 * Of two records of one message, the later state: a recall is final, and an edit is newer than the
 * text before it. Of two alike, the one shown stays, so nothing is drawn again for nothing.
 */
export function laterState(shown: ChatMessage, arrived: ChatMessage): ChatMessage {
  if (shown.kind === RECALLED) return shown;
  if (arrived.kind === RECALLED) return arrived;
  const editedAt = (m: ChatMessage) => m.editedAt?.epochMicros ?? 0;
  return editedAt(arrived) > editedAt(shown) ? arrived : shown;
}

function quoteOf(json: unknown): Quote | undefined {
  if (!isJsonObject(json)) return undefined;
  const { sender_id: senderId, kind, text } = json;
  if (typeof senderId !== 'string' || typeof kind !== 'string' || typeof text !== 'string') return undefined;
  return { senderId, kind, text };
}

export interface CallInfo {
  readonly mediaType: 'audio' | 'video';
  readonly outcome: CallOutcome;
  /** Answered calls. */
  readonly durationMs?: number;
}

const CALL_OUTCOMES: readonly string[] = ['answered', 'cancelled', 'declined', 'missed', 'busy'];

/** A call record's details, or none when they are missing or of a shape this app does not know. */
function callInfo(json: unknown): CallInfo | undefined {
  if (!isJsonObject(json)) return undefined;
  const o = json as Arrived<CallInfoRecord>;
  if (typeof o.outcome !== 'string' || !CALL_OUTCOMES.includes(o.outcome)) return undefined;
  return Object.freeze({
    mediaType: o.media_type === 'video' ? 'video' : 'audio',
    outcome: o.outcome as CallOutcome,
    durationMs: extraCount(o, 'duration_ms'),
  });
}

export const ChatMessage = {
  fromJson(json: unknown): ChatMessage {
    const o = asObject<MessageRecord>(json, 'ChatMessage');
    const id = required(o, 'id', 'ChatMessage');
    const senderId = required(o, 'sender_id', 'ChatMessage');
    const kind = required(o, 'kind', 'ChatMessage');
    const body = optional(o, 'body', 'ChatMessage');
    const mediaId = optional(o, 'media_id', 'ChatMessage');
    const createdText = required(o, 'created_at', 'ChatMessage');
    const createdAt = parseInstant(createdText);
    if (!createdAt)
      throw new RecordFormatError(`ChatMessage: "created_at" is not a date-time: ${createdText}`);
    const recipientId = extraString(o, 'recipient_id');
    const clientMessageId = extraString(o, 'client_message_id');
    // a size is only of use with both sides
    const width = extraCount(o, 'width') || undefined;
    const height = extraCount(o, 'height') || undefined;
    const sized = width !== undefined && height !== undefined;
    return Object.freeze({
      id,
      senderId,
      kind,
      body,
      mediaId,
      createdAt,
      recipientId,
      clientMessageId,
      width: sized ? width : undefined,
      height: sized ? height : undefined,
      durationMs: extraCount(o, 'duration_ms') || undefined,
      replyTo: extraString(o, 'reply_to'),
      quote: quoteOf(o.quote),
      editedAt: parseInstant(extraString(o, 'edited_at') ?? ''),
      call: kind === 'call' ? callInfo(o.call) : undefined,
    });
  },

  /** The wire record, which `fromJson` reads back; members the message lacks stay out. */
  toJson(message: ChatMessage): Partial<MessageRecord> {
    return {
      id: message.id,
      sender_id: message.senderId,
      recipient_id: message.recipientId,
      kind: message.kind as MessageRecord['kind'],
      body: message.body ?? null,
      media_id: message.mediaId ?? null,
      created_at: formatInstant(message.createdAt),
      client_message_id: message.clientMessageId,
      width: message.width,
      height: message.height,
      duration_ms: message.durationMs,
    };
  },
};

/** A contact with the latest message exchanged with them, from the conversations list. */
export interface Conversation {
  readonly contact: Contact;
  readonly lastMessage: ChatMessage | undefined;
}

export const Conversation = {
  fromJson(json: unknown): Conversation {
    const o = asObject<ConversationRecord>(json, 'Conversation');
    const last = o.last_message;
    return Object.freeze({
      contact: Contact.fromJson(o.contact),
      lastMessage: last === undefined || last === null ? undefined : ChatMessage.fromJson(last),
    });
  },
};

/** The hits of one conversation on a page of search results, newest first. */
export interface SearchGroup {
  readonly contact: Contact;
  readonly messages: readonly ChatMessage[];
}

/** One page of `GET /v1/search`, and where the next, older one starts (undefined on the last). */
export interface SearchPage {
  readonly groups: readonly SearchGroup[];
  readonly nextBefore: string | undefined;
}

export const SearchPage = {
  fromJson(json: unknown): SearchPage {
    const o = asObject<SearchRecord>(json, 'SearchPage');
    if (!Array.isArray(o.results)) throw new RecordFormatError('SearchPage: "results" must be a list');
    const groups = o.results.map((result: unknown) => {
      const group = asObject<SearchGroupRecord>(result, 'SearchGroup');
      if (!Array.isArray(group.messages)) {
        throw new RecordFormatError('SearchGroup: "messages" must be a list');
      }
      return Object.freeze({
        contact: Contact.fromJson(group.contact),
        messages: Object.freeze(group.messages.map(ChatMessage.fromJson)),
      });
    });
    return Object.freeze({
      groups: Object.freeze(groups),
      nextBefore: optional(o, 'next_before', 'SearchPage'),
    });
  },
};

/**
 * The other party of a message the user sent or received, and whether it is the user's own: sent
 * by `me`, or to one of the user's contacts (from another device; the service pushes only to the
 * two parties). With neither known yet, it counts as the sender's.
 */
export function partnerOf(
  message: ChatMessage,
  me: string | undefined,
  contacts: readonly Contact[] | undefined,
): { partnerId: string; own: boolean } {
  const { senderId, recipientId } = message;
  const own =
    (me !== undefined && senderId === me) ||
    (recipientId !== undefined && (contacts?.some((contact) => contact.id === recipientId) ?? false));
  return { partnerId: own && recipientId !== undefined ? recipientId : senderId, own };
}
