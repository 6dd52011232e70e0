import type {
  NoticePermission,
  Notifications,
  NotificationsModule,
  PushAddress,
  SystemNotice,
} from './notifications.types';
import type { Implements } from './variant';

// Outside the settings' prefix on purpose: signing out does not ask again.
const ASKED_KEY = 'qinglizhou-notifications-asked';
const ICON = '/icons/icon-192.png';
/** A worker that never comes up must not hold sign-in up. */
const WORKER_WAIT_MS = 5000;

function permission(): NoticePermission {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

const hasWorker = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator;

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!hasWorker()) return undefined;
  let timer: number | undefined;
  const late = new Promise<undefined>((resolve) => (timer = window.setTimeout(resolve, WORKER_WAIT_MS)));
  try {
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } finally {
    window.clearTimeout(timer);
  }
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/** Clicks on notices the page showed, by tag, until the worker reports one. */
const clickHandlers = new Map<string, () => void>();
const openChatListeners = new Set<(contactId: string) => void>();
const renewListeners = new Set<() => void>();

/** What the service worker tells the page: a click on a notice, a subscription the browser renewed. */
function onWorkerMessage(event: MessageEvent): void {
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null) return;
  const { type, tag, contact_id: contactId } = data as Record<string, unknown>;
  if (type === 'notice.click') {
    const handler = typeof tag === 'string' ? clickHandlers.get(tag) : undefined;
    if (handler) {
      clickHandlers.delete(tag as string);
      handler();
    } else if (typeof contactId === 'string') {
      for (const listener of openChatListeners) listener(contactId);
    }
  } else if (type === 'push.renewed') {
    for (const listener of renewListeners) listener();
  }
}

let listening = false;
function listen(): void {
  if (listening || !hasWorker()) return;
  listening = true;
  navigator.serviceWorker.addEventListener('message', onWorkerMessage);
}

// Phone browsers refuse `new Notification`: every notice goes through the worker where there is one.
function showInPage({ title, body, tag, onClick }: SystemNotice): void {
  try {
    const notice = new Notification(title, { body, tag, icon: ICON });
    notice.onclick = () => {
      window.focus();
      notice.close();
      onClick();
    };
  } catch {
    // no worker and no page notifications in this browser: nothing to show
  }
}

function subscribers<T>(set: Set<T>, listener: T): () => void {
  listen();
  set.add(listener);
  return () => set.delete(listener);
}

export const notifications: Notifications = {
  permission,
  async requestPermission() {
    if (permission() === 'unsupported') return 'unsupported';
    return Notification.requestPermission();
  },
  show(notice) {
    if (permission() !== 'granted') return;
    listen();
    void registration().then(
      (worker) => {
        if (!worker) return showInPage(notice);
        clickHandlers.set(notice.tag, notice.onClick);
        const data = { tag: notice.tag, contact_id: notice.contactId };
        return worker.showNotification(notice.title, {
          body: notice.body,
          tag: notice.tag,
          icon: ICON,
          data,
        });
      },
      () => showInPage(notice),
    );
  },
  asked() {
    try {
      return localStorage.getItem(ASKED_KEY) === '1';
    } catch {
      return false;
    }
  },
  markAsked() {
    try {
      localStorage.setItem(ASKED_KEY, '1');
    } catch {
      // storage refused: the question may come again
    }
  },
  async pushAddresses(setup): Promise<PushAddress[]> {
    if (permission() !== 'granted' || !setup.platforms.includes('web')) return [];
    const worker = await registration();
    if (!worker || !('pushManager' in worker)) return [];
    const key = keyBytes(setup.vapidPublicKey);
    let subscription = await worker.pushManager.getSubscription();
    // made for another service's key (the service's keys changed): it would never be delivered
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const { endpoint, keys } = subscription.toJSON();
    if (!endpoint || !keys?.p256dh || !keys.auth) return [];
    return [{ platform: 'web', endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } }];
  },
  async unsubscribe() {
    const worker = await registration();
    const subscription = await worker?.pushManager?.getSubscription();
    await subscription?.unsubscribe();
  },
  onOpenChat: (listener) => subscribers(openChatListeners, listener),
  onAddressChange: (listener) => subscribers(renewListeners, listener),
  // the web's call notices have no buttons: a click brings the page, where the call rings
  onCallAction: () => () => {},
};

export type Exports = Implements<NotificationsModule, typeof import('./notifications.web')>;
