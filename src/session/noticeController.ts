import { SnapshotStore } from '@/app/snapshotStore';
import { APP_TITLE } from '@/app/texts';
import type { PageAttention } from '@/platform/attention.types';
import type { Notifications } from '@/platform/notifications.types';
import { eventData, RealtimeEventType, type RealtimeEvent } from '@/realtime/events';
import type { CallSnapshot } from '@/calls/callController';
import { ChatMessage, partnerOf } from '@/service/models';

import type { HomeSnapshot } from '@/screens/home/homeController';
import { previewText, unreadTotal } from '@/screens/home/homeRules';

import type { EventSource } from './eventRouter';
import { awayTitle, NOTICE_TEXT_LENGTH, NOTICE_TEXTS } from './texts';

/** Not more than one sound in this time, however many messages arrive. */
export const CHIME_INTERVAL_MS = 2000;

export interface NoticeControllerDeps {
  home: {
    getSnapshot(): HomeSnapshot;
    subscribe(listener: () => void): () => void;
    readonly openChatId: string | undefined;
  };
  /** New messages from the channel. */
  events: EventSource;
  /** The session's call state: a call that starts ringing here is announced, a busy one is not. */
  calls: { getSnapshot(): Pick<CallSnapshot, 'status'>; subscribe(listener: () => void): () => void };
  attention: PageAttention;
  notifications: Notifications;
  /** Brings the conversation with that contact up, after a click on its notification. */
  openChat(contactId: string): void;
  /** Notifications were just allowed: the device can now be registered for pushes. */
  permitted(): void;
  now(): number;
}

export interface NoticeSnapshot {
  /** The in-app question whether to turn on notifications is shown. */
  askPermission: boolean;
}

/** The text a message's notification shows. */
export function noticeBody(message: ChatMessage): string {
  return [...previewText(message)].slice(0, NOTICE_TEXT_LENGTH).join('');
}

/**
 * Catches the user's eye while the app is out of sight: the unread count in the tab's title, a short
 * sound, and system notifications for new messages and incoming calls.
 */
export class NoticeController extends SnapshotStore<NoticeSnapshot> {
  private readonly deps: NoticeControllerDeps;
  private readonly cleanups: (() => void)[] = [];
  /** Messages of the open conversation that arrived while nobody looked; the home counts the rest. */
  private unseenInOpenChat = 0;
  private lastChime = -Infinity;
  private announcedCallId: string | undefined;

  constructor(deps: NoticeControllerDeps) {
    const { notifications } = deps;
    super({ askPermission: notifications.permission() === 'default' && !notifications.asked() });
    this.deps = deps;
  }

  start(): void {
    const { home, attention, events } = this.deps;
    const subscription = events.subscribe(this.onEvent);
    this.cleanups.push(
      () => subscription.cancel(),
      home.subscribe(this.showTitle),
      this.deps.calls.subscribe(this.onCallState),
      attention.subscribe(this.onAttention),
    );
    this.showTitle();
  }

  /** The in-app question's "yes": the browser asks, in answer to this click. */
  readonly allowNotifications = async (): Promise<void> => {
    this.deps.notifications.markAsked();
    this.update({ askPermission: false });
    if ((await this.deps.notifications.requestPermission()) === 'granted') this.deps.permitted();
  };

  readonly declineNotifications = (): void => {
    this.deps.notifications.markAsked();
    this.update({ askPermission: false });
  };

  private readonly onAttention = (): void => {
    if (this.deps.attention.attending()) this.unseenInOpenChat = 0;
    this.showTitle();
  };

  private readonly showTitle = (): void => {
    if (this.disposed) return;
    const { contacts, unreadCounts } = this.deps.home.getSnapshot();
    const unread = unreadTotal(contacts, unreadCounts) + this.unseenInOpenChat;
    const away = !this.deps.attention.attending();
    this.deps.attention.setTitle(away && unread > 0 ? awayTitle(APP_TITLE, unread) : APP_TITLE);
  };

  private displayName(contactId: string): string | undefined {
    return this.deps.home.getSnapshot().contacts?.find((c) => c.id === contactId)?.displayName;
  }

  private readonly onEvent = (event: RealtimeEvent): void => {
    if (this.disposed) return;
    if (event.type === RealtimeEventType.messageCreated) this.onMessage(event);
  };

  private onMessage(event: RealtimeEvent): void {
    const { attention, home } = this.deps;
    if (attention.attending()) return;
    let message: ChatMessage;
    try {
      message = ChatMessage.fromJson(eventData(event));
    } catch {
      return;
    }
    const { senderId } = message;
    // the user's own message, written on another device
    const { me, contacts } = home.getSnapshot();
    if (partnerOf(message, me?.id, contacts).own) return;
    const inOpenChat = senderId === home.openChatId;
    if (inOpenChat) {
      this.unseenInOpenChat += 1;
      this.showTitle();
    }

    const now = this.deps.now();
    if (now - this.lastChime >= CHIME_INTERVAL_MS) {
      this.lastChime = now;
      attention.chime();
    }
    // shown beside another window, the open conversation is in sight
    if (inOpenChat && attention.visible()) return;
    this.deps.notifications.show({
      title: this.displayName(senderId) ?? NOTICE_TEXTS.unknownSender,
      body: noticeBody(message),
      // the same tag as the service's pushes: one notice per conversation, whoever showed it
      tag: `chat:${senderId}`,
      contactId: senderId,
      onClick: () => this.deps.openChat(senderId),
    });
  }

  private readonly onCallState = (): void => {
    if (this.disposed) return;
    const { status } = this.deps.calls.getSnapshot();
    if (status.phase !== 'ringingIn' || status.call.id === this.announcedCallId) return;
    this.announcedCallId = status.call.id;
    if (this.deps.attention.visible()) return;
    const { contact, mediaType } = status.call;
    this.deps.notifications.show({
      title: contact.displayName,
      body: mediaType === 'video' ? NOTICE_TEXTS.videoCall : NOTICE_TEXTS.voiceCall,
      tag: `call:${contact.id}`,
      contactId: contact.id,
      // the page comes to the front, where the call rings
      onClick: () => {},
    });
  };

  dispose(): void {
    this.disposed = true;
    this.cleanups.splice(0).forEach((cleanup) => cleanup());
    this.deps.attention.setTitle(APP_TITLE);
  }
}
