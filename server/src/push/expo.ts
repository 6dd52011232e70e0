/*
 * Turns notices into Expo messages and sends them in shared requests. Each send leaves a message
 * and its promise's resolver in one gathering array; a full batch or a short timer empties it, and
 * the reply's tickets settle those promises by position. Ids of accepted tickets stay in a map
 * until a repeating timer exchanges them for receipts, the second place where an unregistered
 * device can come to light.
 */
import type { FastifyBaseLogger } from 'fastify';

import type { PushSettings } from '../config';
import type { PushDevice } from '../store';
import { noticeData, type PushGateway, type PushNotice, type PushResult } from './notices';

/** Expo takes at most 100 messages a request and 1000 receipt ids. */
const BATCH = 100;
const RECEIPT_BATCH = 1000;
/** A push waits this long for others to share its request. */
const GATHER_MS = 10;

/**
 * Serves for both tickets and receipts: `id` is read only from tickets, `details.error` from
 * either.
 */
interface Ticket {
  status: 'ok' | 'error';
  id?: string;
  details?: { error?: string };
}

/**
 * There is no reject here, so each way a request can end has to become a PushResult, or the caller
 * of `send` would wait without end.
 */
interface Waiting {
  message: object;
  resolve: (result: PushResult) => void;
  deviceId: string;
}

export const ANDROID_CHANNELS = { message: 'messages', call: 'calls' } as const;

/** The message Expo's service takes; silent ones only wake the app to take a notice away. */
function expoMessage(device: PushDevice, notice: PushNotice): object {
  const data = noticeData(notice);
  const common = { to: device.address, data, ttl: notice.ttlSeconds, badge: notice.badge };
  // Of the two clearing types, `clearingNotice` marks `call_ended` urgent, so it goes high, and
  // `read` goes normal.
  if (notice.type === 'call_ended' || notice.type === 'read') {
    return { ...common, _contentAvailable: true, priority: notice.urgent ? 'high' : 'normal' };
  }
  const call = notice.type === 'call';
  return {
    ...common,
    title: notice.title,
    body: notice.body,
    sound: 'default',
    priority: call ? 'high' : 'default',
    channelId: call ? ANDROID_CHANNELS.call : ANDROID_CHANNELS.message,
    ...(call ? { categoryId: 'call' } : {}),
  };
}

/**
 * The Expo push service's documented HTTP API: messages in batches, then, a while later, the
 * receipts of the tickets, which tell of devices that are no longer registered.
 */
export class ExpoGateway implements PushGateway {
  readonly platform = 'expo';
  private gathering: Waiting[] = [];
  private gatherTimer: NodeJS.Timeout | null = null;
  /** Ticket id to device id, with when the ticket came. */
  private readonly tickets = new Map<string, { deviceId: string; at: number }>();
  private readonly receiptTimer: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly settings: PushSettings,
    private readonly forget: (deviceId: string) => Promise<void>,
    private readonly log: FastifyBaseLogger,
  ) {
    // Checks run at the receipt delay, held between 10 ms and a minute: a delay of 900000 gives a
    // check every 60000 ms.
    this.receiptTimer = setInterval(
      () => void this.readReceipts().catch((err: unknown) => this.log.warn({ err }, 'expo receipts failed')),
      Math.max(10, Math.min(settings.expoReceiptDelayMs, 60_000)),
    );
    this.receiptTimer.unref();
  }

  send(device: PushDevice, notice: PushNotice): Promise<PushResult> {
    return new Promise((resolve) => {
      this.gathering.push({ message: expoMessage(device, notice), resolve, deviceId: device.id });
      // `??=` keeps the timer the first message set, so later arrivals join its batch without
      // pushing the moment back.
      if (this.gathering.length >= BATCH) this.flush();
      else this.gatherTimer ??= setTimeout(() => this.flush(), GATHER_MS);
    });
  }

  private flush(): void {
    // After a flush caused by a full batch the old timer is still set; left alone it would cut the
    // next batch's gathering short.
    if (this.gatherTimer) clearTimeout(this.gatherTimer);
    this.gatherTimer = null;
    while (this.gathering.length > 0) void this.sendBatch(this.gathering.splice(0, BATCH));
  }

  private async post(path: string, body: unknown): Promise<Response> {
    return fetch(`${this.url}${path}`, {
      method: 'POST',
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        ...(this.settings.expoAccessToken
          ? { authorization: `Bearer ${this.settings.expoAccessToken}` }
          : {}),
      },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(this.settings.timeoutMs),
    });
  }

  private async sendBatch(batch: Waiting[]): Promise<void> {
    let tickets: Ticket[];
    try {
      const response = await this.post(
        '/send',
        batch.map((w) => w.message),
      );
      if (!response.ok) {
        // One status answers for the whole batch: 429 or 503 gives every message `retry`, 400
        // gives `failed`.
        const passing = response.status === 429 || response.status >= 500;
        for (const w of batch) w.resolve(passing ? 'retry' : 'failed');
        return;
      }
      tickets = ((await response.json()) as { data?: Ticket[] }).data ?? [];
    } catch {
      // Reached on a network error, a timeout or a body that is not JSON.
      for (const w of batch) w.resolve('retry');
      return;
    }
    const now = Date.now();
    batch.forEach((w, i) => {
      // Tickets come in the order of the messages; where the reply is shorter, the ticket is
      // undefined and that push counts as `failed`.
      const ticket = tickets[i];
      if (ticket?.status === 'ok') {
        if (ticket.id) this.tickets.set(ticket.id, { deviceId: w.deviceId, at: now });
        w.resolve('sent');
      } else {
        w.resolve(ticket?.details?.error === 'DeviceNotRegistered' ? 'gone' : 'failed');
      }
    });
  }

  /** Receipts of tickets old enough; a device Expo no longer knows is forgotten. */
  async readReceipts(now = Date.now()): Promise<void> {
    // Copied to an array first, as entries are deleted below and new tickets may arrive during the
    // awaits.
    const due = [...this.tickets].filter(([, t]) => now - t.at >= this.settings.expoReceiptDelayMs);
    for (let i = 0; i < due.length && !this.closed; i += RECEIPT_BATCH) {
      const part = due.slice(i, i + RECEIPT_BATCH);
      // 2500 due tickets make requests of 1000, 1000 and 500. If one throws, the constructor's
      // catch logs it and that part's tickets stay in the map.
      const response = await this.post('/getReceipts', { ids: part.map(([id]) => id) });
      if (!response.ok) return; // the tickets stay for the next round
      const receipts = ((await response.json()) as { data?: Record<string, Ticket> }).data ?? {};
      for (const [id, { deviceId }] of part) {
        this.tickets.delete(id);
        if (receipts[id]?.details?.error === 'DeviceNotRegistered') await this.forget(deviceId);
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.receiptTimer);
    this.flush();
  }
}
