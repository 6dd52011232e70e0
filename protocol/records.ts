// The JSON records the service sends. Members marked optional are additions a service may omit;
// readers still check every member, since other services may differ.

export type MessageKind = 'text' | 'image' | 'audio';

/** A message exactly as it goes over the wire. */
export interface MessageRecord {
  id: string;
  sender_id: string;
  recipient_id: string;
  kind: MessageKind;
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
