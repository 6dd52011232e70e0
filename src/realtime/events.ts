import { isJsonObject, type JsonObject } from '@/platform/json';
import { EventType } from '@protocol/events';

export { CALL_EVENT_PREFIX } from '@protocol/events';

// The realtime event catalogue: the wire types plus the channel's own connection events. Screens
// use these constants rather than spelling a type by hand.
export const RealtimeEventType = {
  ...EventType,
  connectionConnected: 'connection.connected',
  connectionClosed: 'connection.closed',
  connectionError: 'connection.error',
  authenticationExpired: 'authentication.expired',
} as const;

export type KnownRealtimeEventType = (typeof RealtimeEventType)[keyof typeof RealtimeEventType];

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
