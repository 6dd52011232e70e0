import { randomInt } from 'node:crypto';

import { Refusal } from './refusal';
import { REFUSALS } from './refusals';
import type { AuditEntry, ContactEntry, MediaUsage, Store, User } from './store';
import {
  codePoints,
  isValidPassword,
  normalizeDisplayName,
  normalizeUsername,
  trimUnicode,
  withoutBidiControls,
} from './text';

// Every administrative change, whoever asks: the admin routes and the command line both come here, so
// each is checked and audited the same way.

export const ADMIN_PAGE_SIZE = 50;
export const DEFAULT_LABEL = '联系人';
/** The actor of changes made on the service's host. */
export const CLI_ACTOR = 'admin command line';

export interface Actor {
  /** The administrator's user name, or CLI_ACTOR. */
  name: string;
  /** The administrator's own account, which they may not lock themselves out of; null on the host. */
  userId: string | null;
  address: string | null;
}

export interface Page<T> {
  items: T[];
  total: number;
}

export interface AdminContact extends ContactEntry {
  username: string;
}

/** What the service does beside the store when something changes; the command line has none of it. */
export interface AdminEffects {
  applicationsChanged?(): Promise<void>;
}

// Letters and digits that cannot be mistaken for each other when read out or copied by hand.
const ONE_TIME_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const ONE_TIME_LENGTH = 14;

export function oneTimePassword(): string {
  let text = '';
  for (let i = 0; i < ONE_TIME_LENGTH; i += 1) text += ONE_TIME_ALPHABET[randomInt(ONE_TIME_ALPHABET.length)];
  return text;
}

export function labelOf(raw: string | undefined): string {
  if (raw === undefined) return DEFAULT_LABEL;
  const label = trimUnicode(withoutBidiControls(raw));
  if (codePoints(label) < 1 || codePoints(label) > 40) throw new Refusal('invalid', REFUSALS.labelRule);
  return label;
}

function pageOffset(page: number): number {
  if (!Number.isSafeInteger(page) || page < 1) throw new Refusal('invalid', REFUSALS.pageRule);
  return (page - 1) * ADMIN_PAGE_SIZE;
}

export class Administration {
  constructor(
    private readonly store: Store,
    private readonly actor: Actor,
    /** Hashes a password the way the service checks it. */
    private readonly hash: (password: string) => Promise<string>,
    private readonly effects: AdminEffects = {},
  ) {}

  async user(name: string): Promise<User> {
    const user = await this.store.userByName(trimUnicode(name));
    if (!user) throw new Refusal('notFound', REFUSALS.noSuchUser(name));
    return user;
  }

  private async usersNamed(names: readonly string[]): Promise<User[]> {
    if (names.length === 0) throw new Refusal('invalid', REFUSALS.usernamesMissing);
    const users: User[] = [];
    for (const name of new Set(names)) users.push(await this.user(name));
    return users;
  }

  private async audit(action: string, target: string): Promise<void> {
    const entry: AuditEntry = {
      actor: this.actor.name,
      action,
      target,
      at: new Date().toISOString(),
      address: this.actor.address,
    };
    await this.store.addAudit(entry);
  }

  async applications(page: number): Promise<Page<User>> {
    const { users, total } = await this.store.usersPage('pending', ADMIN_PAGE_SIZE, pageOffset(page));
    return { items: users, total };
  }

  async users(query: string, page: number): Promise<Page<User>> {
    const { users, total } = await this.store.searchUsers(
      trimUnicode(query),
      ADMIN_PAGE_SIZE,
      pageOffset(page),
    );
    return { items: users, total };
  }

  /** All or nothing: one name that cannot be approved and none is. Rejected ones may be approved after all. */
  async approve(names: readonly string[]): Promise<User[]> {
    const users = await this.usersNamed(names);
    const approved = users.find((user) => user.status === 'approved');
    if (approved) throw new Refusal('invalid', REFUSALS.alreadyApproved(approved.username));
    for (const user of users) {
      await this.store.setStatus(user.id, 'approved');
      await this.audit('approve', user.username);
    }
    await this.effects.applicationsChanged?.();
    return users;
  }

  /** Only pending applications: an approved account is disabled instead. All or nothing, as approve. */
  async reject(names: readonly string[]): Promise<User[]> {
    const users = await this.usersNamed(names);
    const notPending = users.find((user) => user.status !== 'pending');
    if (notPending) throw new Refusal('invalid', REFUSALS.notPending(notPending.username));
    for (const user of users) await this.rejectOne(user);
    await this.effects.applicationsChanged?.();
    return users;
  }

  async rejectAll(): Promise<number> {
    let rejected = 0;
    for (;;) {
      const { users } = await this.store.usersPage('pending', 500, 0);
      if (users.length === 0) break;
      for (const user of users) await this.rejectOne(user);
      rejected += users.length;
    }
    await this.effects.applicationsChanged?.();
    return rejected;
  }

  private async rejectOne(user: User): Promise<void> {
    await this.store.setStatus(user.id, 'rejected');
    await this.audit('reject', user.username);
  }

  async setDisabled(name: string, disabled: boolean): Promise<User> {
    const user = await this.user(name);
    if (disabled && user.id === this.actor.userId) throw new Refusal('forbidden', REFUSALS.notYourself);
    if (user.disabled === disabled) {
      throw new Refusal('invalid', disabled ? REFUSALS.alreadyDisabled : REFUSALS.notDisabled);
    }
    await this.store.setDisabled(user.id, disabled);
    await this.audit(disabled ? 'disable' : 'enable', user.username);
    return user;
  }

  async setAdmin(name: string, admin: boolean): Promise<User> {
    const user = await this.user(name);
    if (!admin && user.id === this.actor.userId) throw new Refusal('forbidden', REFUSALS.notYourself);
    if (admin && user.status !== 'approved') throw new Refusal('invalid', REFUSALS.notApproved);
    if (user.admin !== admin) {
      await this.store.setAdmin(user.id, admin);
      await this.audit(admin ? 'make-admin' : 'remove-admin', user.username);
    }
    return user;
  }

  /** A one-time password that must be replaced at the next sign-in; every session of the account ends. */
  async resetPassword(name: string): Promise<string> {
    const user = await this.user(name);
    const password = oneTimePassword();
    await this.store.setPassword(user.id, {
      passwordHash: await this.hash(password),
      mustChange: true,
      keepTokenHash: null,
      reason: 'password_reset',
    });
    await this.audit('reset-password', user.username);
    return password;
  }

  async contacts(name: string): Promise<AdminContact[]> {
    const user = await this.user(name);
    const contacts: AdminContact[] = [];
    for (const contact of await this.store.contacts(user.id)) {
      const other = await this.store.userById(contact.id);
      if (other) contacts.push({ ...contact, username: other.username });
    }
    return contacts;
  }

  /** Makes the user and each of the others contacts of each other; a pair that already is gets the label. */
  async grant(name: string, others: readonly string[], label: string): Promise<User[]> {
    const user = await this.user(name);
    const granted = await this.usersNamed(others);
    if (granted.some((other) => other.id === user.id)) throw new Refusal('invalid', REFUSALS.ownContact);
    for (const other of granted) {
      await this.store.grant(user.id, other.id, label);
      await this.audit('grant', `${user.username}, ${other.username}`);
    }
    return granted;
  }

  async revoke(name: string, otherName: string): Promise<void> {
    const [a, b] = [await this.user(name), await this.user(otherName)];
    if (!(await this.store.revoke(a.id, b.id))) throw new Refusal('notFound', REFUSALS.notContacts);
    await this.audit('revoke', `${a.username}, ${b.username}`);
  }

  async addUser(fields: {
    username: string;
    displayName: string;
    password: string;
    admin: boolean;
  }): Promise<User> {
    const username = normalizeUsername(fields.username);
    if (!username) throw new Refusal('invalid', REFUSALS.usernameRule);
    const displayName = normalizeDisplayName(fields.displayName);
    if (!displayName) throw new Refusal('invalid', REFUSALS.displayNameRule);
    if (!isValidPassword(fields.password)) throw new Refusal('invalid', REFUSALS.passwordRule);
    const passwordHash = await this.hash(fields.password);
    const user = await this.store.createUser({ username, displayName, passwordHash, status: 'approved' });
    if (!user) throw new Refusal('invalid', REFUSALS.usernameTaken);
    if (fields.admin) await this.store.setAdmin(user.id, true);
    await this.audit(fields.admin ? 'add-admin' : 'add-user', username);
    return { ...user, admin: fields.admin };
  }

  usage(): Promise<(MediaUsage & { username: string })[]> {
    return this.store.mediaUsageByUser();
  }

  async auditLog(page: number): Promise<Page<AuditEntry>> {
    return this.store.auditPage(ADMIN_PAGE_SIZE, pageOffset(page));
  }
}
