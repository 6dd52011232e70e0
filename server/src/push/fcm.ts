/*
 * Sends each notice to Firebase in a request of its own and translates the reply into a
 * PushResult. Before a request goes out, it needs an access token, which is obtained by posting a
 * JWT signed with the service account's key to the account's token address. The token is kept on
 * the gateway and shared by all sends until shortly before it expires or the API answers 401. The
 * account itself is read and checked from a file beforehand.
 */
import { createPrivateKey, type KeyObject } from 'node:crypto';
import fs from 'node:fs';

import type { PushSettings } from '../config';
import type { PushDevice } from '../store';
import { ANDROID_CHANNELS } from './expo';
import { signedJwt } from './jwt';
import { noticeData, type PushGateway, type PushNotice, type PushResult } from './notices';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/**
 * Both the life of the signed assertion and the assumed life of an access token when the reply
 * names none.
 */
const TOKEN_SECONDS = 3600;
/** An access token is renewed this long before Google's expiry, so none goes out stale. */
const RENEW_EARLY_MS = 5 * 60 * 1000;

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  keyId: string | null;
  key: KeyObject;
  tokenUri: string;
}

/** The service-account JSON file Firebase gives, checked at start so a wrong file stops the service. */
export function readServiceAccount(file: string): ServiceAccount {
  // Put before the messages below, so the operator sees which setting and file to look at.
  const where = `PUSH_FCM_SERVICE_ACCOUNT_FILE (${file})`;
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (err) {
    throw new Error(`${where}: ${(err as Error).message}`);
  }
  // A field that is absent, not a string or empty counts as missing.
  const text = (name: string) => {
    const value = json[name];
    if (typeof value !== 'string' || value === '') throw new Error(`${where}: "${name}" is missing`);
    return value;
  };
  if (json.type !== 'service_account') throw new Error(`${where}: not a service account key`);
  const tokenUri = text('token_uri');
  // The signed assertion is posted to this address, so plain http is refused.
  if (!tokenUri.startsWith('https://')) throw new Error(`${where}: "token_uri" must be https`);
  return {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    keyId: typeof json.private_key_id === 'string' ? json.private_key_id : null,
    key: createPrivateKey(text('private_key')),
    tokenUri,
  };
}

interface FcmError {
  error?: { status?: string; details?: { errorCode?: string }[] };
}

/** FCM's message: a visible notice, or data alone for the app to take one away. */
export function fcmMessage(device: PushDevice, notice: PushNotice): object {
  // FCM data values are strings only.
  const data = Object.fromEntries(Object.entries(noticeData(notice)).map(([k, v]) => [k, String(v)]));
  // Decides both `notification` blocks below, the general one and Android's. A clearing notice
  // must carry neither, or the system would show it instead of leaving the data to the app.
  const visible = notice.type === 'message' || notice.type === 'call';
  return {
    token: device.address,
    data,
    ...(visible ? { notification: { title: notice.title, body: notice.body } } : {}),
    android: {
      priority: notice.urgent ? 'high' : 'normal',
      ttl: `${notice.ttlSeconds}s`,
      collapse_key: notice.tag,
      ...(visible
        ? {
            notification: {
              tag: notice.tag,
              channel_id: notice.type === 'call' ? ANDROID_CHANNELS.call : ANDROID_CHANNELS.message,
              notification_count: notice.badge,
              sound: 'default',
            },
          }
        : {}),
    },
  };
}

/** Firebase Cloud Messaging's HTTP v1 API, signed in with an OAuth2 token from the service account. */
export class FcmGateway implements PushGateway {
  readonly platform = 'fcm';
  private token: { value: string; renewAt: number } | null = null;
  /**
   * The sign-in under way, if any, for other sends to wait on.
   */
  private pendingToken: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly url: string,
    private readonly settings: PushSettings,
  ) {}

  async send(device: PushDevice, notice: PushNotice): Promise<PushResult> {
    let response: Response;
    // The token is awaited while the request's options are built, so a failed sign-in also lands
    // in this catch and becomes `retry`. The timeout signal is created after that await, so the
    // time spent signing in does not count against the send.
    try {
      response = await fetch(
        `${this.url}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`,
        {
          method: 'POST',
          headers: {
            authorization: `Bearer ${await this.accessToken()}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({ message: fcmMessage(device, notice) }),
          signal: AbortSignal.timeout(this.settings.timeoutMs),
        },
      );
    } catch {
      return 'retry';
    }
    if (response.ok) {
      // The body is not needed; cancelling it lets the connection go without reading it.
      await response.body?.cancel();
      return 'sent';
    }
    // A body that is not JSON becomes an empty object, and the status alone decides.
    const reply = (await response.json().catch(() => ({}))) as FcmError;
    // Details can hold entries of other kinds, so the first one with an `errorCode` is taken.
    const code = reply.error?.details?.find((detail) => detail.errorCode)?.errorCode;
    // On `gone`, `Push.toDevices` deletes the device from the store.
    if (response.status === 404 || code === 'UNREGISTERED') return 'gone';
    if (response.status === 401) {
      // revoked or expired early: the next try signs in again
      this.token = null;
      return 'retry';
    }
    return response.status === 429 || response.status >= 500 ? 'retry' : 'failed';
  }

  /**
   * Ten sends that find no usable token share one sign-in. `finally` clears the pending promise on
   * failure too, so the next call starts afresh instead of getting the old rejection; on success
   * `fetchToken` has already stored the token by then.
   */
  private accessToken(): Promise<string> {
    if (this.token && this.token.renewAt > Date.now()) return Promise.resolve(this.token.value);
    this.pendingToken ??= this.fetchToken().finally(() => {
      this.pendingToken = null;
    });
    return this.pendingToken;
  }

  private async fetchToken(): Promise<string> {
    const { clientEmail, key, keyId, tokenUri } = this.account;
    // JWT times are in whole seconds, not the milliseconds of `Date.now()`.
    const iat = Math.floor(Date.now() / 1000);
    const assertion = signedJwt(
      key,
      { alg: 'RS256', typ: 'JWT', ...(keyId ? { kid: keyId } : {}) },
      { iss: clientEmail, scope: SCOPE, aud: tokenUri, iat, exp: iat + TOKEN_SECONDS },
    );
    const response = await fetch(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(this.settings.timeoutMs),
    });
    const reply = (await response.json().catch(() => ({}))) as { access_token?: string; expires_in?: number };
    if (!response.ok || !reply.access_token) {
      throw new Error(`FCM sign-in refused (${response.status})`);
    }
    // 3600 seconds give 3600000 ms, less 300000, so renewal is due after 55 minutes. A life of
    // five minutes or less gives zero: the waiting callers still get this token, but the next call
    // signs in again.
    const lifetimeMs = (reply.expires_in ?? TOKEN_SECONDS) * 1000;
    this.token = {
      value: reply.access_token,
      renewAt: Date.now() + Math.max(0, lifetimeMs - RENEW_EARLY_MS),
    };
    return reply.access_token;
  }

  async close(): Promise<void> {}
}
