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
  // a message recalled or edited by its sender: data is the message as it now is, to both parties
  messageRecalled: 'message.recalled',
  messageUpdated: 'message.updated',
  // a message deleted for one user only, to that user's connections
  messageHidden: 'message.hidden',
  callOffer: 'call.offer',
  callAnswer: 'call.answer',
  callIceCandidate: 'call.ice_candidate',
  callRejected: 'call.rejected',
  callEnded: 'call.ended',
  callUnavailable: 'call.unavailable',
  /** The sender's microphone and camera state during a call: `muted`, `camera_off`. */
  callMediaState: 'call.media_state',
  /** The app: `recipient_id`, while its user types to them; the service relays it as `sender_id`. */
  typing: 'typing',
  /** Sent just before the service closes a connection whose session it ended: `reason`. */
  sessionEnded: 'session.ended',
  /** To administrators: `pending`, the number of applications waiting, whenever it changes. */
  adminApplications: 'admin.applications',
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

/** Why the service ended a session (`reason` of `session.ended` and of a 401's body). */
export type SignOutReason = 'logout_all' | 'password_changed' | 'password_reset' | 'disabled';
