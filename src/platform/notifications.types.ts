export type NoticePermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface SystemNotice {
  title: string;
  body: string;
  /** A later notice with the same tag takes this one's place, pushed ones included. */
  tag: string;
  /** The conversation a tap opens, if any. */
  contactId?: string;
  /** After the notice was clicked and the app brought to the front. */
  onClick(): void;
}

/** Where the service can reach this device while the app is closed, as POST /v1/push/devices takes it. */
export type PushAddress =
  | { platform: 'web'; endpoint: string; keys: { p256dh: string; auth: string } }
  | { platform: 'expo' | 'fcm' | 'apns'; token: string };

/** What the service says of its push: GET /v1/push/config. */
export interface PushSetup {
  vapidPublicKey: string;
  platforms: readonly string[];
}

/** A button of a call's notice on a phone. */
export interface CallAction {
  action: 'answer' | 'reject';
  callId: string;
  contactId: string;
}

/** System notifications, shown by the app and pushed by the service while the app is closed. */
export interface Notifications {
  permission(): NoticePermission;
  /** Asks the user; browsers allow this only in answer to a click. */
  requestPermission(): Promise<NoticePermission>;
  /** Shows the notice when permitted; nothing otherwise. */
  show(notice: SystemNotice): void;
  /** Whether the app has asked on this device before (answered or put off). */
  asked(): boolean;
  markAsked(): void;
  /**
   * This device's push addresses for the platforms the service reaches, once permitted; none when
   * not permitted or not supported. Never asks the user.
   */
  pushAddresses(setup: PushSetup): Promise<PushAddress[]>;
  /** Ends this device's subscription, so nothing pushed for this user shows after sign-out. */
  unsubscribe(): Promise<void>;
  /** A tap on a notice of a conversation, shown by the app or pushed while it was closed. */
  onOpenChat(listener: (contactId: string) => void): () => void;
  /** The device's push address changed: it is to be registered again. */
  onAddressChange(listener: () => void): () => void;
  onCallAction(listener: (action: CallAction) => void): () => void;
}

export interface NotificationsModule {
  notifications: Notifications;
}
