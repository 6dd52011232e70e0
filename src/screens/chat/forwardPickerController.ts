import { SnapshotStore } from '@/app/snapshotStore';
import { failureText, type ApiClient } from '@/service/api';
import type { Contact } from '@/service/models';

export interface ForwardPickerSnapshot {
  /** Undefined while the contacts load. */
  readonly contacts: readonly Contact[] | undefined;
  readonly query: string;
  /** The contacts that match the query, in the contacts' order. */
  readonly shown: readonly Contact[];
  readonly chosen: ReadonlySet<string>;
  readonly failure: string | undefined;
}

/** Whether a contact matches what was typed: any part of the name or the label, in any case. */
export function matchesContact(contact: Contact, query: string): boolean {
  const needle = query.trim().toLocaleLowerCase();
  if (needle === '') return true;
  return [contact.displayName, contact.type].some((text) => text.toLocaleLowerCase().includes(needle));
}

/** The contact picker of a forward: the user's contacts, searched, several chosen at once. */
export class ForwardPickerController extends SnapshotStore<ForwardPickerSnapshot> {
  constructor(private readonly api: Pick<ApiClient, 'contacts'>) {
    super({ contacts: undefined, query: '', shown: [], chosen: new Set(), failure: undefined });
  }

  async load(): Promise<void> {
    try {
      const contacts = await this.api.contacts();
      if (this.disposed) return;
      this.update({ contacts, shown: contacts.filter((c) => matchesContact(c, this.snapshot.query)) });
    } catch (error) {
      if (!this.disposed)
        this.update({ failure: error instanceof Error ? error.message : failureText(error) });
    }
  }

  search(query: string): void {
    const shown = (this.snapshot.contacts ?? []).filter((c) => matchesContact(c, query));
    this.update({ query, shown });
  }

  toggle(contactId: string): void {
    const chosen = new Set(this.snapshot.chosen);
    if (!chosen.delete(contactId)) chosen.add(contactId);
    this.update({ chosen });
  }

  dispose(): void {
    this.disposed = true;
  }
}
