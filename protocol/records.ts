// The JSON records the service sends. Members marked optional are additions a service may omit;
// readers still check every member, since other services may differ.
import type { CallEndReason } from './events';

/** `call`: a call on record, written by the service when the call ends; apps never send it. */
export type MessageKind = 'text' | 'image' | 'audio' | 'call';
/** The kinds an app may send. */
export type SentKind = Exclude<MessageKind, 'call'>;

/**
 * How a call ended. `cancelled`: the caller hung up before an answer; `missed`: nobody answered in
 * time; `busy`: the callee was in another call; `answered`: held, then ended by either side or lost.
 */
export type CallOutcome = 'answered' | 'cancelled' | 'declined' | 'missed' | 'busy';

/** What a call record adds to its message, so each side can say it in its own words. */
export interface CallInfoRecord {
  media_type: 'audio' | 'video';
  outcome: CallOutcome;
  /** Answered calls: from the answer to the end. */
  duration_ms?: number;
}

/** What a recalled message becomes: no text, no media, only this kind and a body for apps that know no more. */
export const RECALLED_KIND = 'recalled';
export const RECALLED_BODY = '此消息已撤回';
/** How much of the quoted message's text a reply carries. */
export const QUOTE_CHARS = 60;

/** The service's short copy of the message a reply answers, so no reader has to fetch it. */
export interface QuoteRecord {
  sender_id: string;
  kind: MessageKind | typeof RECALLED_KIND;
  /** The first characters of its text; empty for media; "原消息已撤回" once recalled. */
  text: string;
}

/** A message exactly as it goes over the wire. */
export interface MessageRecord {
  id: string;
  sender_id: string;
  recipient_id: string;
  kind: MessageKind | typeof RECALLED_KIND;
  body: string | null;
  media_id: string | null;
  created_at: string;
  /** The sender's id for the send, so the sender's app can match the reply to what it showed. */
  client_message_id: string;
  /** Image messages whose picture's size is known. */
  width?: number;
  height?: number;
  /** Voice messages. */
  duration_ms?: number;
  /** Replies: the id of the message answered, and its quote while that message is there. */
  reply_to?: string;
  quote?: QuoteRecord;
  /** When the sender last changed the text. */
  edited_at?: string;
  /** Call records; `body` says the same for apps that do not read it. */
  call?: CallInfoRecord;
}

export interface ContactRecord {
  id: string;
  display_name: string;
  type: string;
  /** Messages from this contact after the user's read mark. */
  unread_count?: number;
}

/** `GET /v1/me` */
export interface MeRecord {
  id: string;
  username: string;
  display_name: string;
  /** Added: absent from services without administration. */
  admin?: boolean;
  must_change_password?: boolean;
}

/** One entry of `GET /v1/conversations`. */
export interface ConversationRecord {
  contact: ContactRecord;
  last_message: MessageRecord | null;
}

/** `GET /v1/conversations/{contact_id}` */
export interface ReadMarksRecord {
  read_up_to: string | null;
  peer_read_up_to: string | null;
}

/** `GET /v1/ice-servers` */
export interface IceServersRecord {
  ice_servers: { urls: string[]; username?: string; credential?: string }[];
  ttl_seconds: number;
}

/** The frame every realtime event travels in. */
export interface EventFrame<Data = unknown> {
  type: string;
  data: Data;
}

/** `message.sent`: a send over the channel was stored. */
export interface MessageSentRecord {
  client_message_id: string;
  message: MessageRecord;
}

/** `message.refused`: a send over the channel was refused, as REST would have refused it. */
export interface MessageRefusedRecord {
  client_message_id: string;
  status: number;
  detail: string;
}

/** `message.read`, to the other party: the reader's mark moved. */
export interface MessageReadRecord {
  reader_id: string;
  up_to: string;
}

/** `conversation.read`, to the reader's own connections. */
export interface ConversationReadRecord {
  contact_id: string;
  up_to: string;
}

/** `call.ended` from the service; `reason` only when the service ended it. */
export interface CallEndedRecord {
  call_id: string;
  reason?: CallEndReason;
}

/** `call.media_state`, relayed from the other side of a call. */
export interface CallMediaStateRecord {
  call_id: string;
  muted: boolean;
  camera_off: boolean;
}

/** `GET /v1/search`: the hits of one page, newest first, grouped by conversation. */
export interface SearchRecord {
  results: SearchGroupRecord[];
  /** Where the next, older page starts (`before=`); null on the last page. */
  next_before: string | null;
}

export interface SearchGroupRecord {
  contact: ContactRecord;
  messages: MessageRecord[];
}

/** `typing`: from the app, `recipient_id`; from the service, `sender_id`. */
export interface TypingRecord {
  sender_id: string;
}

/** `message.hidden`, to the user's own connections: one message deleted for that user only. */
export interface MessageHiddenRecord {
  id: string;
  contact_id: string;
}
