import type { PageAttention } from '../attention.types';
import type {
  CallAction,
  NoticePermission,
  Notifications,
  PushAddress,
  PushSetup,
  SystemNotice,
} from '../notifications.types';
import type { KeyPress, PageShell } from '../pageShell.types';

/** A page whose visibility and focus the test sets, recording its title and chimes. */
export function manualAttention(attending = true) {
  const listeners = new Set<() => void>();
  const state = { attending, visible: attending, title: '', chimes: 0 };
  const attention: PageAttention = {
    attending: () => state.attending,
    visible: () => state.visible,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setTitle: (title) => void (state.title = title),
    chime: () => void (state.chimes += 1),
  };
  return {
    attention,
    state,
    /** Hidden: neither shown nor focused; 'unfocused': shown beside another window that has the focus. */
    set(next: 'attending' | 'hidden' | 'unfocused') {
      state.attending = next === 'attending';
      state.visible = next !== 'hidden';
      listeners.forEach((l) => l());
    },
  };
}

/** Notifications that record what was shown; the test answers the permission question. */
export function fakeNotifications(permission: NoticePermission = 'default') {
  const state = {
    permission,
    asked: false,
    answer: 'granted' as NoticePermission,
    /** What the device would register once permitted. */
    addresses: [] as PushAddress[],
    subscribed: false,
  };
  const shown: SystemNotice[] = [];
  const openChat = new Set<(contactId: string) => void>();
  const renewed = new Set<() => void>();
  const callActions = new Set<(action: CallAction) => void>();
  const listen = <T>(set: Set<T>, listener: T) => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  const notifications: Notifications = {
    permission: () => state.permission,
    requestPermission: jest.fn(async () => (state.permission = state.answer)),
    show: (notice) => {
      if (state.permission === 'granted') shown.push(notice);
    },
    asked: () => state.asked,
    markAsked: () => void (state.asked = true),
    pushAddresses: jest.fn(async (setup: PushSetup) => {
      if (state.permission !== 'granted') return [];
      state.subscribed = true;
      return state.addresses.filter((address) => setup.platforms.includes(address.platform));
    }),
    unsubscribe: jest.fn(async () => void (state.subscribed = false)),
    onOpenChat: (listener) => listen(openChat, listener),
    onAddressChange: (listener) => listen(renewed, listener),
    onCallAction: (listener) => listen(callActions, listener),
  };
  return {
    notifications,
    state,
    shown,
    /** A tap on a notice, pushed or shown. */
    tap: (contactId: string) => openChat.forEach((listener) => listener(contactId)),
    renew: () => renewed.forEach((listener) => listener()),
    callAction: (action: CallAction) => callActions.forEach((listener) => listener(action)),
  };
}

/** A page shell whose key presses the test makes. */
export function fakePageShell() {
  const listeners = new Set<(press: KeyPress) => boolean>();
  const pageShell: PageShell = {
    prepareHistory: () => {},
    address: () => undefined,
    replaceAddress: () => {},
    holdBack: () => () => {},
    installOfflineShell: () => {},
    subscribeKeys(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    pageShell,
    /** Presses a key outside any text field unless told otherwise; true when some listener took it. */
    press: (key: string, press: Partial<Omit<KeyPress, 'key'>> = {}) =>
      [...listeners].reverse().some((l) => l({ key, command: false, inTextField: false, ...press })),
  };
}
