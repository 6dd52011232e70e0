import { SnapshotStore } from '@/app/snapshotStore';
import { failureText, type ApiClient } from '@/service/api';
import type { SearchGroup } from '@/service/models';
import { searchQuery } from '@protocol/rules';

/** Typing goes on for this long before the words are sent, so each key press is not a request. */
export const SEARCH_DELAY_MS = 300;

export interface MessageSearchSnapshot {
  /** The words searched for, as sent; undefined while the field holds too little to search. */
  readonly words: string | undefined;
  readonly status: 'idle' | 'loading' | 'done' | 'failed' | 'unsupported';
  /** Hits newest first, grouped by conversation; later pages join their conversation's group. */
  readonly groups: readonly SearchGroup[];
  /** Older hits can be loaded. */
  readonly more: boolean;
  /** Why the last request failed. */
  readonly error: string | undefined;
}

export interface MessageSearchDeps {
  api: Pick<ApiClient, 'search'>;
  /** Searches only the conversation with this contact. */
  contactId?: string;
  delayMs?: number;
}

const IDLE: MessageSearchSnapshot = {
  words: undefined,
  status: 'idle',
  groups: [],
  more: false,
  error: undefined,
};

/** Search in messages as the user types: the home list's (all conversations) or one chat's. */
export class MessageSearchController extends SnapshotStore<MessageSearchSnapshot> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private next: string | undefined;
  /** Grows with every new search, so a reply to an earlier one changes nothing. */
  private generation = 0;

  constructor(private readonly deps: MessageSearchDeps) {
    super(IDLE);
  }

  /** The field's text; the words go out once typing pauses. */
  setText(text: string): void {
    if (this.disposed) return;
    const words = searchQuery(text) ?? undefined;
    if (words === this.snapshot.words && this.snapshot.status !== 'failed') return;
    clearTimeout(this.timer);
    this.generation += 1;
    this.next = undefined;
    if (words === undefined) return this.publish(IDLE);
    this.publish({ ...IDLE, words, status: 'loading' });
    const generation = this.generation;
    this.timer = setTimeout(() => void this.fetch(words, generation), this.deps.delayMs ?? SEARCH_DELAY_MS);
  }

  /** The next, older page; the list calls it when its end comes into view. */
  loadMore(): void {
    const { words, status } = this.snapshot;
    if (words === undefined || status !== 'done' || this.next === undefined) return;
    this.update({ status: 'loading' });
    void this.fetch(words, this.generation, this.next);
  }

  /** After a failure: the same request again. */
  retry(): void {
    const { words, status } = this.snapshot;
    if (words === undefined || status !== 'failed') return;
    this.update({ status: 'loading', error: undefined });
    void this.fetch(words, this.generation, this.next);
  }

  private async fetch(words: string, generation: number, before?: string): Promise<void> {
    try {
      const page = await this.deps.api.search(words, { contactId: this.deps.contactId, before });
      if (this.disposed || generation !== this.generation) return;
      if (!page) return this.update({ status: 'unsupported' });
      this.next = page.nextBefore;
      this.update({
        status: 'done',
        groups: joinGroups(this.snapshot.groups, page.groups),
        more: page.nextBefore !== undefined,
      });
    } catch (error) {
      if (this.disposed || generation !== this.generation) return;
      this.update({ status: 'failed', error: failureText(error) });
    }
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
  }
}

/** A later page's hits at the end of their conversation's group, or as a new group after the others. */
function joinGroups(shown: readonly SearchGroup[], page: readonly SearchGroup[]): SearchGroup[] {
  const groups = [...shown];
  for (const group of page) {
    const at = groups.findIndex((g) => g.contact.id === group.contact.id);
    if (at < 0) groups.push(group);
    else groups[at] = { ...groups[at], messages: [...groups[at].messages, ...group.messages] };
  }
  return groups;
}
