import type { SignOutReason } from '@protocol/events';
import type { ReadMarksRecord } from '@protocol/records';
import { decodeJsonBody, HttpFailure, type Http, type HttpResponse } from '@/platform/http';
import { isJsonObject } from '@/platform/json';
import type { PushAddress, PushSetup } from '@/platform/notifications.types';
import type { UploadModule } from '@/platform/upload.types';

import { ChatMessage, Contact, Conversation, Me, RecordFormatError, SearchPage } from './models';
import {
  CONNECTION_FAILURES,
  EMPTY_REPLY,
  LOGIN_REFUSED,
  LOGOUT_EVERYWHERE_UNSUPPORTED,
  PASSWORD_CHANGE_UNSUPPORTED,
  MEDIA_LOAD_FAILED,
  missingMember,
  NOT_A_LIST,
  REGISTER_FAILURE_MESSAGES,
  REGISTER_NOT_CREATED,
  REGISTER_STATUS_MESSAGES,
  REGISTER_UNCONFIRMED,
  REQUEST_FAILED,
  UNEXPECTED_FAILURE,
} from './texts';

/**
 * A failure decided by the client itself, or the service's refusal in its own words. `status` is the
 * HTTP status of the reply that caused it, when there was one.
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    /** Why the service ended the session, when it says. */
    readonly signOutReason?: SignOutReason,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * Any failure as the user reads it: the service's or the client's own sentence, never the name of
 * its kind nor a browser's English.
 */
export function failureText(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  if (error instanceof HttpFailure) return CONNECTION_FAILURES[error.kind];
  if (error instanceof RecordFormatError) return CONNECTION_FAILURES.format;
  return UNEXPECTED_FAILURE;
}

const REFUSED_TOKEN = 'invalid or expired token';

/** Whether the service no longer takes the sign-in's token: the session is over. */
export function isRefusedToken(error: unknown): boolean {
  // the service's own words, which other services share; a 401 alone may be a refused password
  return (error instanceof Error ? error.message : String(error)).includes(REFUSED_TOKEN);
}

const REGISTER_TIMEOUT_MS = 20_000;
/** Signing out never waits longer than this for the service. */
export const LOGOUT_TIMEOUT_MS = 2_000;

/** Reads a whole local file (a picked photo, a recording) into memory. */
export type ReadFile = (path: string) => Promise<Uint8Array>;

/** Share of an upload's bytes sent so far, from 0 to 1. */
export type UploadProgress = (fraction: number) => void;

export type MessageFields = (
  | { client_message_id: string; recipient_id: string; kind: 'text'; body: string }
  | { client_message_id: string; recipient_id: string; kind: 'image' | 'audio'; media_id: string }
) & { reply_to?: string };

/** Which part of a conversation to fetch: the latest messages, or those just before or after one. */
export interface HistoryPage {
  limit?: number;
  before?: string;
  after?: string;
  /** A page with this message in its middle. */
  around?: string;
}

export interface ReadState {
  /** The newest message the user has read, or null. */
  readUpTo: string | null;
  /** The newest message the contact has read, or null. */
  peerReadUpTo: string | null;
}

export const HISTORY_LIMIT = 100;

const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;

function utf8Json(value: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value));
}

const SIGN_OUT_REASONS: readonly string[] = ['logout_all', 'password_changed', 'password_reset', 'disabled'];

/** The reason a signed-out session was given, if it is one this app knows. */
export function signOutReasonOf(value: unknown): SignOutReason | undefined {
  return typeof value === 'string' && SIGN_OUT_REASONS.includes(value) ? (value as SignOutReason) : undefined;
}

/** The reply's JSON, or the refusal it carries as an ApiError. */
export function decode(reply: HttpResponse): unknown {
  const value = decodeJsonBody(reply.body);
  if (reply.status >= 200 && reply.status <= 299) return value;
  const detail = isJsonObject(value) ? value.detail : undefined;
  if (detail === undefined || detail === null) throw new ApiError(REQUEST_FAILED, reply.status);
  const reason = isJsonObject(value) ? signOutReasonOf(value.reason) : undefined;
  throw new ApiError(typeof detail === 'string' ? detail : JSON.stringify(detail), reply.status, reason);
}

export interface SignInResult {
  token: string;
  /** Signed in with a one-time password, which must be replaced before anything else. */
  mustChangePassword: boolean;
}

function stringMember(value: unknown, key: string): string {
  const member = isJsonObject(value) ? value[key] : undefined;
  if (typeof member !== 'string') throw new ApiError(missingMember(key));
  return member;
}

function markMember(value: unknown, key: keyof ReadMarksRecord): string | null {
  const member = isJsonObject(value) ? value[key] : undefined;
  if (member === null) return null;
  if (typeof member !== 'string') throw new ApiError(missingMember(key));
  return member;
}

function list(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new ApiError(NOT_A_LIST);
  return value;
}

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/** One well-formed entry of the ICE server list, or none. */
function iceServer(value: unknown): IceServer[] {
  if (!isJsonObject(value)) return [];
  const { urls, username, credential } = value;
  const list = typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls : [];
  if (list.length === 0 || !list.every((url) => typeof url === 'string')) return [];
  const server: IceServer = { urls: list as string[] };
  if (typeof username === 'string') server.username = username;
  if (typeof credential === 'string') server.credential = credential;
  return [server];
}

export class ApiClient {
  constructor(
    readonly baseUrl: string,
    readonly token: string,
    private readonly http: Http,
    private readonly readFile: ReadFile,
    /** Sends files with progress reports; without it uploads go through `http` in one piece. */
    private readonly uploadFile?: UploadModule['uploadFile'],
  ) {}

  static async login(http: Http, baseUrl: string, username: string, password: string): Promise<SignInResult> {
    const reply = await http.request({
      method: 'POST',
      url: `${baseUrl}/v1/auth/login`,
      headers: { ...JSON_HEADERS },
      body: utf8Json({ username, password }),
    });
    if (reply.status === 401) throw new ApiError(LOGIN_REFUSED, reply.status);
    const value = decode(reply);
    return {
      token: stringMember(value, 'access_token'),
      mustChangePassword: isJsonObject(value) && value.must_change_password === true,
    };
  }

  static async register(
    http: Http,
    baseUrl: string,
    username: string,
    displayName: string,
    password: string,
  ): Promise<void> {
    try {
      const reply = await http.request({
        method: 'POST',
        url: `${baseUrl}/v1/auth/register`,
        headers: { ...JSON_HEADERS },
        body: utf8Json({ username, display_name: displayName, password }),
        timeoutMs: REGISTER_TIMEOUT_MS,
      });
      for (const [status, message] of REGISTER_STATUS_MESSAGES) {
        if (reply.status === status) throw new ApiError(message, status);
      }
      if (reply.status !== 201) throw new ApiError(REGISTER_NOT_CREATED, reply.status);
      if (reply.body.length === 0) throw new HttpFailure('format', EMPTY_REPLY);
      const value = decodeJsonBody(reply.body);
      if (!isJsonObject(value) || value.status !== 'pending') throw new ApiError(REGISTER_UNCONFIRMED);
    } catch (error) {
      if (error instanceof HttpFailure) {
        // An application that may have been recorded must not read as never sent: a retry would
        // meet "user name taken".
        const kind = error.kind === 'socket' && error.maybeDelivered ? 'client' : error.kind;
        throw new ApiError(REGISTER_FAILURE_MESSAGES[kind]);
      }
      throw error;
    }
  }

  private get headers(): Record<string, string> {
    return this.token ? { ...JSON_HEADERS, Authorization: `Bearer ${this.token}` } : { ...JSON_HEADERS };
  }

  private get bearer(): Record<string, string> {
    return { Authorization: `Bearer ${this.token}` };
  }

  /** Who is signed in; a service without this route answers 404, which fails like any refusal. */
  async me(): Promise<Me> {
    const reply = await this.http.request({
      method: 'GET',
      url: `${this.baseUrl}/v1/me`,
      headers: this.headers,
    });
    return Me.fromJson(decode(reply));
  }

  /**
   * The STUN and TURN servers for the next call. Never fails: a service without the route, or
   * any failure, gives none, and calls then connect only where no NAT is in the way.
   */
  async iceServers(): Promise<IceServer[]> {
    try {
      const reply = await this.http.request({
        method: 'GET',
        url: `${this.baseUrl}/v1/ice-servers`,
        headers: this.headers,
      });
      const value = decode(reply);
      const servers = isJsonObject(value) ? value.ice_servers : undefined;
      return Array.isArray(servers) ? servers.flatMap(iceServer) : [];
    } catch {
      return [];
    }
  }

  /** Ends this token on the service. Best effort: never fails, and gives up after LOGOUT_TIMEOUT_MS. */
  async logout(): Promise<void> {
    try {
      await this.http.request({
        method: 'POST',
        url: `${this.baseUrl}/v1/auth/logout`,
        headers: this.bearer,
        timeoutMs: LOGOUT_TIMEOUT_MS,
      });
    } catch {
      // Signing out goes on locally whatever the service says or does.
    }
  }

  /** Ends every token of the user, on every device; fails when the service could not do it. */
  async logoutEverywhere(): Promise<void> {
    const reply = await this.http.request({
      method: 'POST',
      url: `${this.baseUrl}/v1/auth/logout-all`,
      headers: this.bearer,
    });
    if (reply.status === 404) throw new ApiError(LOGOUT_EVERYWHERE_UNSUPPORTED, reply.status);
    decode(reply);
  }

  /** Replaces the password; the service signs every other device out. */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const reply = await this.http.request({
      method: 'POST',
      url: `${this.baseUrl}/v1/me/password`,
      headers: this.headers,
      body: utf8Json({ current_password: currentPassword, new_password: newPassword }),
    });
    if (reply.status === 404) throw new ApiError(PASSWORD_CHANGE_UNSUPPORTED, reply.status);
    decode(reply);
  }

  /** A request of the admin console: JSON in, JSON out, refusals as ApiError. */
  async admin(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<unknown> {
    const reply = await this.http.request({
      method,
      url: `${this.baseUrl}/v1/admin/${path}`,
      headers: body === undefined ? this.bearer : this.headers,
      body: body === undefined ? undefined : utf8Json(body),
    });
    return reply.status === 204 ? undefined : decode(reply);
  }

  async contacts(): Promise<Contact[]> {
    const reply = await this.http.request({
      method: 'GET',
      url: `${this.baseUrl}/v1/contacts`,
      headers: this.headers,
    });
    return list(decode(reply)).map(Contact.fromJson);
  }

  /** Oldest first. A service without paging answers `before` and `after` with the latest messages. */
  async history(contactId: string, page: HistoryPage = {}): Promise<ChatMessage[]> {
    let query = `contact_id=${encodeURIComponent(contactId)}&limit=${page.limit ?? HISTORY_LIMIT}`;
    if (page.before !== undefined) query += `&before=${encodeURIComponent(page.before)}`;
    if (page.after !== undefined) query += `&after=${encodeURIComponent(page.after)}`;
    if (page.around !== undefined) query += `&around=${encodeURIComponent(page.around)}`;
    const reply = await this.http.request({
      method: 'GET',
      url: `${this.baseUrl}/v1/messages?${query}`,
      headers: this.headers,
    });
    return list(decode(reply)).map(ChatMessage.fromJson);
  }

  /**
   * A page of the user's texts that hold the words, in one conversation when `contactId` is given;
   * undefined from a service that has no search (404 for a first page).
   */
  async search(
    words: string,
    where: { contactId?: string; before?: string } = {},
  ): Promise<SearchPage | undefined> {
    let query = `q=${encodeURIComponent(words)}`;
    if (where.contactId !== undefined) query += `&contact_id=${encodeURIComponent(where.contactId)}`;
    if (where.before !== undefined) query += `&before=${encodeURIComponent(where.before)}`;
    const reply = await this.http.request({
      method: 'GET',
      url: `${this.baseUrl}/v1/search?${query}`,
      headers: this.headers,
    });
    if (reply.status === 404 && where.before === undefined) return undefined;
    return SearchPage.fromJson(decode(reply));
  }

  /** Both read marks of the conversation; fails on a service that keeps none. */
  async readState(contactId: string): Promise<ReadState> {
    const reply = await this.http.request({
      method: 'GET',
      url: `${this.baseUrl}/v1/conversations/${encodeURIComponent(contactId)}`,
      headers: this.headers,
    });
    const value = decode(reply);
    return { readUpTo: markMember(value, 'read_up_to'), peerReadUpTo: markMember(value, 'peer_read_up_to') };
  }

  /** Moves the user's read mark forward to `upTo` (the service never moves it back). */
  async markRead(contactId: string, upTo: string): Promise<void> {
    const reply = await this.http.request({
      method: 'POST',
      url: `${this.baseUrl}/v1/conversations/${encodeURIComponent(contactId)}/read`,
      headers: this.headers,
      body: utf8Json({ up_to: upTo }),
    });
    decode(reply);
  }

  /**
   * Every contact with its latest message in one request; undefined from a service that has no such
   * route (404), whose callers ask for the contacts and each history instead.
   */
  async conversations(): Promise<Conversation[] | undefined> {
    const reply = await this.http.request({
      method: 'GET',
      url: `${this.baseUrl}/v1/conversations`,
      headers: this.headers,
    });
    if (reply.status === 404) return undefined;
    return list(decode(reply)).map(Conversation.fromJson);
  }

  /** What the service pushes through; undefined from a service that pushes nothing (404). */
  async pushSetup(): Promise<PushSetup | undefined> {
    const reply = await this.http.request({
      method: 'GET',
      url: `${this.baseUrl}/v1/push/config`,
      headers: this.headers,
    });
    if (reply.status === 404) return undefined;
    const value = decode(reply);
    const platforms = isJsonObject(value) && Array.isArray(value.platforms) ? value.platforms : [];
    return {
      vapidPublicKey: stringMember(value, 'vapid_public_key'),
      platforms: platforms.filter((p): p is string => typeof p === 'string'),
    };
  }

  /** Registers where this device is reached while the app is closed; the service's id for it. */
  async registerPushDevice(address: PushAddress): Promise<string> {
    const reply = await this.http.request({
      method: 'POST',
      url: `${this.baseUrl}/v1/push/devices`,
      headers: this.headers,
      body: utf8Json(address),
    });
    return stringMember(decode(reply), 'id');
  }

  async sendMessage(fields: MessageFields): Promise<ChatMessage> {
    const reply = await this.http.request({
      method: 'POST',
      url: `${this.baseUrl}/v1/messages`,
      headers: this.headers,
      body: utf8Json(fields),
    });
    return ChatMessage.fromJson(decode(reply));
  }

  /** The sender takes a message back: it becomes a recall mark for both sides. */
  async recallMessage(messageId: string): Promise<ChatMessage> {
    const reply = await this.http.request({
      method: 'POST',
      url: `${this.baseUrl}/v1/messages/${encodeURIComponent(messageId)}/recall`,
      // no body, so no JSON type the service would look for one under
      headers: this.bearer,
    });
    return ChatMessage.fromJson(decode(reply));
  }

  async editMessage(messageId: string, body: string): Promise<ChatMessage> {
    const reply = await this.http.request({
      method: 'PATCH',
      url: `${this.baseUrl}/v1/messages/${encodeURIComponent(messageId)}`,
      headers: this.headers,
      body: utf8Json({ body }),
    });
    return ChatMessage.fromJson(decode(reply));
  }

  /** Deletes the message for this user only, on all their devices. */
  async hideMessage(messageId: string): Promise<void> {
    const reply = await this.http.request({
      method: 'DELETE',
      url: `${this.baseUrl}/v1/messages/${encodeURIComponent(messageId)}`,
      headers: this.bearer,
    });
    decode(reply);
  }

  async uploadImage(file: string, contentType: string, onProgress?: UploadProgress): Promise<string> {
    return this.upload('image', file, { 'Content-Type': contentType }, onProgress);
  }

  async uploadAudio(file: string, durationMs: number, onProgress?: UploadProgress): Promise<string> {
    return this.upload(
      'audio',
      file,
      { 'Content-Type': 'audio/mp4', 'X-Audio-Duration-Ms': String(Math.trunc(durationMs)) },
      onProgress,
    );
  }

  private async upload(
    kind: 'image' | 'audio',
    file: string,
    headers: Record<string, string>,
    onProgress?: UploadProgress,
  ) {
    const url = `${this.baseUrl}/v1/media/${kind}`;
    const allHeaders = { ...this.bearer, ...headers };
    const reply = this.uploadFile
      ? await this.uploadFile({
          url,
          headers: allHeaders,
          file,
          onProgress: (sent, total) => onProgress?.(total > 0 ? Math.min(1, sent / total) : 0),
        })
      : await this.http.request({
          method: 'POST',
          url,
          headers: allHeaders,
          body: await this.readFile(file),
        });
    return stringMember(decode(reply), 'id');
  }

  async downloadMedia(mediaId: string): Promise<Uint8Array> {
    const reply = await this.http.request({
      method: 'GET',
      url: `${this.baseUrl}/v1/media/${encodeURIComponent(mediaId)}`,
      headers: this.bearer,
    });
    if (reply.status !== 200) throw new ApiError(MEDIA_LOAD_FAILED, reply.status);
    return reply.body;
  }
}
