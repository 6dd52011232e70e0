export type NoticePermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface SystemNotice {
  title: string;
  body: string;
  /** A later notice with the same tag takes this one's place. */
  tag: string;
  /** After the notice was clicked and the app brought to the front. */
  onClick(): void;
}

/** System notifications: the browser's on the web; phones have none without native push. */
export interface Notifications {
  permission(): NoticePermission;
  /** Asks the user; browsers allow this only in answer to a click. */
  requestPermission(): Promise<NoticePermission>;
  /** Shows the notice when permitted; nothing otherwise. */
  show(notice: SystemNotice): void;
  /** Whether the app has asked on this device before (answered or put off). */
  asked(): boolean;
  markAsked(): void;
}

export interface NotificationsModule {
  notifications: Notifications;
}
