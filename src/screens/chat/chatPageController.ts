import type { BarMessage } from '@/app/MessageBar';
import { SnapshotStore } from '@/app/snapshotStore';
import { codePoints, DEFAULT_MAX_TEXT_CHARS, fitsMessageText, trimUnicode } from '@protocol/rules';
import { eventData, RealtimeEventType, type RealtimeEvent } from '@/realtime/events';
import type { PickedImage } from '@/platform/imagePicker.types';
import type { Lifecycle, LifecycleState } from '@/platform/lifecycle';
import type { RealtimeService, Subscription } from '@/realtime/realtime';
import { failureText, HISTORY_LIMIT, type ApiClient, type ReadState } from '@/service/api';
import type { ChatCache } from '@/session/chatCache';
import type { Drafts } from '@/session/drafts';
import { Outbox, type NewOutboxItem, type OutboxItem, type OutboxListener } from '@/session/outbox';
import { ChatMessage, laterState, partnerOf, RECALLED, type Contact } from '@/service/models';

import type { ChatCalls } from '@/calls/callController';
import type { CallMediaType } from '@/calls/callMachine';
import type { ListScroller } from './listScroller';
import { parseInstant } from '@/service/instant';

import {
  isStored,
  mergeMessages,
  newestStored,
  oldestStored,
  updateMessages,
  type ChatRow,
  type UnsentRow,
} from './messageList';
import type { MessageAction } from './messageActions';
import { ACTION_TEXTS, CHAT_TEXTS } from './texts';

/** How long a message the user jumped to stays marked. */
export const FLASH_MS = 1500;

/** The message the composer answers, or whose text it changes. */
export interface Composing {
  readonly mode: 'reply' | 'edit';
  readonly message: ChatMessage;
}

export const JUMP_DURATION_MS = 220;
/** How many older messages one scroll to the top brings. */
const OLDER_PAGE = 50;
/** Unread pages fetched to open a chat at its first unread message; beyond them it opens at the end. */
export const UNREAD_PAGES = 10;

/** A picture on this device, shown before (and after) its upload. */
export interface LocalPicture {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

/** From this share of the service's text limit on, the composer counts the characters. */
export const COUNTER_FROM = 0.9;

/** The composer's character count, shown near and over the limit only. */
export function textCounter(text: string, limit = DEFAULT_MAX_TEXT_CHARS): string | undefined {
  const used = codePoints(text);
  return used >= limit * COUNTER_FROM ? `${used}/${limit}` : undefined;
}

/**
 * An own message the service has not yet stored, as its unsent row: shown at once with a clock, with
 * a red mark once the service refused it. Keyed by its `client_message_id` until the stored message
 * replaces it.
 */
export interface OutgoingRow extends UnsentRow {
  readonly kind: 'text' | 'image' | 'audio';
  readonly body?: string;
  readonly picture?: LocalPicture;
  /** Stored already: a forward, or an upload done before the send failed. */
  readonly mediaId?: string;
  readonly durationMs?: number;
  readonly status: 'sending' | 'failed';
  /** The service's words for a refused message. */
  readonly refusal?: string;
  /** Share of the upload sent, 0 to 1, while a file is on its way. */
  readonly progress?: number;
}

/** The row's sending state, for an unsent row this screen made. */
export const outgoingOf = (row: ChatRow): OutgoingRow | undefined =>
  isStored(row) ? undefined : (row as OutgoingRow);

/** An outbox item as the row the list draws. */
function outgoingRow(item: OutboxItem, progress: number | undefined): OutgoingRow {
  return {
    key: item.clientMessageId,
    kind: item.kind,
    body: item.body,
    picture: item.picture,
    mediaId: item.mediaId,
    durationMs: item.durationMs,
    createdAt: parseInstant(item.createdAt)!,
    status: item.refusal === undefined ? 'sending' : 'failed',
    refusal: item.refusal,
    progress,
  };
}

/**
 * Voice and image sending, a module of its own on this state; the input row's record and image
 * buttons call it, and it hands what it sends to the outbox and its failures to `showError`.
 */
export interface ChatMediaModule {
  readonly recording: boolean;
  /** When the running recording started, on the module's own clock. */
  readonly recordingStartedAt: number | undefined;
  /** The photo shown for confirmation before it is sent. */
  readonly preview: PickedImage | undefined;
  /** A chosen photo is still being prepared for the preview. */
  readonly preparing: boolean;
  toggleRecording(): Promise<void>;
  sendImage(): Promise<void>;
  /** A photo pasted or dropped: shown for confirmation first. */
  offerImage(image: Promise<PickedImage>): Promise<void>;
  cancelPreview(): void;
  confirmPreview(): Promise<void>;
  /** Discards the running recording without sending it. */
  cancelRecording(): Promise<void>;
  /** Frees the recorder; a recording still running is dropped. */
  releaseRecorder(): void;
}

/** What the input row and the preview sheet draw of the media module. */
export interface ChatMediaSnapshot {
  readonly recording: boolean;
  readonly recordingStartedAt: number | undefined;
  readonly preview: PickedImage | undefined;
  readonly preparing: boolean;
}

const NO_MEDIA: ChatMediaSnapshot = {
  recording: false,
  recordingStartedAt: undefined,
  preview: undefined,
  preparing: false,
};

/** Builds the optional modules from the state they work on. */
export interface ChatPageModules {
  media?: (state: ChatPageController) => ChatMediaModule;
}

export interface ChatPageControllerDeps {
  api: ApiClient;
  realtime: Pick<RealtimeService, 'events'>;
  contact: Contact;
  randomUuid(): string;
  /** Runs `callback` once, after the next frame. */
  afterNextFrame?: (callback: () => void) => void;
  /** Tells when the app comes back to the foreground; without it the screen counts as always shown. */
  lifecycle?: Lifecycle;
  modules?: ChatPageModules;
  /** The signed-in user's calls; the screen places calls with its contact and shows their ends. */
  calls?: ChatCalls;
  /** The session's outbox; without one, a screen of its own that keeps nothing. */
  outbox?: Outbox;
  /** The session's drafts; without them the field starts empty. */
  drafts?: Drafts;
  /** Told of every change the user makes to the text, so the contact may see them typing. */
  typing?: { typed(): void };
  /** Messages kept on the device: shown before the service answers, and kept as they change. */
  cache?: Pick<ChatCache, 'messages' | 'keepMessages'>;
}

/** Where the top of the list stands: more can be loaded, is being loaded, or the beginning is there. */
export type OlderState = 'more' | 'loading' | 'start';

export interface ChatPageSnapshot {
  /** The conversation, oldest first (see messageList for the two sorts of row). */
  readonly rows: readonly ChatRow[];
  readonly older: OlderState;
  /** The newest message the contact has read; null for none, undefined while unknown. */
  readonly peerReadUpTo: string | null | undefined;
  readonly inputText: string;
  /** "3980/4000" near the limit, undefined below it. */
  readonly counter: string | undefined;
  /** The text is over the service's limit: it cannot be sent as it is. */
  readonly tooLong: boolean;
  readonly bar: BarMessage | undefined;
  readonly media: ChatMediaSnapshot;
  /** The first message that was unread when the chat opened: "以下为新消息" goes above it. */
  readonly unreadFrom: string | undefined;
  /** Messages that arrived while the user was scrolled up, for the pill that leads to them. */
  readonly newBelow: number;
  readonly composing: Composing | undefined;
  /** The message being forwarded, while the contact picker is open. */
  readonly forwarding: ChatMessage | undefined;
  /** The message just jumped to, marked for a moment. */
  readonly flashing: string | undefined;
}

const nextFrame = (callback: () => void) => {
  requestAnimationFrame(() => callback());
};

/** The state of one open conversation screen. */
export class ChatPageController extends SnapshotStore<ChatPageSnapshot> {
  readonly api: ApiClient;
  readonly contact: Contact;
  readonly randomUuid: () => string;
  readonly media: ChatMediaModule | undefined;
  readonly calls: ChatCalls | undefined;

  rows: readonly ChatRow[] = [];
  older: OlderState = 'more';
  peerReadUpTo: string | null | undefined = undefined;
  /** Pictures sent from here, by stored message id: shown without fetching them back. */
  readonly localPictures = new Map<string, LocalPicture>();
  subscription: Subscription | undefined;
  private stopNotices: (() => void) | undefined;
  inputText = '';
  private scroller: ListScroller | null = null;
  private bar: BarMessage | undefined;
  /** The first history reply has been taken in: resyncs and older pages start from the rows. */
  private historyLoaded = false;
  private historyInFlight = false;
  private foreground = true;
  /** The id last sent as read mark, so one arrival marks once. */
  private markedUpTo: string | undefined;
  private unregisterLifecycle: (() => void) | undefined;
  readonly outbox: Outbox;
  private readonly drafts: Drafts | undefined;
  private readonly typing: { typed(): void } | undefined;
  private stopOutbox: (() => void) | undefined;
  /** Refusals already told in the bar. */
  private readonly toldRefusals = new Set<string>();
  private readonly cache: ChatPageControllerDeps['cache'];
  /** The rows last kept on the device. */
  private keptRows: readonly ChatRow[] = [];
  /** Ids of the kept messages shown before the first history reply. */
  private keptIds: ReadonlySet<string> | undefined;

  private readonly realtime: Pick<RealtimeService, 'events'>;
  private readonly afterNextFrame: (callback: () => void) => void;
  private readonly lifecycle: Lifecycle | undefined;
  unreadFrom: string | undefined;
  newBelow = 0;
  /** Asked for before the first page came: shown in its place once it is there. */
  private pendingJump: string | undefined;
  private flashTimer: ReturnType<typeof setTimeout> | undefined;
  /** The user has scrolled up from the end: arrivals leave the list where it is. */
  private away = false;
  composing: Composing | undefined;
  forwarding: ChatMessage | undefined;
  flashing: string | undefined;
  /** Edits and recalls heard of, kept so that a page that was on its way meanwhile shows them too. */
  private readonly changes = new Map<string, ChatMessage>();
  /** Deleted for this user: never shown again, whatever page still brings them. */
  private readonly hidden = new Set<string>();
  /** The text of own messages recalled while shown, for "重新编辑". */
  readonly recalledTexts = new Map<string, string>();

  constructor(dependencies: ChatPageControllerDeps) {
    super({
      rows: [],
      older: 'more',
      peerReadUpTo: undefined,
      inputText: '',
      counter: undefined,
      tooLong: false,
      bar: undefined,
      media: NO_MEDIA,
      unreadFrom: undefined,
      newBelow: 0,
      composing: undefined,
      forwarding: undefined,
      flashing: undefined,
    });
    this.api = dependencies.api;
    this.realtime = dependencies.realtime;
    this.contact = dependencies.contact;
    this.randomUuid = dependencies.randomUuid;
    this.afterNextFrame = dependencies.afterNextFrame ?? nextFrame;
    this.lifecycle = dependencies.lifecycle;
    this.media = dependencies.modules?.media?.(this);
    this.calls = dependencies.calls;
    this.outbox =
      dependencies.outbox ?? new Outbox({ api: dependencies.api, randomUuid: dependencies.randomUuid });
    this.drafts = dependencies.drafts;
    this.typing = dependencies.typing;
    this.cache = dependencies.cache;
    this.inputText = this.drafts?.get(this.contact.id) ?? '';
  }

  /** The creation steps; the view runs them once it is mounted. */
  start(): void {
    if (this.subscription || this.disposed) return;
    this.stopNotices = this.calls?.onNotice((contactId, text) => {
      if (contactId === this.contact.id) this.showError(text);
    });
    this.subscription = this.realtime.events.subscribe((event) => this.onEvent(event));
    this.unregisterLifecycle = this.lifecycle?.subscribe(this.onLifecycle);
    this.stopOutbox = this.outbox.subscribe((stored) => this.onOutbox(stored));
    this.onOutbox();
    // after a restart the kept draft comes back a moment after the screen
    void this.drafts?.ready.then(() => {
      if (this.inputText !== '' || this.disposed) return;
      this.inputText = this.drafts!.get(this.contact.id);
      this.refresh();
    });
    void this.showKept();
    void this.loadHistory();
  }

  /** The messages kept on the device, until the service's come; they merge by id. */
  private async showKept(): Promise<void> {
    const kept = await this.cache?.messages(this.contact.id).catch(() => undefined);
    if (!kept || this.disposed || this.historyLoaded) return;
    this.keptIds = new Set(kept.map((message) => message.id));
    this.take(kept);
    this.keptRows = this.rows;
    this.refresh();
    this.jumpToEnd();
  }

  get shown(): boolean {
    return !this.disposed;
  }

  /** Publishes the current fields to the view; the modules call it after changing theirs. */
  refresh(): void {
    if (this.disposed) return;
    if (this.rows !== this.keptRows) {
      this.keptRows = this.rows;
      this.cache?.keepMessages(
        this.contact.id,
        this.rows.filter(isStored).map((row) => row.message),
      );
    }
    this.publish({
      rows: this.rows,
      older: this.older,
      peerReadUpTo: this.peerReadUpTo,
      inputText: this.inputText,
      counter: textCounter(this.inputText),
      tooLong: !fitsMessageText(this.inputText),
      bar: this.bar,
      media: this.mediaSnapshot(),
      unreadFrom: this.unreadFrom,
      newBelow: this.newBelow,
      composing: this.composing,
      forwarding: this.forwarding,
      flashing: this.flashing,
    });
  }

  private mediaSnapshot(): ChatMediaSnapshot {
    if (!this.media) return NO_MEDIA;
    const { recording, recordingStartedAt, preview, preparing } = this.media;
    return { recording, recordingStartedAt, preview, preparing };
  }

  /** The latest messages, merged with whatever arrived meanwhile; then the read marks. */
  async loadHistory(): Promise<void> {
    let loaded: ChatMessage[];
    this.historyInFlight = true;
    const page = this.api.history(this.contact.id);
    // asked with the page, before this screen's own read mark moves the user's
    const marks = this.api.readState(this.contact.id);
    marks.catch(ignoreFailure);
    try {
      loaded = await page;
    } catch {
      // nothing is shown; live messages stay, and the next reconnect tries again
      return;
    } finally {
      this.historyInFlight = false;
    }
    if (this.disposed) return;
    this.historyLoaded = true;
    const kept = this.keptIds;
    this.keptIds = undefined;
    if (kept) {
      // The page is the service's word: a kept message older than it may stand beside a gap (messages
      // that came while the app was closed), and one inside it that it lacks was removed meanwhile.
      const served = new Set(loaded.map((message) => message.id));
      this.rows = this.rows.filter((row) => !isStored(row) || !kept.has(row.key) || served.has(row.key));
    }
    this.take(loaded);
    if (loaded.length < HISTORY_LIMIT) this.older = 'start';
    this.refresh();
    this.markRead();
    const jump = this.pendingJump;
    this.pendingJump = undefined;
    if (jump) void this.jumpTo(jump);
    else this.jumpToEnd();
    void this.loadReadState(marks, !jump);
  }

  /** The page before the oldest row; the view calls it when the user nears the top. */
  async loadOlder(): Promise<void> {
    const oldest = oldestStored(this.rows);
    if (!this.historyLoaded || this.older !== 'more' || !oldest) return;
    this.older = 'loading';
    this.refresh();
    let page: ChatMessage[];
    try {
      page = await this.api.history(this.contact.id, { before: oldest.key, limit: OLDER_PAGE });
    } catch {
      // the next time the user reaches the top tries again
      this.older = 'more';
      this.refresh();
      return;
    }
    if (this.disposed) return;
    const before = this.rows;
    this.take(page);
    // A service without paging answers with the latest page again, which brings nothing new.
    this.older = page.length < OLDER_PAGE || this.rows === before ? 'start' : 'more';
    this.refresh();
  }

  /** After a reconnect: everything after the newest row, page by page, so nothing pushed meanwhile is lost. */
  async resync(): Promise<void> {
    const newest = newestStored(this.rows);
    if (!newest) return this.loadHistory();
    const { messages } = await this.pagesAfter(newest.key, Infinity);
    if (this.disposed) return;
    const before = this.rows;
    this.take(messages);
    if (this.rows !== before) this.arrived(messages.filter((m) => m.senderId === this.contact.id).length);
    this.markRead();
    void this.loadReadState();
  }

  /**
   * The messages after `from`, page by page, until a page is short or reaches a row already here
   * (`met`), a request fails or `maxPages` were fetched.
   */
  private async pagesAfter(
    from: string,
    maxPages: number,
  ): Promise<{ messages: ChatMessage[]; met: boolean }> {
    const known = new Set(this.rows.filter(isStored).map((row) => row.key));
    const messages: ChatMessage[] = [];
    for (let pages = 0; pages < maxPages; pages++) {
      let page: ChatMessage[];
      try {
        page = await this.api.history(this.contact.id, { after: from, limit: HISTORY_LIMIT });
      } catch {
        break;
      }
      messages.push(...page);
      if (page.length < HISTORY_LIMIT || page.some((m) => known.has(m.id))) return { messages, met: true };
      from = page[page.length - 1].id;
    }
    return { messages, met: false };
  }

  /** Both marks; on opening (`asked` at the first page), the user's own places the list at the first unread message. */
  private async loadReadState(
    asked?: Promise<ReadState>,
    placeAtUnread = asked !== undefined,
  ): Promise<void> {
    let readUpTo: string | null;
    let peerReadUpTo: string | null;
    try {
      ({ readUpTo, peerReadUpTo } = await (asked ?? this.api.readState(this.contact.id)));
    } catch {
      // a service that keeps no read marks: no receipts
      return;
    }
    if (this.disposed) return;
    this.advancePeerMark(peerReadUpTo);
    // a chat never read has no place to come back to: it opens at the end
    if (placeAtUnread && readUpTo !== null) await this.openAtUnread(readUpTo);
  }

  /**
   * Puts the divider above the first of the contact's messages after the user's mark, fetching the
   * unread ones the latest page lacks; with more than `UNREAD_PAGES` of them the list stays at the end.
   */
  private async openAtUnread(readUpTo: string): Promise<void> {
    const at = (rows: readonly ChatRow[]) => rows.findIndex((row) => row.key === readUpTo);
    if (at(this.rows) < 0 && this.older !== 'start') {
      const { messages, met } = await this.pagesAfter(readUpTo, UNREAD_PAGES);
      if (this.disposed || !met) return;
      this.take(messages);
    }
    const first = this.rows.findIndex(
      (row, i) => i > at(this.rows) && row.message?.senderId === this.contact.id,
    );
    if (first < 0) return;
    this.unreadFrom = this.rows[first].key;
    // arrivals before the divider was placed are above it
    this.newBelow = 0;
    this.refresh();
    this.afterNextFrame(() => {
      if (this.disposed || !this.scroller) return;
      if (this.unreadFrom) this.scroller.showRow(this.unreadFrom);
    });
  }

  /** New rows at the end: followed when the user is there, counted for the pill when scrolled up. */
  private arrived(fromContact: number): void {
    if (this.away && fromContact > 0) this.newBelow += fromContact;
    this.refresh();
    if (!this.away) this.jumpToEnd();
  }

  /** The view tells whether the list stands away from its end; back at the end, the pill goes. */
  setAway(away: boolean): void {
    if (away === this.away) return;
    this.away = away;
    if (!away && this.newBelow > 0) {
      this.newBelow = 0;
      this.refresh();
    }
  }

  /** The pill: to the newest message. */
  showNewest(): void {
    this.newBelow = 0;
    this.refresh();
    this.jumpToEnd();
  }

  /** Takes the contact's mark unless the one known already lies further down the list. */
  private advancePeerMark(upTo: string | null): void {
    const current = this.peerReadUpTo;
    if (upTo === null && current !== undefined) return;
    if (upTo !== null && current) {
      const at = (key: string) => this.rows.findIndex((row) => row.key === key);
      if (at(current) > at(upTo)) return;
    }
    this.peerReadUpTo = upTo;
    this.refresh();
  }

  /** Tells the service the user has seen everything up to the newest row, while the screen is in front. */
  markRead(): void {
    const newest = newestStored(this.rows);
    if (this.disposed || !this.foreground || !newest || newest.key === this.markedUpTo) return;
    const upTo = newest.key;
    this.markedUpTo = upTo;
    this.api.markRead(this.contact.id, upTo).catch(() => {
      // tried again at the next arrival or return to the foreground
      if (this.markedUpTo === upTo) this.markedUpTo = undefined;
    });
  }

  private readonly onLifecycle = (state: LifecycleState): void => {
    this.foreground = state === 'active';
    this.markRead();
  };

  onEvent(event: RealtimeEvent): void {
    const type = typeof event.type === 'string' ? event.type : '';
    const data = eventData(event);
    if (type === RealtimeEventType.messageCreated) {
      let message: ChatMessage;
      try {
        message = ChatMessage.fromJson(data);
      } catch {
        return;
      }
      // From the contact, or the user's own to the contact, sent from any device.
      const { partnerId, own } = partnerOf(message, undefined, [this.contact]);
      if (partnerId !== this.contact.id) return;
      const fromContact = !own;
      const before = this.rows;
      // an own message with its client id takes its pending row's place (see take)
      this.take([message]);
      if (this.rows === before) return;
      // an own message sent from another device is followed like one sent here
      if (own) this.showNewest();
      else this.arrived(1);
      // the user's own need no mark
      if (fromContact) this.markRead();
    } else if (type === RealtimeEventType.messageRecalled || type === RealtimeEventType.messageUpdated) {
      let message: ChatMessage;
      try {
        message = ChatMessage.fromJson(data);
      } catch {
        return;
      }
      if (partnerOf(message, undefined, [this.contact]).partnerId === this.contact.id)
        this.applyChange(message);
    } else if (type === RealtimeEventType.messageHidden) {
      if (data.contact_id === this.contact.id && typeof data.id === 'string') this.drop(data.id);
    } else if (type === RealtimeEventType.messageRead) {
      if (data.reader_id === this.contact.id && typeof data.up_to === 'string') {
        this.advancePeerMark(data.up_to);
      }
    } else if (type === RealtimeEventType.connectionConnected) {
      // Back after a loss: fetch what was pushed while the channel was down. A first history
      // request still under way covers it; one that failed is made again.
      if (this.historyLoaded) void this.resync();
      else if (!this.historyInFlight) void this.loadHistory();
    }
  }

  setInputText(text: string): void {
    if (text !== '' && text !== this.inputText) this.typing?.typed();
    this.inputText = text;
    this.drafts?.set(this.contact.id, text);
    this.refresh();
  }

  /**
   * Hands the text to the outbox, which keeps it on the device and shows it at once as a pending
   * row; the field is free for the next one meanwhile. A text over the limit stays in the field.
   */
  async sendText(): Promise<void> {
    const body = trimUnicode(this.inputText);
    if (body.length === 0 || !fitsMessageText(body)) return;
    this.setInputText('');
    if (this.composing?.mode === 'edit') return this.saveEdit(this.composing.message, body);
    await this.send({ kind: 'text', body });
  }

  /** Queues an own message to this contact, as a reply while one is being written; its row shows at once. */
  async send(fields: Omit<NewOutboxItem, 'contactId'>): Promise<void> {
    if (this.disposed) return;
    const replyTo = this.composing?.mode === 'reply' ? this.composing.message.id : undefined;
    if (replyTo !== undefined) this.endComposing();
    const added = this.outbox.add({ ...fields, contactId: this.contact.id, ...(replyTo && { replyTo }) });
    this.jumpToEnd();
    await added;
  }

  /** Tries a refused message again, with the same client id. */
  async resend(clientMessageId: string): Promise<void> {
    this.outbox.retry(clientMessageId);
  }

  /** Gives up on a refused message. */
  discard(clientMessageId: string): void {
    this.outbox.remove(clientMessageId);
  }

  /** The outbox changed: the unsent rows follow its items, and a stored one takes its place. */
  private onOutbox(stored?: Parameters<OutboxListener>[0]): void {
    if (this.disposed) return;
    const items = this.outbox.itemsFor(this.contact.id);
    let rows: readonly ChatRow[] = this.rows.filter(isStored);
    const mine = stored && this.rows.find((row) => !isStored(row) && row.key === stored.clientMessageId);
    if (stored && mine) {
      const picture = outgoingOf(mine)?.picture;
      if (picture) this.localPictures.set(stored.message.id, picture);
      rows = mergeMessages(rows, [stored.message]);
    }
    this.rows = [
      ...rows,
      ...items.map((item) => outgoingRow(item, this.outbox.progressOf(item.clientMessageId))),
    ];
    this.refresh();
    if (stored) this.jumpToEnd();
    for (const item of items) {
      if (item.refusal === undefined) this.toldRefusals.delete(item.clientMessageId);
      else if (!this.toldRefusals.has(item.clientMessageId)) {
        this.toldRefusals.add(item.clientMessageId);
        this.showError(CHAT_TEXTS.sendFailed(item.refusal));
      }
    }
  }

  addOwn(message: ChatMessage): void {
    const before = this.rows;
    this.take([message]);
    if (this.rows !== before) this.refresh();
    this.jumpToEnd();
  }

  /**
   * Merges stored messages into the rows by id, unless the screen is gone. An own message that
   * carries the client id of a pending row takes that row's place, whichever path brought it.
   */
  private take(arrived: readonly ChatMessage[]): void {
    if (this.disposed) return;
    const messages = arrived.filter((message) => !this.hidden.has(message.id));
    let rows = updateMessages(this.rows, [...messages, ...this.changes.values()]);
    const confirmed: ChatMessage[] = [];
    for (const message of messages) {
      const clientId = message.clientMessageId;
      if (clientId === undefined || message.senderId === this.contact.id) continue;
      const pending = rows.find((row) => !isStored(row) && row.key === clientId);
      if (!pending) continue;
      const picture = outgoingOf(pending)?.picture;
      if (picture) this.localPictures.set(message.id, picture);
      rows = rows.filter((row) => row !== pending);
      confirmed.push(message);
    }
    this.rows = updateMessages(mergeMessages(rows, messages), [...this.changes.values()]);
    // found by history or echo: the outbox need not send it again
    for (const message of confirmed) this.outbox.confirm(message);
  }

  /** What the user chose from a message's menu; copying is the view's, with the platform's clipboard. */
  act(action: MessageAction, message: ChatMessage): void {
    if (this.disposed) return;
    if (action === 'reply' || action === 'edit') {
      this.composing = { mode: action, message };
      if (action === 'edit') this.setInputText(message.body ?? '');
    } else if (action === 'forward') this.forwarding = message;
    else if (action === 'recall') void this.recall(message);
    else if (action === 'delete') void this.hide(message);
    this.refresh();
  }

  /** Leaves the reply or edit; an edit's text leaves the field with it. */
  endComposing(): void {
    if (this.composing?.mode === 'edit') this.setInputText('');
    this.composing = undefined;
    this.refresh();
  }

  private async saveEdit(message: ChatMessage, body: string): Promise<void> {
    this.composing = undefined;
    this.refresh();
    if (body === message.body) return;
    try {
      this.applyChange(await this.api.editMessage(message.id, body));
    } catch (error) {
      // the text goes back to the field, to try again
      if (this.disposed) return;
      this.composing = { mode: 'edit', message };
      this.setInputText(body);
      this.showError(sentenceOf(error));
    }
  }

  private async recall(message: ChatMessage): Promise<void> {
    try {
      this.applyChange(await this.api.recallMessage(message.id));
    } catch (error) {
      this.showError(sentenceOf(error));
    }
  }

  private async hide(message: ChatMessage): Promise<void> {
    try {
      await this.api.hideMessage(message.id);
      this.drop(message.id);
    } catch (error) {
      this.showError(sentenceOf(error));
    }
  }

  /** An edit or a recall, from this device or pushed: the shown row follows, and any page that comes later. */
  private applyChange(message: ChatMessage): void {
    if (this.disposed) return;
    const known = this.changes.get(message.id);
    this.changes.set(message.id, known ? laterState(known, message) : message);
    const shown = this.rows.find((row) => row.key === message.id)?.message;
    if (
      message.kind === RECALLED &&
      shown?.kind === 'text' &&
      shown.body &&
      message.senderId !== this.contact.id
    ) {
      this.recalledTexts.set(message.id, shown.body);
    }
    if (this.composing?.message.id === message.id && message.kind === RECALLED) this.endComposing();
    const before = this.rows;
    this.rows = updateMessages(this.rows, [message]);
    if (this.rows !== before) this.refresh();
  }

  private drop(messageId: string): void {
    this.hidden.add(messageId);
    const before = this.rows;
    this.rows = this.rows.filter((row) => row.key !== messageId);
    if (this.composing?.message.id === messageId) this.endComposing();
    if (this.rows !== before) this.refresh();
  }

  /** "重新编辑": the text of an own recalled message back in the field. */
  reEdit(messageId: string): void {
    const text = this.recalledTexts.get(messageId);
    if (text !== undefined) this.setInputText(text);
  }

  closeForward(): void {
    this.forwarding = undefined;
    this.refresh();
  }

  /** Sends the message being forwarded on to each chosen contact, through the outbox like any own message. */
  async forward(contactIds: readonly string[]): Promise<void> {
    const message = this.forwarding;
    this.closeForward();
    if (!message || contactIds.length === 0 || this.disposed) return;
    const copy: Omit<NewOutboxItem, 'contactId'> =
      message.kind === 'text'
        ? { kind: 'text', body: message.body ?? '' }
        : {
            kind: message.kind === 'audio' ? 'audio' : 'image',
            mediaId: message.mediaId,
            durationMs: message.durationMs,
          };
    await Promise.all(contactIds.map((contactId) => this.outbox.add({ ...copy, contactId })));
    if (contactIds.includes(this.contact.id)) this.jumpToEnd();
    this.bar = { text: ACTION_TEXTS.forwarded(contactIds.length) };
    this.refresh();
  }

  /**
   * Shows one message (a quote's original, a search hit) and marks it for a moment: loaded with the page
   * around it when it is not in the list, and the pages between that one and the list, so no gap is left.
   * Asked for before the first page came, it is shown in that page's place.
   */
  async jumpTo(messageId: string): Promise<void> {
    if (this.disposed) return;
    if (!this.historyLoaded) {
      this.pendingJump = messageId;
      return;
    }
    if (!this.rows.some((row) => row.key === messageId)) {
      let found: ChatMessage[];
      try {
        found = await this.api.history(this.contact.id, { around: messageId, limit: HISTORY_LIMIT });
      } catch (error) {
        this.showError(sentenceOf(error));
        return;
      }
      if (this.disposed) return;
      const newest = found[found.length - 1];
      if (!found.some((m) => m.id === messageId) || !newest) return this.showError(ACTION_TEXTS.quoteMissing);
      const bridge = this.rows.some((row) => row.key === newest.id)
        ? { messages: [], met: true }
        : await this.pagesAfter(newest.id, UNREAD_PAGES);
      if (this.disposed) return;
      if (!bridge.met) return this.showError(ACTION_TEXTS.quoteTooOld);
      this.take([...found, ...bridge.messages]);
    }
    this.flashing = messageId;
    this.unreadFrom = undefined;
    this.refresh();
    this.afterNextFrame(() => {
      if (this.disposed || !this.scroller) return;
      this.scroller.showRow(messageId);
    });
    clearTimeout(this.flashTimer);
    this.flashTimer = setTimeout(() => {
      if (this.disposed || this.flashing !== messageId) return;
      this.flashing = undefined;
      this.refresh();
    }, FLASH_MS);
  }

  jumpToEnd(): void {
    this.afterNextFrame(() => {
      if (this.disposed || !this.scroller) return;
      this.scroller.animateToEnd(JUMP_DURATION_MS);
    });
  }

  showError(text: string): void {
    if (this.disposed) return;
    this.bar = { text };
    this.refresh();
  }

  /** The list attaches its scroller when it is laid out and detaches it with null. */
  attachScroller(scroller: ListScroller | null): void {
    this.scroller = scroller;
  }

  toggleRecording(): void {
    this.media?.toggleRecording().catch(ignoreFailure);
  }

  sendImage(): void {
    this.media?.sendImage().catch(ignoreFailure);
  }

  cancelRecording(): void {
    this.media?.cancelRecording().catch(ignoreFailure);
  }

  offerImage(image: Promise<PickedImage>): void {
    this.media?.offerImage(image).catch(ignoreFailure);
  }

  cancelPreview(): void {
    this.media?.cancelPreview();
  }

  confirmPreview(): void {
    this.media?.confirmPreview().catch(ignoreFailure);
  }

  startCall(mediaType: CallMediaType): void {
    this.calls?.startCall(this.contact, mediaType).catch(ignoreFailure);
  }

  /** Closing the screen, in this order. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.flashTimer);
    this.subscription?.cancel();
    this.unregisterLifecycle?.();
    this.stopOutbox?.();
    this.media?.releaseRecorder();
    this.scroller = null;
    this.stopNotices?.();
  }
}

function ignoreFailure(): void {}

/** A failure as the user reads it: the service's own sentence, without the error's name in front. */
const sentenceOf = (error: unknown) => (error instanceof Error ? error.message : failureText(error));
