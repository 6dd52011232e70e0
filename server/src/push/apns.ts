import { createPrivateKey, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';

import type { PushSettings } from '../config';
import type { PushDevice } from '../store';
import { signedJwt } from './jwt';
import { collapseId, noticeData, type PushGateway, type PushNotice, type PushResult } from './notices';

/** Apple takes a provider token for up to an hour and asks for no new one within 20 minutes. */
const TOKEN_RENEW_MS = 40 * 60 * 1000;
/** Device tokens are hex; anything else would change the request's path. */
export const APNS_TOKEN = /^[0-9a-fA-F]{16,200}$/;

export type ApnsSettings = NonNullable<PushSettings['apns']>;

/** The .p8 signing key from Apple: a P-256 key in PKCS#8, checked at start. */
export function readApnsKey(file: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(fs.readFileSync(file));
  } catch (err) {
    throw new Error(`PUSH_APNS_KEY_FILE (${file}): ${(err as Error).message}`);
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error(`PUSH_APNS_KEY_FILE (${file}): not an APNs signing key (P-256)`);
  }
  return key;
}

interface Reply {
  status: number;
  reason: string | null;
}

/** What APNs is told: an alert for messages and calls, a background wake-up to take a notice away. */
export function apnsRequest(device: PushDevice, notice: PushNotice, topic: string) {
  const visible = notice.type === 'message' || notice.type === 'call';
  const aps = visible
    ? {
        alert: { title: notice.title, body: notice.body },
        badge: notice.badge,
        sound: 'default',
        'thread-id': notice.tag,
        ...(notice.type === 'call' ? { category: 'call' } : {}),
      }
    : { 'content-available': 1, badge: notice.badge };
  const headers = {
    ':method': 'POST',
    ':path': `/3/device/${device.address}`,
    'apns-topic': topic,
    'apns-push-type': visible ? 'alert' : 'background',
    // background pushes must go at 5; alerts at 10 are delivered at once
    'apns-priority': visible ? '10' : '5',
    'apns-expiration': String(Math.floor(Date.now() / 1000) + notice.ttlSeconds),
    'apns-collapse-id': collapseId(notice.tag),
    'content-type': 'application/json',
  };
  return { headers, body: JSON.stringify({ ...noticeData(notice), aps }) };
}

/** Apple's push service over HTTP/2, signed in with a provider token (ES256) made from the key. */
export class ApnsGateway implements PushGateway {
  readonly platform = 'apns';
  private session: http2.ClientHttp2Session | null = null;
  private token: { value: string; renewAt: number } | null = null;

  constructor(
    private readonly apns: ApnsSettings,
    private readonly key: KeyObject,
    private readonly settings: PushSettings,
  ) {}

  async send(device: PushDevice, notice: PushNotice): Promise<PushResult> {
    if (!APNS_TOKEN.test(device.address)) return 'gone';
    const { headers, body } = apnsRequest(device, notice, this.apns.topic);
    let reply: Reply;
    try {
      reply = await this.request({ ...headers, authorization: `bearer ${this.providerToken()}` }, body);
    } catch {
      return 'retry';
    }
    const { status, reason } = reply;
    if (status === 200) return 'sent';
    if (status === 410 || reason === 'BadDeviceToken' || reason === 'Unregistered') return 'gone';
    if (status === 403 && (reason === 'ExpiredProviderToken' || reason === 'InvalidProviderToken')) {
      this.token = null;
      return 'retry';
    }
    return status === 429 || status >= 500 ? 'retry' : 'failed';
  }

  private providerToken(): string {
    const now = Date.now();
    if (this.token && this.token.renewAt > now) return this.token.value;
    const value = signedJwt(
      this.key,
      { alg: 'ES256', kid: this.apns.keyId },
      { iss: this.apns.teamId, iat: Math.floor(now / 1000) },
    );
    this.token = { value, renewAt: now + TOKEN_RENEW_MS };
    return value;
  }

  /** One connection carries every push, as Apple asks; a new one replaces it once it ends. */
  private connection(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(this.apns.url);
    const drop = () => {
      if (this.session === session) this.session = null;
    };
    session.on('error', drop);
    session.on('goaway', drop);
    session.on('close', drop);
    session.unref();
    this.session = session;
    return session;
  }

  private request(headers: http2.OutgoingHttpHeaders, body: string): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const stream = this.connection().request(headers);
      stream.setTimeout(this.settings.timeoutMs, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      // after `end` this changes nothing; without it (a time-out, a reset) the push is tried again
      stream.on('close', () => reject(new Error('APNs closed the stream without an answer')));
      let status = 0;
      const chunks: Buffer[] = [];
      stream.on('response', (answer) => {
        status = Number(answer[':status']);
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        let reason: string | null = null;
        try {
          reason = (JSON.parse(Buffer.concat(chunks).toString()) as { reason?: string }).reason ?? null;
        } catch {
          // a 200 has no body
        }
        resolve({ status, reason });
      });
      stream.on('error', reject);
      stream.end(body);
    });
  }

  async close(): Promise<void> {
    this.session?.close();
    this.session = null;
  }
}
