import type { Lifecycle, LifecycleState } from '@/platform/lifecycle';
import type { Notifications } from '@/platform/notifications.types';
import type { JsonObject } from '@/platform/json';
import { RealtimeEventType, type RealtimeEvent } from '@/realtime/events';
import type { ApiClient } from '@/service/api';

import type { EventSource } from './eventRouter';

export interface PushControllerDeps {
  api: Pick<ApiClient, 'pushSetup' | 'registerPushDevice'>;
  notifications: Notifications;
  lifecycle: Lifecycle;
  realtime: { events: EventSource; send(type: string, data: JsonObject): void };
  openChat(contactId: string): void;
  /** A call notice's "接听": the call is taken as soon as it rings here. */
  answerCall(callId: string): void;
  rejectCall(callId: string): void;
}

/**
 * Keeps the service able to reach this device while the app is closed: registers the device once
 * notifications are allowed, tells the channel when the app leaves the front (the service pushes
 * only then), and turns taps on notices into the chat or the call's answer.
 */
export class PushController {
  private disposed = false;
  private foreground = true;
  private readonly cleanups: (() => void)[] = [];
  private registering: Promise<void> | undefined;

  constructor(private readonly deps: PushControllerDeps) {}

  start(): void {
    const { notifications, lifecycle, realtime } = this.deps;
    const subscription = realtime.events.subscribe(this.onEvent);
    this.cleanups.push(
      () => subscription.cancel(),
      lifecycle.subscribe(this.onLifecycle),
      notifications.onOpenChat((contactId) => this.deps.openChat(contactId)),
      notifications.onAddressChange(() => void this.register()),
      notifications.onCallAction(({ action, callId, contactId }) => {
        // answered in the app, once the channel is back and the call rings in it
        if (action === 'answer') {
          this.deps.openChat(contactId);
          this.deps.answerCall(callId);
        } else this.deps.rejectCall(callId);
      }),
    );
    void this.register();
  }

  /** Registers this device's push addresses; again whenever permission comes or an address changes. */
  register(): Promise<void> {
    this.registering = (this.registering ?? Promise.resolve()).then(() => this.registerNow());
    return this.registering;
  }

  private async registerNow(): Promise<void> {
    const { api, notifications } = this.deps;
    if (this.disposed || notifications.permission() !== 'granted') return;
    try {
      const setup = await api.pushSetup();
      if (!setup || this.disposed) return;
      for (const address of await notifications.pushAddresses(setup)) {
        if (this.disposed) return;
        await api.registerPushDevice(address);
      }
    } catch {
      // unreachable now: the next start, permission or address change tries again
    }
  }

  private readonly onLifecycle = (state: LifecycleState): void => {
    const foreground = state === 'active';
    if (this.disposed || foreground === this.foreground) return;
    this.foreground = foreground;
    this.tell();
  };

  private readonly onEvent = (event: RealtimeEvent): void => {
    // a new connection counts as in front until told otherwise
    if (!this.disposed && event.type === RealtimeEventType.connectionConnected && !this.foreground)
      this.tell();
  };

  private tell(): void {
    this.deps.realtime.send(RealtimeEventType.appState, { foreground: this.foreground });
  }

  /** Signing out: nothing more for this user shows on this device. */
  dispose(): void {
    this.disposed = true;
    this.cleanups.splice(0).forEach((cleanup) => cleanup());
    void this.deps.notifications.unsubscribe().catch(() => undefined);
  }
}
