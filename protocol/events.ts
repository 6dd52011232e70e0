// The realtime event types on the wire, as both the service and the app spell them.
export const EventType = {
  ping: 'ping',
  pong: 'pong',
  messageCreated: 'message.created',
  messageSend: 'message.send',
  messageSent: 'message.sent',
  messageRefused: 'message.refused',
  // kept by services with read marks; others never send them
  messageRead: 'message.read',
  conversationRead: 'conversation.read',
  // a contact granted, revoked or changed; data is the contact as GET /v1/contacts lists it
  contactAdded: 'contact.added',
  contactRemoved: 'contact.removed',
  contactUpdated: 'contact.updated',
  callOffer: 'call.offer',
  callAnswer: 'call.answer',
  callIceCandidate: 'call.ice_candidate',
  callRejected: 'call.rejected',
  callEnded: 'call.ended',
  callUnavailable: 'call.unavailable',
  /** The sender's microphone and camera state during a call: `muted`, `camera_off`. */
  callMediaState: 'call.media_state',
  /**
   * From the app: `{"foreground": false}` when it goes to the background or its page is hidden, true
   * when back. A connection that never says counts as in front; one in the background gets pushes.
   */
  appState: 'app.state',
} as const;

export type WireEventType = (typeof EventType)[keyof typeof EventType];

export const CALL_EVENT_PREFIX = 'call.';

/** Why the service ended a call (`reason` of `call.ended`). */
export type CallEndReason = 'answered_elsewhere' | 'declined_elsewhere' | 'timeout' | 'revoked';
