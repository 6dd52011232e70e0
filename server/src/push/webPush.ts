import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { Piscina } from 'piscina';

import type { PushSettings } from '../config';
import type { PushDevice } from '../store';
import { EndpointRefused, type EndpointPolicy } from './endpoints';
import type { WebPushJob, WebPushOutcome } from './webPushSend';
import { collapseId, noticeData, type PushGateway, type PushNotice, type PushResult } from './notices';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const KEY_FILE = 'vapid.json';

function checkedKeys(keys: VapidKeys, where: string): VapidKeys {
  const publicBytes = Buffer.from(keys.publicKey, 'base64url');
  const privateBytes = Buffer.from(keys.privateKey, 'base64url');
  if (publicBytes.length !== 65 || publicBytes[0] !== 4 || privateBytes.length !== 32) {
    throw new Error(`${where}: not a VAPID key pair (P-256, base64url)`);
  }
  return keys;
}

/** A new P-256 key pair as VAPID writes it: the uncompressed public point and the private scalar. */
function newVapidKeys(): VapidKeys {
  const jwk = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'jwk' });
  const point = [Buffer.from([4]), Buffer.from(jwk.x!, 'base64url'), Buffer.from(jwk.y!, 'base64url')];
  return { publicKey: Buffer.concat(point).toString('base64url'), privateKey: jwk.d! };
}

/** The settings' keys, or the ones made in the data folder on the first start (readable by the owner only). */
export function vapidKeys(settings: PushSettings, dataDir: string): VapidKeys {
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    return checkedKeys(
      { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey },
      'PUSH_VAPID_PUBLIC_KEY / PUSH_VAPID_PRIVATE_KEY',
    );
  }
  const file = path.join(dataDir, KEY_FILE);
  try {
    const made = newVapidKeys();
    // `wx`: of two processes starting at once, the second reads what the first wrote.
    fs.writeFileSync(file, JSON.stringify(made), { flag: 'wx', mode: 0o600 });
    return made;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as VapidKeys;
  return checkedKeys({ publicKey: stored.publicKey, privateKey: stored.privateKey }, file);
}

/** A signed VAPID token is good for up to a day; one is made per push service and used for half of that. */
const VAPID_TOKEN_SECONDS = 12 * 3600;
const VAPID_RENEW_SECONDS = 6 * 3600;

export class WebPushGateway implements PushGateway {
  readonly platform = 'web';
  // Signing each push's token again would cost more than its encryption.
  private readonly tokens = new Map<string, { authorization: string; renewAt: number }>();
  private pool: Piscina | null = null;

  constructor(
    private readonly keys: VapidKeys,
    private readonly settings: PushSettings,
    private readonly endpoints: EndpointPolicy,
  ) {}

  async send(device: PushDevice, notice: PushNotice): Promise<PushResult> {
    if (!device.keys) return 'gone';
    try {
      const job: WebPushJob = {
        endpoint: device.address,
        guarded: this.endpoints.guarded(device.address),
        subscription: { endpoint: device.address, keys: device.keys },
        payload: JSON.stringify(noticeData(notice)),
        options: {
          headers: { Authorization: this.authorization(device.address) },
          TTL: notice.ttlSeconds,
          urgency: notice.urgent ? 'high' : 'normal',
          topic: collapseId(notice.tag),
        },
        timeoutMs: this.settings.timeoutMs,
      };
      const status: WebPushOutcome = await this.threads().run(job);
      // refused when the name resolved off the public internet
      if (status === 'refused') return 'gone';
      if (status >= 200 && status <= 299) return 'sent';
      if (status === 404 || status === 410) return 'gone';
      return status === 429 || status >= 500 ? 'retry' : 'failed';
    } catch (err) {
      // refused before the call: a literal address off the public internet
      if (err instanceof EndpointRefused) return 'gone';
      return 'retry'; // no answer at all: the network, a time-out
    }
  }

  /** Started with the first push, all at once: the pool would fill one thread before it starts the next. */
  private threads(): Piscina {
    this.pool ??= new Piscina({
      filename: path.join(__dirname, 'webPushWorker.cjs'),
      minThreads: this.settings.threads,
      maxThreads: this.settings.threads,
      // most of a push is waiting for the push service: each thread keeps all of its share under way
      concurrentTasksPerWorker: Math.ceil(this.settings.concurrency / this.settings.threads),
      idleTimeout: Infinity,
    });
    return this.pool;
  }

  private authorization(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const now = Math.floor(Date.now() / 1000);
    const kept = this.tokens.get(audience);
    if (kept && kept.renewAt > now) return kept.authorization;
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded with the first push, with its crypto stack
    const webpush = require('web-push') as typeof import('web-push');
    const { Authorization } = webpush.getVapidHeaders(
      audience,
      this.settings.vapidSubject,
      this.keys.publicKey,
      this.keys.privateKey,
      'aes128gcm',
      now + VAPID_TOKEN_SECONDS,
    );
    // one entry per push service: a handful, unless registrations name many hosts
    if (this.tokens.size >= 1000) this.tokens.clear();
    this.tokens.set(audience, { authorization: Authorization, renewAt: now + VAPID_RENEW_SECONDS });
    return Authorization;
  }

  close(): Promise<void> {
    return this.pool?.destroy() ?? Promise.resolve();
  }
}
