import type { BarMessage } from '@/app/MessageBar';
import { SnapshotStore } from '@/app/snapshotStore';
import { trimUnicode } from '@/app/text';
import { CALL_EVENT_PREFIX, eventData, RealtimeEventType, type RealtimeEvent } from '@/realtime/events';
import type { JsonObject } from '@/platform/json';
import type { RealtimeService, Subscription } from '@/realtime/realtime';
import { failureText, type ApiClient } from '@/service/api';
import { ChatMessage, type Contact } from '@/service/models';

import type { ListScroller } from './listScroller';
import { CHAT_TEXTS } from './texts';

export const JUMP_DURATION_MS = 220;

/**
 * Voice and image sending, a module of its own on this state; the input row's record and image
 * buttons call it, and it hands what it sent to `addOwn` and its failures to `showError`.
 */
export interface ChatMediaModule {
  readonly recording: boolean;
  toggleRecording(): Promise<void>;
  sendImage(): Promise<void>;
  /** Frees the recorder; a recording still running is dropped. */
  releaseRecorder(): void;
}

export type CallMediaType = 'audio' | 'video';

/** Voice and video calls with the contact, a module of its own on this state. */
export interface ChatCallModule {
  /** Present while a call is placed, ringing or running. */
  readonly callId: string | undefined;
  startCall(mediaType: CallMediaType): Promise<void>;
  handleCallEvent(type: string, data: JsonObject): Promise<void>;
  endCall(notify?: boolean): Promise<void>;
  /** Started on creation, not waited for. */
  prepareRenderers(): Promise<void>;
  releaseRenderers(): void;
}

/** Builds the optional modules from the state they work on. */
export interface ChatPageModules {
  media?: (state: ChatPageController) => ChatMediaModule;
  calls?: (state: ChatPageController) => ChatCallModule;
}

export interface ChatPageControllerDeps {
  api: ApiClient;
  realtime: Pick<RealtimeService, 'events'>;
  contact: Contact;
  randomUuid(): string;
  /** Runs `callback` once, after the next frame. */
  afterNextFrame?: (callback: () => void) => void;
  modules?: ChatPageModules;
}

export interface ChatPageSnapshot {
  readonly messages: readonly ChatMessage[];
  readonly inputText: string;
  readonly bar: BarMessage | undefined;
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
  readonly calls: ChatCallModule | undefined;

  messages: readonly ChatMessage[] = [];
  readonly seenIds = new Set<string>();
  subscription: Subscription | undefined;
  inputText = '';
  private scroller: ListScroller | null = null;
  private bar: BarMessage | undefined;

  private readonly realtime: Pick<RealtimeService, 'events'>;
  private readonly afterNextFrame: (callback: () => void) => void;
  private disposed = false;

  constructor(dependencies: ChatPageControllerDeps) {
    super({ messages: [], inputText: '', bar: undefined });
    this.api = dependencies.api;
    this.realtime = dependencies.realtime;
    this.contact = dependencies.contact;
    this.randomUuid = dependencies.randomUuid;
    this.afterNextFrame = dependencies.afterNextFrame ?? nextFrame;
    this.media = dependencies.modules?.media?.(this);
    this.calls = dependencies.modules?.calls?.(this);
  }

  /** The creation steps; the view runs them once it is mounted. */
  start(): void {
    if (this.subscription || this.disposed) return;
    this.calls?.prepareRenderers().catch(ignoreFailure);
    this.subscription = this.realtime.events.subscribe((event) => this.onEvent(event));
    void this.loadHistory();
  }

  get shown(): boolean {
    return !this.disposed;
  }

  /** Publishes the current fields to the view; the modules call it after changing theirs. */
  refresh(): void {
    if (this.disposed) return;
    this.publish({ messages: this.messages, inputText: this.inputText, bar: this.bar });
  }

  async loadHistory(): Promise<void> {
    let loaded: ChatMessage[];
    try {
      loaded = await this.api.history(this.contact.id);
    } catch {
      // nothing is shown and nothing retried; live messages stay
      return;
    }
    if (this.disposed) return;
    this.messages = [...loaded];
    for (const message of loaded) this.seenIds.add(message.id);
    this.refresh();
    this.jumpToEnd();
  }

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
      // the user's own messages (from any device) come in through addOwn only
      if (message.senderId !== this.contact.id) return;
      if (!this.take(message)) return;
      this.refresh();
      this.jumpToEnd();
    } else if (type.startsWith(CALL_EVENT_PREFIX)) {
      // a call event that fails is dropped; the call goes on
      this.calls?.handleCallEvent(type, data).catch(ignoreFailure);
    }
  }

  setInputText(text: string): void {
    this.inputText = text;
    this.refresh();
  }

  async sendText(): Promise<void> {
    const body = trimUnicode(this.inputText);
    if (body.length === 0) return;
    let sent: ChatMessage;
    try {
      sent = await this.api.sendMessage({
        client_message_id: this.randomUuid(),
        recipient_id: this.contact.id,
        kind: 'text',
        body,
      });
    } catch (error) {
      this.showError(CHAT_TEXTS.sendFailed(failureText(error)));
      return;
    }
    if (this.disposed) return;
    this.inputText = '';
    this.refresh();
    this.addOwn(sent);
  }

  addOwn(message: ChatMessage): void {
    if (this.take(message)) this.refresh();
    this.jumpToEnd();
  }

  /** Appends `message` unless its id was seen before or the screen is gone; true when appended. */
  private take(message: ChatMessage): boolean {
    const known = this.seenIds.has(message.id);
    this.seenIds.add(message.id);
    if (known || this.disposed) return false;
    this.messages = [...this.messages, message];
    return true;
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

  startCall(mediaType: CallMediaType): void {
    this.calls?.startCall(mediaType).catch(ignoreFailure);
  }

  get recording(): boolean {
    return this.media?.recording ?? false;
  }

  get callId(): string | undefined {
    return this.calls?.callId;
  }

  /** Closing the screen, in this order. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.subscription?.cancel();
    this.media?.releaseRecorder();
    this.scroller = null;
    this.calls?.endCall(false).catch(ignoreFailure);
    this.calls?.releaseRenderers();
  }
}

function ignoreFailure(): void {}
