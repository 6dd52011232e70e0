import type { FastifyBaseLogger } from 'fastify';

import type { Config } from '../config';
import { notificationsPushed } from '../metrics';
import type { Message, PushDevice, PushPlatform, Store } from '../store';
import { ApnsGateway, readApnsKey } from './apns';
import { EndpointPolicy } from './endpoints';
import { ExpoGateway } from './expo';
import { FcmGateway, readServiceAccount } from './fcm';
import { callNotice, clearingNotice, messageNotice, type PushGateway, type PushNotice } from './notices';
import { PushQueue } from './queue';
import { WebPushGateway, type VapidKeys } from './webPush';

export type { PushGateway, PushNotice } from './notices';

/**
 * Reaches people whose app is closed or in the background. Every entry point only queues work and
 * returns at once: whatever the providers do, messages and calls go on without waiting for them.
 */
export class Push {
  private readonly queue: PushQueue;
  private readonly gateways = new Map<PushPlatform, PushGateway>();

  constructor(
    private readonly config: Config,
    private readonly store: Store,
    log: FastifyBaseLogger,
    /** Whether the user has a connection that is in front here, where the app shows the event itself. */
    private readonly inForeground: (userId: string) => boolean,
    /** The same on another node; asked only once the job runs, as it waits for Redis. */
    private readonly inFrontElsewhere: (userId: string) => Promise<boolean>,
    gateways: PushGateway[],
    readonly vapidPublicKey: string,
  ) {
    const { queueMax, concurrency, attempts, retryMs } = config.push;
    this.queue = new PushQueue(
      { max: queueMax, concurrency, attempts, retryMs },
      (err) => log.warn({ err }, 'push failed'),
      () => notificationsPushed.inc({ platform: 'any', result: 'dropped' }),
    );
    for (const gateway of gateways) this.gateways.set(gateway.platform, gateway);
  }

  /** The providers this service can push through, from its settings. */
  static gatewaysFor(
    config: Config,
    store: Store,
    log: FastifyBaseLogger,
    endpoints: EndpointPolicy,
    keys: VapidKeys,
  ): PushGateway[] {
    const gateways: PushGateway[] = [new WebPushGateway(keys, config.push, endpoints)];
    if (config.push.expoUrl) {
      gateways.push(
        new ExpoGateway(config.push.expoUrl, config.push, (id) => store.forgetPushDevice(id), log),
      );
    }
    const { fcm, apns } = config.push;
    if (fcm) gateways.push(new FcmGateway(readServiceAccount(fcm.serviceAccountFile), fcm.url, config.push));
    if (apns) gateways.push(new ApnsGateway(apns, readApnsKey(apns.keyFile), config.push));
    return gateways;
  }

  get platforms(): PushPlatform[] {
    return [...this.gateways.keys()];
  }

  /** A message just stored: its recipient hears of it unless looking at the app. */
  messageCreated(message: Message): void {
    const recipient = message.recipient_id;
    if (this.inForeground(recipient)) return;
    // A call on record is news to the callee only when they did not take it.
    if (message.kind === 'call' && ['answered', 'declined'].includes(message.call?.outcome ?? '')) return;
    this.queue.add(async () => {
      if (await this.shownElsewhere(recipient)) return 'sent';
      const devices = await this.store.pushDevices(recipient);
      if (devices.length === 0) return 'sent';
      const [sender, badge] = await Promise.all([
        this.store.userById(message.sender_id),
        this.badge(recipient),
      ]);
      const notice = messageNotice(this.config.push.preview, message, sender?.displayName ?? '', badge);
      this.toDevices(devices, notice);
      return 'sent';
    });
  }

  async canRing(userId: string): Promise<boolean> {
    return (await this.store.pushDevices(userId)).some((device) => this.gateways.has(device.platform));
  }

  /** A call ringing for a callee who is not looking at the app. */
  callOffered(call: { callerId: string; calleeId: string; callId: string; video: boolean }): void {
    if (this.inForeground(call.calleeId)) return;
    this.forUser(call.calleeId, true, async () => {
      const [caller, badge] = await Promise.all([
        this.store.userById(call.callerId),
        this.badge(call.calleeId),
      ]);
      return callNotice(
        this.config.push.preview,
        call,
        caller?.displayName ?? '',
        badge,
        this.config.callRingTimeoutMs,
      );
    });
  }

  /** The call stopped ringing unanswered: its notice goes, on every device of the callee. */
  callEnded(call: { callerId: string; calleeId: string; callId: string }): void {
    this.forUser(call.calleeId, false, async () =>
      clearingNotice('call_ended', call.callerId, call.callId, await this.badge(call.calleeId)),
    );
  }

  /** Read on one device: the conversation's notice goes from the others. */
  conversationRead(userId: string, contactId: string): void {
    this.forUser(userId, false, async () =>
      clearingNotice('read', contactId, null, await this.badge(userId)),
    );
  }

  /** Resolves once every push so far has been made or given up. */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  async close(): Promise<void> {
    this.queue.close();
    await Promise.all([...this.gateways.values()].map((gateway) => gateway.close()));
  }

  /** Clearing notices go to every device; `unlessShown` leaves out a user in front on another node. */
  private forUser(userId: string, unlessShown: boolean, notice: () => Promise<PushNotice>): void {
    this.queue.add(async () => {
      if (unlessShown && (await this.shownElsewhere(userId))) return 'sent';
      const devices = await this.store.pushDevices(userId);
      if (devices.length > 0) this.toDevices(devices, await notice());
      return 'sent';
    });
  }

  /** Unknown while Redis is away: then the push goes, rather than a notice being lost. */
  private async shownElsewhere(userId: string): Promise<boolean> {
    return this.inFrontElsewhere(userId).catch(() => false);
  }

  private async badge(userId: string): Promise<number> {
    let total = 0;
    for (const count of (await this.store.unreadCounts(userId)).values()) total += count;
    return total;
  }

  private toDevices(devices: PushDevice[], notice: PushNotice): void {
    for (const device of devices) {
      const gateway = this.gateways.get(device.platform);
      if (!gateway) continue;
      this.queue.add(async () => {
        const result = await gateway.send(device, notice);
        notificationsPushed.inc({ platform: device.platform, result });
        if (result === 'gone') await this.store.forgetPushDevice(device.id);
        return result;
      });
    }
  }
}
