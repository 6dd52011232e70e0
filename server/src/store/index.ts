import type { SignOutReason } from '../../../protocol/events';
import type { CallInfoRecord, MessageKind, MessageRecord } from '../../../protocol/records';

// What the service keeps, as every engine keeps it: the records, and the one interface they are read and
// written through. The engines are ./sqlite and ./postgres; ./open picks one.

export { StoreRefusal } from './rows';
export { UNREAD_COUNT_CAP } from './queries';

/** Background work of an engine, stopped before the store closes. */
export interface BackgroundWork {
  stop(): Promise<void>;
}

export type UserStatus = 'pending' | 'approved' | 'rejected';
export type { MessageKind };
export type MediaKind = 'image' | 'audio';

export interface User {
  id: string;
  username: string;
  displayName: string;
  passwordHash: string;
  status: UserStatus;
  disabled: boolean;
  admin: boolean;
  /** Set by an administrator's reset: the one-time password must be replaced before anything else. */
  mustChangePassword: boolean;
  createdAt: string;
}

export type { SignOutReason };

export interface AuditEntry {
  actor: string;
  action: string;
  target: string;
  at: string;
  /** The administrator's address; null from the command line. */
  address: string | null;
}

/** A message exactly as it goes over the wire. */
export type Message = MessageRecord;

export interface ContactEntry {
  id: string;
  display_name: string;
  type: string;
}

/** A contact and whether their account is disabled: what a watcher compares to notice a change. */
export interface ContactState extends ContactEntry {
  disabled: boolean;
}

/** A contact as the user's lists show it: with the user's unread count, as unreadCounts() has it. */
export type UnreadContact = ContactEntry & { unread_count: number };

/** A contact with the latest message exchanged with them, as the home screen lists it. */
export interface Conversation {
  contact: UnreadContact;
  last_message: Message | null;
}

export interface Media {
  id: string;
  ownerId: string;
  kind: MediaKind;
  contentType: string;
  size: number;
  durationMs: number | null;
  /** Pixels as shown (orientation applied); null when the header did not say. */
  width: number | null;
  height: number | null;
}

export interface Session {
  userId: string;
  expiresAt: number;
  mustChangePassword: boolean;
}

/**
 * Where a page of history starts: just before or just after a message of the conversation, or with that
 * message in its middle.
 */
export type HistoryAnchor = { before: string } | { after: string } | { around: string };

export interface SearchScope {
  contactId?: string;
  before?: string;
}

export interface ReadMarks {
  /** The newest message the user has read in this conversation. */
  readUpTo: string | null;
  /** The newest message the contact has read in it. */
  peerReadUpTo: string | null;
}

export interface MediaUsage {
  files: number;
  bytes: number;
}

export type PushPlatform = 'web' | 'expo' | 'fcm' | 'apns';

/** One place to push to: a Web Push subscription (endpoint and keys) or a phone's token. */
export interface PushDevice {
  id: string;
  userId: string;
  platform: PushPlatform;
  /** The Web Push endpoint, or the token. */
  address: string;
  keys: { p256dh: string; auth: string } | null;
}

export type NewPushDevice = Omit<PushDevice, 'id'> & { tokenHash: string };

export type NewUser = Pick<User, 'username' | 'displayName' | 'passwordHash' | 'status'>;

export interface NewMessage {
  senderId: string;
  recipientId: string;
  clientMessageId: string;
  kind: MessageKind;
  body: string | null;
  mediaId: string | null;
  /** A message of the same conversation that this one answers. */
  replyTo?: string | null;
  /** Call records only. */
  call?: CallInfoRecord;
}

/** Why a sender's change to a message was not made. */
export type ChangeRefusal = 'missing' | 'notOwn' | 'late' | 'wrongKind';

/** A sender's change to one of their messages, made only while it was sent at or after `sentSinceUs`. */
export interface MessageChange {
  userId: string;
  messageId: string;
  sentSinceUs: number;
}

/**
 * Everything the service keeps, behind one interface so another database can take SQLite's place.
 * Every method is one atomic step: nothing a caller sees is ever half-written.
 */
export interface Store {
  /** Null when the name is taken, in any case. */
  createUser(user: NewUser): Promise<User | null>;
  userByName(username: string): Promise<User | null>;
  userById(userId: string): Promise<User | null>;
  users(status?: UserStatus): Promise<User[]>;
  /** One page of accounts in application order, and how many there are in all. */
  usersPage(status: UserStatus, limit: number, offset: number): Promise<{ users: User[]; total: number }>;
  setStatus(userId: string, status: UserStatus): Promise<void>;
  /** Disabling also deletes every session of the account. */
  setDisabled(userId: string, disabled: boolean): Promise<void>;
  setAdmin(userId: string, admin: boolean): Promise<void>;
  /** Ids of the enabled administrators. */
  admins(): Promise<string[]>;
  /** Accounts whose name or display name contains `query` (any case), in application order. */
  searchUsers(query: string, limit: number, offset: number): Promise<{ users: User[]; total: number }>;
  /**
   * Replaces the password and ends every session of the account but `keepTokenHash`, for `reason`,
   * in one step.
   */
  setPassword(
    userId: string,
    change: {
      passwordHash: string;
      mustChange: boolean;
      keepTokenHash: string | null;
      reason: SignOutReason;
    },
  ): Promise<void>;
  addAudit(entry: AuditEntry): Promise<void>;
  /** Newest first. */
  auditPage(limit: number, offset: number): Promise<{ items: AuditEntry[]; total: number }>;

  createSession(userId: string, tokenHash: string, expiresAt: number): Promise<void>;
  /**
   * The live session of an approved, enabled account, or null. May answer from memory: sessions revoked
   * by another process drop out once revocationMark() has seen the mark move.
   */
  session(tokenHash: string, now: number): Promise<Session | null>;
  /** Grows whenever sessions or contacts are revoked, so a watcher in another process can notice. */
  revocationMark(): Promise<number>;
  /** Grows with every contact change: granted, revoked, relabelled, an account disabled or enabled. */
  contactMark(): Promise<number>;
  deleteExpiredSessions(now: number): Promise<void>;
  /** Ends one session (sign-out) or all of a user's (sign-out everywhere); both move the revocation mark. */
  deleteSession(tokenHash: string): Promise<void>;
  /** With a reason, that is kept for each session ended, but `keepTokenHash`'s, which stays. */
  deleteUserSessions(userId: string, reason?: SignOutReason, keepTokenHash?: string): Promise<void>;
  /** Why the service ended this session, while it would still have been live. */
  sessionEndReason(tokenHash: string): Promise<SignOutReason | null>;

  grant(userA: string, userB: string, label: string): Promise<void>;
  revoke(userA: string, userB: string): Promise<boolean>;
  contacts(userId: string): Promise<ContactEntry[]>;
  contactStates(userId: string): Promise<ContactState[]>;
  /** May answer from memory: contacts revoked by another process drop out once revocationMark() has moved. */
  isContact(userId: string, otherId: string): Promise<boolean>;

  messageByClientId(senderId: string, clientMessageId: string): Promise<Message | null>;
  /** Resolves once stored (durably committed) to the message, or to the earlier one with the same client id. */
  insertMessage(message: NewMessage): Promise<{ message: Message; created: boolean }>;
  /**
   * At most `limit` messages of the conversation, oldest first: the latest ones, or those just before
   * or after the anchor. Null when the anchor is not a message of this conversation.
   */
  history(
    userId: string,
    contactId: string,
    limit: number,
    anchor?: HistoryAnchor,
  ): Promise<Message[] | null>;

  /** The message, whoever sent it; callers check that the asker is one of its two parties. */
  messageById(messageId: string): Promise<Message | null>;
  /**
   * Turns the user's own message into a recall mark: text and media dropped. `mediaId` is the media it
   * carried, for the caller to delete once no other message carries it. A mark is recalled again as is.
   */
  recallMessage(change: MessageChange): Promise<{ message: Message; mediaId: string | null } | ChangeRefusal>;
  /** Replaces the text of the user's own text message and marks it edited. */
  editMessage(change: MessageChange & { body: string }): Promise<{ message: Message } | ChangeRefusal>;
  /**
   * Hides a message of one of the user's conversations from that user only: history, the conversations
   * list and unread counts skip it. The contact's id, or null when the message is not in the user's
   * conversations.
   */
  hideMessage(userId: string, messageId: string): Promise<string | null>;

  /**
   * Text messages of the user's conversations with granted contacts that hold `query` (at least two
   * characters; ASCII letters in either case), newest first, at most `limit`: only those with
   * `contactId` when given, only those older than `before` when given. Null when `before` is not a
   * message of the user's.
   */
  searchMessages(
    userId: string,
    query: string,
    limit: number,
    where?: SearchScope,
  ): Promise<Message[] | null>;

  /**
   * Moves the user's read mark in the conversation forward to `upTo`, never back. Null when `upTo` is
   * not a message of this conversation; `moved` is false when the mark was already there or beyond.
   */
  markRead(userId: string, contactId: string, upTo: string): Promise<{ moved: boolean } | null>;
  readMarks(userId: string, contactId: string): Promise<ReadMarks>;
  /**
   * For every contact of the user, in one query: messages from that contact after the user's read mark,
   * but those recalled or deleted by the user and calls the user answered or declined. Kept as counters
   * that move with each insert, mark and removal, so the cost does not grow with the backlog.
   */
  unreadCounts(userId: string): Promise<Map<string, number>>;
  /** Every contact of the user in the order of contacts(), each with its unread count: one query. */
  unreadContacts(userId: string): Promise<UnreadContact[]>;
  /** unreadContacts(), each with its latest message: one query. */
  conversations(userId: string): Promise<Conversation[]>;

  createMedia(media: Media): Promise<void>;
  media(mediaId: string): Promise<Media | null>;
  /** The uploader, or a party of a message that carries it who is still a contact of its other party. */
  canReadMedia(mediaId: string, userId: string): Promise<boolean>;
  mediaUsage(userId: string): Promise<MediaUsage>;
  /** Every user's stored media, the largest first. */
  mediaUsageByUser(): Promise<(MediaUsage & { username: string })[]>;
  /** Ids of uploads created before the time that no message carries, at most `limit`. */
  unsentMediaBefore(createdBefore: string, limit: number): Promise<string[]>;
  /** Deletes the rows of those uploads that no message carries even now; returns the ids deleted. */
  deleteUnsentMedia(ids: string[]): Promise<string[]>;
  hasMedia(mediaId: string): Promise<boolean>;

  /**
   * Registers a device for the session, which it lasts as long as; an address registered before, by
   * anyone, moves to this session. Returns the device's id.
   */
  savePushDevice(device: NewPushDevice): Promise<string>;
  pushDevices(userId: string): Promise<PushDevice[]>;
  /** False when the user has no device of that id. */
  deletePushDevice(userId: string, deviceId: string): Promise<boolean>;
  /** The provider said the device is gone. */
  forgetPushDevice(deviceId: string): Promise<void>;

  /** Resolves when the database answers; for health checks. */
  ping(): Promise<void>;
  readonly engine: 'sqlite' | 'postgresql';

  // Hooks an engine offers when it has the need; the service calls those that are there.
  /** Starts work the engine does beside its queries (SQLite: checkpoints on another thread). */
  startBackground?(onFailure: (err: unknown) => void): BackgroundWork;
  /** Refuses to go on while another node without shared realtime state runs on the same data. */
  holdSoloLock?(): Promise<void>;
  /** Queries waiting for a free connection of the pool, for the metrics. */
  poolWaiting?(): number;

  close(): Promise<void>;
}
