import type { AppNavigation, SignedInSession } from '@/app/appNavigation';
import { CallController } from '@/calls/callController';
import { mediaUrl } from '@/platform/files';
import type { Platform } from '@/platform/platform';
import { CALL_EVENT_PREFIX, RealtimeEventType } from '@/realtime/events';
import { RealtimeService } from '@/realtime/realtime';
import { ApiClient } from '@/service/api';
import { HomeController } from '@/screens/home/homeController';

import { ChatCache } from './chatCache';
import { Drafts } from './drafts';
import { EventRouter } from './eventRouter';
import { NoticeController } from './noticeController';
import { MessageJumps } from './messageJumps';
import { Outbox } from './outbox';
import { PushController } from './pushController';

const { connectionConnected, connectionClosed, connectionError, authenticationExpired } = RealtimeEventType;
const CONNECTION_EVENTS = [connectionConnected, connectionClosed, connectionError] as const;

/** The events each area of the session follows. */
/** A message recalled, edited or deleted for the user: the chat and the home list's preview follow. */
const MESSAGE_CHANGES = [
  RealtimeEventType.messageRecalled,
  RealtimeEventType.messageUpdated,
  RealtimeEventType.messageHidden,
] as const;

export const ROUTES = {
  home: [
    ...CONNECTION_EVENTS,
    authenticationExpired,
    RealtimeEventType.messageCreated,
    RealtimeEventType.conversationRead,
    RealtimeEventType.contactAdded,
    RealtimeEventType.contactRemoved,
    RealtimeEventType.contactUpdated,
    RealtimeEventType.sessionEnded,
    ...MESSAGE_CHANGES,
  ],
  calls: [connectionConnected, CALL_EVENT_PREFIX, RealtimeEventType.messageCreated],
  notices: [RealtimeEventType.messageCreated],
  outbox: [connectionConnected, RealtimeEventType.messageCreated],
  chat: [
    connectionConnected,
    RealtimeEventType.messageCreated,
    RealtimeEventType.messageRead,
    RealtimeEventType.typing,
    ...MESSAGE_CHANGES,
  ],
  admin: [connectionConnected, RealtimeEventType.adminApplications],
  push: [connectionConnected],
} as const;

export type SessionNavigation = Pick<AppNavigation, 'showChat' | 'goHome' | 'signOut'>;

/**
 * Everything one sign-in holds, made at sign-in and disposed at sign-out: the REST client, the
 * realtime channel and the one router of its events, the home list, the calls and the notices.
 */
export class UserSession {
  readonly username: string;
  readonly api: ApiClient;
  readonly realtime: RealtimeService;
  readonly events: EventRouter;
  readonly home: HomeController;
  readonly calls: CallController;
  readonly notices: NoticeController;
  readonly push: PushController;
  /** What the user sent and the service has not stored yet; kept on the device. */
  readonly outbox: Outbox;
  readonly drafts: Drafts;
  /** Conversations to show at a message: a search hit chosen. */
  readonly jumps = new MessageJumps();
  /** The list, the recent chats and the pictures seen, kept on the device. */
  readonly cache: ChatCache;
  private stopWake: (() => void) | undefined;
  private stopExit: (() => void) | undefined;
  private homeStart: ReturnType<typeof setTimeout> | undefined;
  private stopLifecycle: (() => void) | undefined;

  constructor(
    { baseUrl, token, username }: SignedInSession,
    private readonly platform: Platform,
    navigation: SessionNavigation,
  ) {
    this.username = username;
    this.api = new ApiClient(baseUrl, token, platform.http, platform.files.readBytes, platform.uploadFile);
    this.realtime = new RealtimeService(baseUrl, token, platform.openSocket);
    this.events = new EventRouter(this.realtime.events);
    // one user's records, apart from another's signed in on the same device at another time
    const owner = `${username}@${baseUrl}`;
    this.outbox = new Outbox({
      api: this.api,
      store: platform.deviceStore,
      storeKey: `outbox:${owner}`,
      randomUuid: platform.randomUuid,
      events: this.events.for(ROUTES.outbox),
      files: platform.files,
      mediaUrl,
    });
    this.drafts = new Drafts(platform.deviceStore, `drafts:${owner}`);
    this.cache = new ChatCache(platform.deviceStore, `cache:${owner}`);
    const realtime = this.realtime;
    this.home = new HomeController({
      api: this.api,
      realtime: { events: this.events.for(ROUTES.home), connect: () => realtime.connect() },
      lifecycle: platform.lifecycle,
      openSettingsStore: () => platform.openSettingsStore(),
      showChat: (contact) => navigation.showChat(contact.id),
      showLogin: (reason) => navigation.signOut(reason),
      cache: this.cache,
    });
    const contactById = (id: string) => this.home.getSnapshot().contacts?.find((c) => c.id === id);
    const openChat = (contactId: string) => {
      const contact = contactById(contactId);
      if (!contact || this.home.openChatId === contactId) return;
      // from any screen, even another conversation that covers the list
      navigation.goHome();
      void this.home._openChat(contact);
    };
    this.calls = new CallController({
      realtime: { events: this.events.for(ROUTES.calls), send: (type, data) => realtime.send(type, data) },
      webrtc: platform.webrtc,
      iceServers: () => this.api.iceServers(),
      randomUuid: platform.randomUuid,
      contactById,
      ringtone: platform.createRingtone(),
      keptCall: {
        read: () => platform.pageValues.read(`call:${owner}`),
        write: (value) => platform.pageValues.write(`call:${owner}`, value),
      },
      keepAwake: platform.keepAwake,
      chatShown: (contactId) => this.home.openChatId === contactId,
    });
    // a tap that started the app comes before the contacts: the chat opens once they are there
    const openChatWhenKnown = (contactId: string) => {
      if (this.home.getSnapshot().contacts) return openChat(contactId);
      const stop = this.home.subscribe(() => {
        if (!this.home.getSnapshot().contacts) return;
        stop();
        openChat(contactId);
      });
    };
    this.push = new PushController({
      api: this.api,
      notifications: platform.notifications,
      lifecycle: platform.lifecycle,
      realtime: { events: this.events.for(ROUTES.push), send: (type, data) => realtime.send(type, data) },
      openChat: openChatWhenKnown,
      answerCall: (callId) => this.calls.answerWhenRung(callId),
      rejectCall: (callId) => realtime.send(RealtimeEventType.callRejected, { call_id: callId }),
    });
    this.notices = new NoticeController({
      home: this.home,
      events: this.events.for(ROUTES.notices),
      calls: this.calls,
      attention: platform.attention,
      notifications: platform.notifications,
      openChat,
      permitted: () => void this.push.register(),
      now: Date.now,
    });
  }

  start(): void {
    this.events.start();
    this.notices.start();
    this.calls.start();
    this.push.start();
    void this.outbox.start();
    this.stopWake = this.platform.watchWakeSignals(() => {
      this.realtime.reconnectNow();
      this.outbox.flush();
    });
    // a phone may end the app once it is in the background: what waits is written then
    this.stopLifecycle = this.platform.lifecycle.subscribe((state) => {
      if (state !== 'active') void this.cache.flush();
    });
    this.stopExit = this.platform.onAppExit(() => {
      this.calls.leaveApp();
      void this.cache.flush();
    });
    // The list's requests and the channel in a task of their own, after the first screen is up and
    // once every area follows the channel's events: a signed-in start blocks the page in short steps.
    this.homeStart = setTimeout(() => this.home.start(), 0);
  }

  dispose(): void {
    clearTimeout(this.homeStart);
    this.stopExit?.();
    this.stopLifecycle?.();
    this.stopWake?.();
    // signing out: nothing of this user stays on the device
    void this.outbox.wipe();
    void this.drafts.wipe();
    void this.cache.wipe();
    // a call's hang-up goes out before the channel closes
    this.calls.dispose();
    this.push.dispose();
    this.notices.dispose();
    this.home.dispose();
    this.events.dispose();
    void this.realtime.dispose();
  }
}
