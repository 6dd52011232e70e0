/*
 * Keeps the whole state of an admin console in one snapshot and changes it through calls to the
 * service. Reading goes through `load`: it takes the tab from the snapshot, lets `fetchTab`
 * request and parse that tab's data, and merges the result back. Changes go through `act`, which
 * runs one at a time, reports the outcome and then loads again; some first wait in the snapshot,
 * put there by `ask`, until `confirm` runs them. After `start`, service events also trigger loads,
 * and after `dispose` both `load` and `act` drop answers that come late.
 */
import { SnapshotStore } from '@/app/snapshotStore';
import { isJsonObject } from '@/platform/json';
import { eventData, RealtimeEventType, type RealtimeEvent } from '@/realtime/events';
import type { Subscription } from '@/realtime/realtime';
import type { ApiClient } from '@/service/api';
import type { EventSource } from '@/session/eventRouter';

import {
  actionFailed,
  approvedText,
  CONFIRM_TEXTS,
  grantedText,
  oneTimePasswordText,
  rejectedText,
} from './texts';

export type AdminTab = 'applications' | 'users' | 'contacts' | 'usage' | 'audit';

/**
 * The requests here do not carry it: `load` divides totals by it to find the last page, so it has
 * to equal the number of rows the service puts on a page. With 101 rows, ceil(101 / 50) gives 3
 * pages.
 */
export const ADMIN_PAGE_SIZE = 50;

export interface Application {
  username: string;
  displayName: string;
  appliedAt: string;
}

export interface AdminUser {
  username: string;
  displayName: string;
  status: string;
  disabled: boolean;
  admin: boolean;
}

export interface AdminContact {
  username: string;
  displayName: string;
  label: string;
}

export interface Usage {
  username: string;
  files: number;
  bytes: number;
}

export interface AuditEntry {
  actor: string;
  action: string;
  target: string;
  at: string;
  address: string | null;
}

/**
 * One page of a longer list. `total` counts the rows of all pages, and `page` starts at 1 and is
 * the number that was asked for, not one read from the reply.
 */
export interface Paged<T> {
  items: readonly T[];
  total: number;
  page: number;
}

/** A destructive action waiting for the administrator's yes. */
export interface Confirmation {
  text: string;
  /**
   * Holds on to the names and work fixed when the question was put, so later changes to the
   * selection do not alter what a yes does.
   */
  run: () => Promise<void>;
}

export interface AdminSnapshot {
  tab: AdminTab;
  /** Applications waiting, kept live by the service's events. */
  pending: number | undefined;
  applications: Paged<Application>;
  /**
   * Usernames, not rows. The set is replaced as a whole and never changed in place.
   */
  selected: ReadonlySet<string>;
  query: string;
  users: Paged<AdminUser>;
  /**
   * What is typed in the field. It is separate from `contactsShown`, so typing another name does
   * not change whose contacts `grant` and `revoke` act on.
   */
  contactsOf: string;
  /** The user whose contacts are shown, once loaded. */
  contactsShown: string | undefined;
  contacts: readonly AdminContact[];
  grantNames: string;
  grantLabel: string;
  usage: readonly Usage[];
  audit: Paged<AuditEntry>;
  loading: boolean;
  /**
   * True while `act` has a change under way; further changes are refused until it is false again.
   */
  busy: boolean;
  notice: string | undefined;
  error: string | undefined;
  confirmation: Confirmation | undefined;
}

type AdminApi = Pick<ApiClient, 'admin'>;

/**
 * Three lists of the first snapshot share this object, so it must not be changed in place; paging
 * copies it with a spread.
 */
const emptyPage = { items: [], total: 0, page: 1 };

/**
 * A missing member, or one of another type, becomes an empty string, so a malformed row still
 * yields a complete object instead of an exception.
 */
function text(value: unknown, key: string): string {
  const member = isJsonObject(value) ? value[key] : undefined;
  return typeof member === 'string' ? member : '';
}

function itemsOf(value: unknown): unknown[] {
  const items = isJsonObject(value) ? value.items : undefined;
  return Array.isArray(items) ? items : [];
}

/**
 * Zero for a reply without a numeric total; `load` still counts that as one page.
 */
function totalOf(value: unknown): number {
  const total = isJsonObject(value) ? value.total : undefined;
  return typeof total === 'number' ? total : 0;
}

/**
 * JavaScript can throw values that are not an `Error`, hence the fallback to `String`.
 */
const message = (error: unknown) => actionFailed(error instanceof Error ? error.message : String(error));

/** Names typed into one field, separated by spaces, commas or the Chinese comma. */
export function namesIn(text: string): string[] {
  // "bob, amy，bob" gives ['bob', 'amy']: the set drops repeats and keeps the order of first
  // mention. A separator at either end leaves an empty piece, which the filter removes.
  return [...new Set(text.split(/[\s,，、]+/).filter((name) => name !== ''))];
}

/** The admin console: each tab's page from the service, the actions on it, and the live count. */
export class AdminController extends SnapshotStore<AdminSnapshot> {
  private subscription: Subscription | undefined;
  /** Each load's number, so an older answer never overwrites a newer one. */
  private loadSeq = 0;

  constructor(
    private readonly api: AdminApi,
    private readonly events: EventSource,
  ) {
    // Nothing is requested until `start`. `pending` begins as undefined, meaning not known yet,
    // which is different from a count of 0.
    super({
      tab: 'applications',
      pending: undefined,
      applications: emptyPage,
      selected: new Set(),
      query: '',
      users: emptyPage,
      contactsOf: '',
      contactsShown: undefined,
      contacts: [],
      grantNames: '',
      grantLabel: '',
      usage: [],
      audit: emptyPage,
      loading: false,
      busy: false,
      notice: undefined,
      error: undefined,
      confirmation: undefined,
    });
  }

  /**
   * Subscribes before loading, so a change announced while the first load is running is still
   * heard.
   */
  start(): void {
    this.subscription = this.events.subscribe(this.onEvent);
    void this.load();
  }

  /**
   * Requests under way are not cancelled; the flag makes their answers be ignored when they
   * arrive.
   */
  dispose(): void {
    this.disposed = true;
    this.subscription?.cancel();
  }

  /**
   * An arrow function held in a field, so `this` stays bound when it is handed to `subscribe`.
   */
  private readonly onEvent = (event: RealtimeEvent): void => {
    if (this.disposed) return;
    if (event.type === RealtimeEventType.adminApplications) {
      const pending = eventData(event).pending;
      if (typeof pending !== 'number') return;
      // The count is updated whichever tab is open; the list is fetched again only when it is the
      // one on view.
      this.update({ pending });
      if (this.snapshot.tab === 'applications') void this.load();
    } else if (event.type === RealtimeEventType.connectionConnected) {
      // what changed while the channel was down
      void this.load();
    }
  };

  /**
   * Drops an open question along with the messages, so that it cannot be confirmed from another
   * tab. The new tab must be in the snapshot before `load`, which reads it from there.
   */
  readonly showTab = (tab: AdminTab): void => {
    this.update({ tab, notice: undefined, error: undefined, confirmation: undefined });
    void this.load();
  };

  /**
   * Typing sends no request; the text is read by the next load of the users tab.
   */
  readonly setQuery = (query: string) => this.update({ query });
  readonly setContactsOf = (contactsOf: string) => this.update({ contactsOf });
  readonly setGrantNames = (grantNames: string) => this.update({ grantNames });
  readonly setGrantLabel = (grantLabel: string) => this.update({ grantLabel });

  readonly toggle = (username: string): void => {
    // Works on a copy, so snapshots already handed out keep their old selection.
    const selected = new Set(this.snapshot.selected);
    if (selected.has(username)) selected.delete(username);
    else selected.add(username);
    this.update({ selected });
  };

  readonly search = (): void => {
    // The old page number belonged to the earlier results, so a new search begins at the first
    // page.
    this.update({ users: { ...this.snapshot.users, page: 1 } });
    void this.load();
  };

  /**
   * Stores the number in the tab's own list first, because `fetchTab` takes it from there; the old
   * rows remain until the answer comes. Contacts and usage have no pages and are simply loaded
   * again. A number that is too high is corrected in `load`.
   */
  readonly goToPage = (page: number): void => {
    const { tab } = this.snapshot;
    if (tab === 'applications') this.update({ applications: { ...this.snapshot.applications, page } });
    else if (tab === 'users') this.update({ users: { ...this.snapshot.users, page } });
    else if (tab === 'audit') this.update({ audit: { ...this.snapshot.audit, page } });
    void this.load();
  };

  /** The current tab's page afresh; past the last page (its rows all decided), the last one. */
  readonly load = async (): Promise<void> => {
    const seq = ++this.loadSeq;
    const { tab } = this.snapshot;
    this.update({ loading: true });
    try {
      let change = await this.fetchTab(tab);
      const paged = tab === 'applications' || tab === 'users' || tab === 'audit' ? change[tab] : undefined;
      // Example: page 3 shows the last of 101 applications and it gets approved. The total is now
      // 100, so `last` is 2, and the page after the last is replaced by page 2 with a second
      // request. An empty list still has page 1.
      const last = paged ? Math.max(1, Math.ceil(paged.total / ADMIN_PAGE_SIZE)) : 1;
      // The sequence check comes before the page is written, or an outdated load could move the
      // page under a newer one.
      if (paged && paged.page > last && seq === this.loadSeq && !this.disposed) {
        this.update({ [tab]: { ...paged, page: last } });
        change = await this.fetchTab(tab);
      }
      // An outdated load leaves `loading` as it is, since the newer load still running will clear
      // it.
      if (this.disposed || seq !== this.loadSeq) return;
      this.update({ ...change, loading: false, error: undefined });
    } catch (error) {
      if (this.disposed || seq !== this.loadSeq) return;
      this.update({ loading: false, error: message(error) });
    }
  };

  /**
   * Reads the snapshot once, before waiting, so the page number returned with the rows is the one
   * they were requested for. It stores nothing itself: `load` decides whether the result is still
   * wanted.
   */
  private async fetchTab(tab: AdminTab): Promise<Partial<AdminSnapshot>> {
    const s = this.snapshot;
    switch (tab) {
      case 'applications': {
        const reply = await this.api.admin('GET', `applications?page=${s.applications.page}`);
        const items = itemsOf(reply).map((item) => ({
          username: text(item, 'username'),
          displayName: text(item, 'display_name'),
          appliedAt: text(item, 'applied_at'),
        }));
        const names = new Set(items.map((item) => item.username));
        // The list's total also serves as the live count, which is therefore known before any
        // event arrives.
        return {
          applications: { items, total: totalOf(reply), page: s.applications.page },
          pending: totalOf(reply),
          // what is no longer on the page cannot stay chosen
          selected: new Set([...s.selected].filter((name) => names.has(name))),
        };
      }
      case 'users': {
        // Encoding keeps a typed "&" or "#" inside the `q` parameter instead of ending it.
        const query = encodeURIComponent(s.query.trim());
        const reply = await this.api.admin('GET', `users?q=${query}&page=${s.users.page}`);
        const items = itemsOf(reply).map((item) => ({
          username: text(item, 'username'),
          displayName: text(item, 'display_name'),
          status: text(item, 'status'),
          disabled: isJsonObject(item) && item.disabled === true,
          admin: isJsonObject(item) && item.admin === true,
        }));
        return { users: { items, total: totalOf(reply), page: s.users.page } };
      }
      case 'contacts': {
        const username = s.contactsShown;
        // No user has been opened yet: without a request, the empty change lets `load` finish and
        // leave the contacts alone.
        if (username === undefined) return {};
        const reply = await this.api.admin('GET', `users/${encodeURIComponent(username)}/contacts`);
        const contacts = itemsOf(reply).map((item) => ({
          username: text(item, 'username'),
          displayName: text(item, 'display_name'),
          label: text(item, 'label'),
        }));
        return { contacts };
      }
      case 'usage': {
        const reply = await this.api.admin('GET', 'usage');
        const usage = itemsOf(reply).map((item) => ({
          username: text(item, 'username'),
          files: isJsonObject(item) && typeof item.files === 'number' ? item.files : 0,
          bytes: isJsonObject(item) && typeof item.bytes === 'number' ? item.bytes : 0,
        }));
        return { usage };
      }
      case 'audit': {
        const reply = await this.api.admin('GET', `audit?page=${s.audit.page}`);
        const items = itemsOf(reply).map((item) => ({
          actor: text(item, 'actor'),
          action: text(item, 'action'),
          target: text(item, 'target'),
          at: text(item, 'at'),
          address: isJsonObject(item) && typeof item.address === 'string' ? item.address : null,
        }));
        return { audit: { items, total: totalOf(reply), page: s.audit.page } };
      }
    }
  }

  /** Runs one change, says how it went, and reloads the tab. */
  private async act(work: () => Promise<string | undefined>): Promise<void> {
    // A second call is dropped, not queued. The flag is set before the first wait, so a quick
    // double press sends one request.
    if (this.snapshot.busy) return;
    this.update({ busy: true, notice: undefined, error: undefined, confirmation: undefined });
    try {
      const notice = await work();
      if (this.disposed) return;
      this.update({ busy: false, notice });
    } catch (error) {
      if (this.disposed) return;
      this.update({ busy: false, error: message(error) });
    }
    await this.load();
  }

  /**
   * Only stores the question; a newer one replaces it. The work later runs through `act`, which
   * also takes the question away.
   */
  private ask(text: string, work: () => Promise<string | undefined>): void {
    this.update({ confirmation: { text, run: () => this.act(work) } });
  }

  readonly cancelConfirmation = () => this.update({ confirmation: undefined });

  /**
   * Does nothing when no question is open. If another change is running, `act` returns early and
   * the question stays.
   */
  readonly confirm = (): void => {
    const pending = this.snapshot.confirmation;
    if (pending) void pending.run();
  };

  /** The chosen applications, or the one named. */
  private chosen(username?: string): string[] {
    // Copies the selection into an array, so later toggles do not reach a request or question
    // already prepared.
    return username === undefined ? [...this.snapshot.selected] : [username];
  }

  /**
   * Runs without a question, unlike `reject`. With no name given and nothing selected it sends
   * nothing.
   */
  readonly approve = (username?: string): void => {
    const usernames = this.chosen(username);
    if (usernames.length === 0) return;
    void this.act(async () => {
      await this.api.admin('POST', 'applications/approve', { usernames });
      return approvedText(usernames.length);
    });
  };

  readonly reject = (username?: string): void => {
    const usernames = this.chosen(username);
    if (usernames.length === 0) return;
    this.ask(CONFIRM_TEXTS.reject(usernames), async () => {
      await this.api.admin('POST', 'applications/reject', { usernames });
      return rejectedText(usernames.length);
    });
  };

  /**
   * Only the username is encoded here; `rest` is used as it stands, so a caller that puts a name
   * into it must encode that name itself, as `revoke` does.
   */
  private userPath(username: string, rest: string): string {
    return `users/${encodeURIComponent(username)}/${rest}`;
  }

  readonly setDisabled = (username: string, disabled: boolean): void => {
    const work = async () => {
      await this.api.admin('POST', this.userPath(username, disabled ? 'disable' : 'enable'));
      return undefined;
    };
    // Only disabling asks first; enabling runs at once.
    if (disabled) this.ask(CONFIRM_TEXTS.disable(username), work);
    else void this.act(work);
  };

  /**
   * The password from the reply is put into the notice, which stays until the next action, a
   * change of tab or another user's contacts clears it.
   */
  readonly resetPassword = (username: string): void => {
    this.ask(CONFIRM_TEXTS.resetPassword(username), async () => {
      const reply = await this.api.admin('POST', this.userPath(username, 'reset-password'));
      return oneTimePasswordText(username, text(reply, 'password'));
    });
  };

  readonly setAdmin = (username: string, admin: boolean): void => {
    const work = async () => {
      // Both directions use the same path; the method alone tells granting from removing.
      await this.api.admin(admin ? 'PUT' : 'DELETE', this.userPath(username, 'admin'));
      return undefined;
    };
    if (admin) void this.act(work);
    else this.ask(CONFIRM_TEXTS.removeAdmin(username), work);
  };

  /** Shows a user's contacts: from the contacts tab, or a user's row. */
  readonly showContacts = (username?: string): void => {
    const name = (username ?? this.snapshot.contactsOf).trim();
    if (name === '') return;
    // Empties the list together with the change of user, so the previous user's contacts do not
    // appear under the new name while the request runs.
    this.update({ tab: 'contacts', contactsOf: name, contactsShown: name, contacts: [], notice: undefined });
    void this.load();
  };

  readonly grant = (): void => {
    const user = this.snapshot.contactsShown;
    const usernames = namesIn(this.snapshot.grantNames);
    if (user === undefined || usernames.length === 0) return;
    // The label is optional: a blank one is left out of the request instead of being sent as an
    // empty string.
    const label = this.snapshot.grantLabel.trim();
    void this.act(async () => {
      await this.api.admin('POST', this.userPath(user, 'contacts'), {
        usernames,
        ...(label === '' ? {} : { label }),
      });
      // Reached only when the request succeeded, so after a failure the typed names are still
      // there to try again. The label is kept in both cases.
      this.update({ grantNames: '' });
      return grantedText(usernames.length);
    });
  };

  readonly revoke = (other: string): void => {
    // Fixed when the question is put, so confirming it affects the pair it names even if another
    // user's contacts have been opened meanwhile.
    const user = this.snapshot.contactsShown;
    if (user === undefined) return;
    this.ask(CONFIRM_TEXTS.revoke(user, other), async () => {
      await this.api.admin('DELETE', this.userPath(user, `contacts/${encodeURIComponent(other)}`));
      return undefined;
    });
  };
}
