import { isJsonObject, type JsonObject } from '@/platform/json';

// The realtime event catalogue: every type the app makes, sends or handles. Screens use these
// constants rather than spelling a type by hand.
export const RealtimeEventType = {
  connectionConnected: 'connection.connected',
  connectionClosed: 'connection.closed',
  connectionError: 'connection.error',
  authenticationExpired: 'authentication.expired',
  ping: 'ping',
  messageCreated: 'message.created',
  // kept by services with read marks; others never send them
  messageRead: 'message.read',
  conversationRead: 'conversation.read',
  callOffer: 'call.offer',
  callAnswer: 'call.answer',
  callIceCandidate: 'call.ice_candidate',
  callRejected: 'call.rejected',
  callEnded: 'call.ended',
  callUnavailable: 'call.unavailable',
  /** The sender's microphone and camera state during a call: `muted`, `camera_off`. */
  callMediaState: 'call.media_state',
} as const;

export type KnownRealtimeEventType = (typeof RealtimeEventType)[keyof typeof RealtimeEventType];

export const CALL_EVENT_PREFIX = 'call.';

// Incoming events are whatever JSON object the service sent: neither `type` nor `data` is checked.
export interface RealtimeEvent {
  type?: unknown;
  data?: unknown;
  [key: string]: unknown;
}

export function eventData(event: RealtimeEvent): JsonObject {
  const { data } = event;
  return isJsonObject(data) ? data : {};
}
