import { SnapshotStore } from '@/app/snapshotStore';
import { missedByUser } from '@/calls/callRecords';
import type { Lifecycle, LifecycleState } from '@/platform/lifecycle';
import type { SettingsStore } from '@/platform/settings.types';
import { eventData, RealtimeEventType, type RealtimeEvent } from '@/realtime/events';
import type { RealtimeService, Subscription } from '@/realtime/realtime';
import { ApiError, failureText, isRefusedToken, type ApiClient } from '@/service/api';
import { ChatMessage, Contact, laterState, partnerOf, type Me } from '@/service/models';

import { compareInstants } from '@/service/instant';
import type { SignOutReason } from '@protocol/events';
import { signOutReasonOf } from '@/service/api';

import type { ChatCache } from '@/session/chatCache';

import type { CountsById, MessagesById } from './homeRules';
import { logoutEverywhereFailed } from './texts';

/** What the controller needs of the session's REST client. */
export type HomeApi = Pick<
  ApiClient,
  'conversations' | 'contacts' | 'history' | 'me' | 'logout' | 'logoutEverywhere'
>;
/** The session's channel: the events the home list follows, and reconnecting when the app is back. */
export type HomeRealtime = Pick<RealtimeService, 'events' | 'connect'>;

export interface HomeControllerDeps<A extends HomeApi> {
  api: A;
  realtime: HomeRealtime;
  lifecycle: Lifecycle;
  openSettingsStore(): Promise<SettingsStore>;
  /**
   * Shows the conversation (nothing moves when it is shown already); settles once it has closed.
   * Undefined when it cannot be shown now.
   */
  showChat(contact: Contact): Promise<unknown> | undefined;
  /** Makes the sign-in screen the only screen; with why, when the service ended the session. */
  showLogin(reason?: SignOutReason): void;
  /** The list kept on the device: shown until the service answers, and kept as it changes. */
  cache?: Pick<ChatCache, 'conversations' | 'keepConversations' | 'addMessage'>;
}

export interface HomeSnapshot {
  contacts: readonly Contact[] | undefined;
  /** Contacts gone since sign-in: a chat with one stays readable, without its composer. */
  formerContacts: readonly Contact[];
  lastMessages: MessagesById;
  unreadCounts: CountsById;
  connected: boolean;
  loadError: string | undefined;
  /** Who is signed in, once the service has said; a service without `GET /v1/me` never does. */
  me: Me | undefined;
  /** Signing out on every device is under way. */
  endingSessions: boolean;
  endSessionsError: string | undefined;
}

/** The signed-in home screen's data, events and sign-out; HomePanel draws its snapshot. */
interface PushedMessage {
  partnerId: string;
  message: ChatMessage;
  /** It raised the conversation's unread count. */
  counted: boolean;
}

function reasonOf(error: unknown): SignOutReason | undefined {
  return error instanceof ApiError ? error.signOutReason : undefined;
}

export class HomeController<A extends HomeApi = ApiClient> extends SnapshotStore<HomeSnapshot> {
  private readonly deps: HomeControllerDeps<A>;
  private readonly api: A;
  private subscription: Subscription | undefined;
  private unregisterLifecycle: (() => void) | undefined;
  private openContactId: string | undefined;
  /** Messages pushed while a conversations list is on its way, one list per request out. */
  private readonly pushedDuringLoads = new Set<PushedMessage[]>();
  private loggingOut = false;
  /** What the service said just before it closed the channel. */
  private endedReason: SignOutReason | undefined;
  /** The service answered 404 for the conversations list: ask for contacts and histories from now on. */
  private noConversations = false;
  /** Settles once the kept list is drawn, or known to be missing. */
  private restored: Promise<void> = Promise.resolve();

  constructor(deps: HomeControllerDeps<A>) {
    super({
      contacts: undefined,
      formerContacts: [],
      lastMessages: new Map(),
      unreadCounts: new Map(),
      connected: false,
      loadError: undefined,
      me: undefined,
      endingSessions: false,
      endSessionsError: undefined,
    });
    this.deps = deps;
    this.api = deps.api;
  }

  start(): void {
    this.unregisterLifecycle = this.deps.lifecycle.subscribe(this._onLifecycle);
    const { realtime } = this.deps;
    realtime.connect();
    this.subscription = realtime.events.subscribe(this._onRealtimeEvent);
    this.restored = this.restore();
    void this.load();
  }

  /** The kept list, unless the service has answered first. */
  private async restore(): Promise<void> {
    const kept = await this.deps.cache?.conversations().catch(() => undefined);
    if (!kept || this.disposed || this.snapshot.contacts !== undefined) return;
    const contacts = kept.map((c) => c.contact);
    const lastMessages = new Map(this.snapshot.lastMessages);
    for (const { contact, lastMessage } of kept) {
      if (lastMessage && !lastMessages.has(contact.id)) lastMessages.set(contact.id, lastMessage);
    }
    super.update({ contacts, lastMessages, unreadCounts: this.countsFrom(contacts) });
  }

  /** Every change to the list is kept on the device too. */
  protected override update(change: Partial<HomeSnapshot>): void {
    super.update(change);
    const { contacts, lastMessages, unreadCounts } = this.snapshot;
    if (!contacts || !('contacts' in change || 'lastMessages' in change || 'unreadCounts' in change)) return;
    this.deps.cache?.keepConversations(
      contacts.map((contact) => ({
        contact: { ...contact, unreadCount: unreadCounts.get(contact.id) ?? contact.unreadCount },
        lastMessage: lastMessages.get(contact.id),
      })),
    );
  }

  readonly load = async (): Promise<void> => {
    if (!this.snapshot.me) void this.loadMe();
    try {
      if (!this.noConversations) {
        const pushed: PushedMessage[] = [];
        this.pushedDuringLoads.add(pushed);
        const conversations = await this.api
          .conversations()
          .finally(() => this.pushedDuringLoads.delete(pushed));
        if (conversations) {
          if (this.disposed) return;
          const contacts = conversations.map((c) => c.contact);
          const lastMessages = new Map(this.snapshot.lastMessages);
          const unreadCounts = new Map(this.countsFrom(contacts));
          for (const { contact, lastMessage } of conversations) {
            // The list is the service's view when it answered; what was pushed after that stays.
            const later = pushed.filter(
              (p) =>
                p.partnerId === contact.id &&
                (!lastMessage || compareInstants(p.message.createdAt, lastMessage.createdAt) > 0),
            );
            const latest = later.at(-1)?.message ?? lastMessage;
            if (latest) lastMessages.set(contact.id, latest);
            const counted = later.filter((p) => p.counted).length;
            if (counted > 0 && contact.unreadCount !== undefined) {
              unreadCounts.set(contact.id, (unreadCounts.get(contact.id) ?? 0) + counted);
            }
          }
          this.update({ ...this.withContacts(contacts), lastMessages, loadError: undefined, unreadCounts });
          return;
        }
        this.noConversations = true;
      }

      const contacts = await this.api.contacts();
      if (this.disposed) return;
      this.update({
        ...this.withContacts(contacts),
        loadError: undefined,
        unreadCounts: this.countsFrom(contacts),
      });

      // Every request is in flight at once; all are awaited, and the first failure to arrive wins.
      let failure: { error: unknown } | undefined;
      const histories = await Promise.all(
        contacts.map((contact) =>
          this.api.history(contact.id).catch((error: unknown) => {
            failure ??= { error };
            return [];
          }),
        ),
      );
      if (failure) throw failure.error;
      if (this.disposed) return;

      const lastMessages = new Map(this.snapshot.lastMessages);
      contacts.forEach((contact, i) => {
        const history = histories[i];
        if (history.length > 0) lastMessages.set(contact.id, history[history.length - 1]);
      });
      this.update({ lastMessages });
    } catch (error) {
      if (isRefusedToken(error)) {
        await this._logout(reasonOf(error));
      } else {
        // a chat opened by its address waits for the kept list rather than give up on the failure
        await this.restored;
        if (!this.disposed) this.update({ loadError: failureText(error) });
      }
    }
  };

  // The profile falls back to the stored user name while this is unknown; a failure shows nothing.
  private async loadMe(): Promise<void> {
    try {
      const me = await this.api.me();
      if (!this.disposed) this.update({ me });
    } catch {
      // an older service, or offline: the next load asks again
    }
  }

  readonly _onRealtimeEvent = (event: RealtimeEvent): void => {
    switch (event.type) {
      case RealtimeEventType.connectionConnected:
        if (this.disposed) return;
        this.update({ connected: true });
        // What was pushed while the channel was down, or not yet up at the first load, comes with a reload.
        void this.load();
        return;
      case RealtimeEventType.connectionClosed:
      case RealtimeEventType.connectionError:
        if (!this.disposed) this.update({ connected: false });
        return;
      case RealtimeEventType.sessionEnded:
        this.endedReason = signOutReasonOf(eventData(event).reason);
        return;
      case RealtimeEventType.authenticationExpired:
        void this._logout(this.endedReason);
        return;
      case RealtimeEventType.messageCreated: {
        const message = messageOf(event);
        if (!message || this.disposed) return;
        // The user's own, from another device: filed under its recipient, never unread.
        const { contacts, me } = this.snapshot;
        const { partnerId, own } = partnerOf(message, me?.id, contacts);
        const lastMessages = new Map(this.snapshot.lastMessages).set(partnerId, message);
        let { unreadCounts } = this.snapshot;
        // A call the user answered or declined was seen as it rang; the service does not count it either.
        const counted =
          !own && partnerId !== this.openContactId && (!message.call || missedByUser(message.call, false));
        if (counted) {
          unreadCounts = new Map(unreadCounts).set(partnerId, (unreadCounts.get(partnerId) ?? 0) + 1);
        }
        for (const pushed of this.pushedDuringLoads) pushed.push({ partnerId, message, counted });
        this.update({ lastMessages, unreadCounts });
        // an open chat keeps its own messages
        if (partnerId !== this.openContactId) void this.deps.cache?.addMessage(partnerId, message);
        return;
      }
      case RealtimeEventType.messageRecalled:
      case RealtimeEventType.messageUpdated: {
        const message = messageOf(event);
        if (!message || this.disposed) return;
        const { partnerId } = partnerOf(message, this.snapshot.me?.id, this.snapshot.contacts);
        const shown = this.snapshot.lastMessages.get(partnerId);
        if (shown?.id === message.id) {
          const lastMessages = new Map(this.snapshot.lastMessages).set(partnerId, laterState(shown, message));
          this.update({ lastMessages });
        }
        // a recalled message no longer counts as unread: the service's counts say how many are left
        if (event.type === RealtimeEventType.messageRecalled) void this.load();
        return;
      }
      case RealtimeEventType.messageHidden:
        // the preview goes back to the message before it, which only the service knows
        if (!this.disposed) void this.load();
        return;
      case RealtimeEventType.conversationRead: {
        // read on another device
        const { contact_id: contactId } = eventData(event);
        if (this.disposed || typeof contactId !== 'string' || !this.snapshot.unreadCounts.get(contactId))
          return;
        this.update({ unreadCounts: new Map(this.snapshot.unreadCounts).set(contactId, 0) });
        return;
      }
      case RealtimeEventType.contactAdded:
      case RealtimeEventType.contactUpdated:
      case RealtimeEventType.contactRemoved: {
        let contact: Contact;
        try {
          contact = Contact.fromJson(eventData(event));
        } catch {
          return;
        }
        const { contacts } = this.snapshot;
        if (this.disposed || !contacts) return;
        const others = contacts.filter((c) => c.id !== contact.id);
        if (event.type === RealtimeEventType.contactRemoved) {
          this.update(this.withContacts(others));
          return;
        }
        // an update keeps the contact's place in the list; a new one goes last, as the service lists it
        const at = contacts.findIndex((c) => c.id === contact.id);
        const next = at < 0 ? [...contacts, contact] : contacts.map((c, i) => (i === at ? contact : c));
        this.update({ ...this.withContacts(next), unreadCounts: this.countsFrom([contact]) });
        return;
      }
    }
  };

  /** The new list, and who has left it since sign-in (a grant again takes them back). */
  private withContacts(contacts: readonly Contact[]): Pick<HomeSnapshot, 'contacts' | 'formerContacts'> {
    const listed = new Set(contacts.map((c) => c.id));
    const gone = (this.snapshot.contacts ?? []).filter((c) => !listed.has(c.id));
    const goneIds = new Set(gone.map((c) => c.id));
    const formerContacts = [
      ...this.snapshot.formerContacts.filter((c) => !listed.has(c.id) && !goneIds.has(c.id)),
      ...gone,
    ];
    return { contacts, formerContacts };
  }

  /**
   * The counts the service keeps, for the contacts it gave one; live counts for the rest. The open
   * conversation stays at 0: its screen marks it read.
   */
  private countsFrom(contacts: readonly Contact[]): CountsById {
    const counts = new Map(this.snapshot.unreadCounts);
    for (const contact of contacts) {
      if (contact.unreadCount === undefined) continue;
      counts.set(contact.id, contact.id === this.openContactId ? 0 : contact.unreadCount);
    }
    return counts;
  }

  /** The conversation with `contact` is being shown, by a tap or by its address; settles once it has closed. */
  readonly _openChat = async (contact: Contact): Promise<void> => {
    // A second tap before the conversation covers the list would stack a second one.
    if (this.openContactId === contact.id) return;
    const closed = this.deps.showChat(contact);
    if (!closed) return;
    this.openContactId = contact.id;
    this.update({ unreadCounts: new Map(this.snapshot.unreadCounts).set(contact.id, 0) });
    await closed;
    // on wide screens another conversation may have taken this one's place already
    if (this.openContactId === contact.id) this.openContactId = undefined;

    let history: ChatMessage[];
    try {
      history = await this.api.history(contact.id);
    } catch {
      return;
    }
    if (this.disposed || history.length === 0) return;
    this.update({
      lastMessages: new Map(this.snapshot.lastMessages).set(contact.id, history[history.length - 1]),
    });
  };

  /** The contact whose conversation is shown, if any. */
  get openChatId(): string | undefined {
    return this.openContactId;
  }

  /** Local sign-out, once, whatever started it (the user, a refused token, an expiry event). */
  readonly _logout = async (reason?: SignOutReason): Promise<void> => {
    if (this.loggingOut) return;
    this.loggingOut = true;
    await this.finishLogout(reason);
  };

  /** The user's sign-out: the service is told to end the token too, without holding the user up. */
  readonly _signOut = async (): Promise<void> => {
    if (this.loggingOut) return;
    this.loggingOut = true;
    await this.api.logout();
    await this.finishLogout();
  };

  /** Ends every session of the user; signs out here only once the service has done it. */
  readonly _signOutEverywhere = async (): Promise<void> => {
    if (this.loggingOut || this.snapshot.endingSessions) return;
    this.update({ endingSessions: true, endSessionsError: undefined });
    try {
      await this.api.logoutEverywhere();
    } catch (error) {
      if (isRefusedToken(error)) {
        await this._logout(reasonOf(error));
      } else if (!this.disposed) {
        this.update({ endingSessions: false, endSessionsError: logoutEverywhereFailed(failureText(error)) });
      }
      return;
    }
    await this._logout();
  };

  private async finishLogout(reason?: SignOutReason): Promise<void> {
    try {
      const store = await this.deps.openSettingsStore();
      await store.clear();
    } catch {
      // The stored sign-in is still there: going to the sign-in screen now would not last.
      return;
    }
    if (this.disposed) return;
    this.deps.showLogin(reason);
  }

  private readonly _onLifecycle = (state: LifecycleState): void => {
    if (state !== 'active') return;
    this.deps.realtime.connect();
    void this.load();
  };

  dispose(): void {
    this.disposed = true;
    this.unregisterLifecycle?.();
    this.subscription?.cancel();
  }
}

/** The message an event carries, or none when it is not one this app can read. */
function messageOf(event: RealtimeEvent): ChatMessage | undefined {
  try {
    return ChatMessage.fromJson(eventData(event));
  } catch {
    return undefined;
  }
}
