import { SnapshotStore } from '@/app/snapshotStore';
import { eventData, RealtimeEventType, type RealtimeEvent } from '@/realtime/events';
import type { RealtimeService, Subscription } from '@/realtime/realtime';

/** While the user types, the contact is told at most this often. */
export const TYPING_SEND_INTERVAL_MS = 3000;
/** The contact's typing is shown this long after their last sign of it. */
export const TYPING_SHOWN_MS = 5000;

export interface TypingDeps {
  realtime: Pick<RealtimeService, 'events'> & { send?: RealtimeService['send'] };
  contactId: string;
  now?: () => number;
}

/** Both sides of typing in one conversation: telling the contact, and showing that they type. */
export class TypingController extends SnapshotStore<{ typing: boolean }> {
  private subscription: Subscription | undefined;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  private sentAt = -Infinity;

  constructor(private readonly deps: TypingDeps) {
    super({ typing: false });
  }

  start(): void {
    if (this.subscription || this.disposed) return;
    this.subscription = this.deps.realtime.events.subscribe((event) => this.onEvent(event));
  }

  /** The user changed the text in the field. */
  typed(): void {
    const now = (this.deps.now ?? Date.now)();
    if (this.disposed || now - this.sentAt < TYPING_SEND_INTERVAL_MS) return;
    this.sentAt = now;
    this.deps.realtime.send?.(RealtimeEventType.typing, { recipient_id: this.deps.contactId });
  }

  private onEvent(event: RealtimeEvent): void {
    const data = eventData(event);
    if (event.type === RealtimeEventType.typing && data.sender_id === this.deps.contactId) {
      clearTimeout(this.hideTimer);
      this.hideTimer = setTimeout(() => this.show(false), TYPING_SHOWN_MS);
      this.show(true);
    } else if (event.type === RealtimeEventType.messageCreated && data.sender_id === this.deps.contactId) {
      // what they typed has come
      clearTimeout(this.hideTimer);
      this.show(false);
    }
  }

  private show(typing: boolean): void {
    if (!this.disposed && typing !== this.snapshot.typing) this.publish({ typing });
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.hideTimer);
    this.subscription?.cancel();
  }
}
