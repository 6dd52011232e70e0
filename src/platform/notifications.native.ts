import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as ExpoNotifications from 'expo-notifications';
import { AppState, Platform } from 'react-native';

import type {
  CallAction,
  NoticePermission,
  Notifications,
  NotificationsModule,
  PushAddress,
} from './notifications.types';
import type { Implements } from './variant';

// The channels' ids match what the service names in its pushes; the names are what Settings shows.
const CHANNELS = { message: 'messages', call: 'calls' } as const;
const CALL_CATEGORY = 'call';
const ANSWER = 'answer';
const REJECT = 'reject';

let current: NoticePermission = 'default';
let asked = false;

function permissionOf(status: ExpoNotifications.NotificationPermissionsStatus): NoticePermission {
  if (status.granted) return 'granted';
  return status.canAskAgain ? 'default' : 'denied';
}

let prepared: Promise<void> | undefined;
/** Channels and the call's buttons, once per start; Android shows nothing on a channel never made. */
function prepare(): Promise<void> {
  prepared ??= (async () => {
    ExpoNotifications.setNotificationHandler({
      // In front, the app shows the message or the call itself; a push that races the app coming
      // back, or reaches it from another node, shows nothing.
      handleNotification: async () => {
        const away = AppState.currentState !== 'active';
        return { shouldShowBanner: away, shouldShowList: away, shouldPlaySound: away, shouldSetBadge: true };
      },
    });
    if (Platform.OS === 'android') {
      await ExpoNotifications.setNotificationChannelAsync(CHANNELS.message, {
        name: '消息',
        importance: ExpoNotifications.AndroidImportance.HIGH,
      });
      await ExpoNotifications.setNotificationChannelAsync(CHANNELS.call, {
        name: '来电',
        importance: ExpoNotifications.AndroidImportance.MAX,
        sound: 'ringtone.wav',
      });
    }
    await ExpoNotifications.setNotificationCategoryAsync(CALL_CATEGORY, [
      { identifier: ANSWER, buttonTitle: '接听', options: { opensAppToForeground: true } },
      { identifier: REJECT, buttonTitle: '拒绝', options: { opensAppToForeground: false } },
    ]);
    current = permissionOf(await ExpoNotifications.getPermissionsAsync());
  })().catch(() => {
    prepared = undefined; // the native module was not ready: the next call tries again
  });
  return prepared;
}
void prepare();

function dataOf(response: ExpoNotifications.NotificationResponse): Record<string, unknown> {
  const data: unknown = response.notification.request.content.data;
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
}

/** Taps and buttons, those that opened the app from closed included (they came before any listener). */
function onResponse(listener: (response: ExpoNotifications.NotificationResponse) => void): () => void {
  const subscription = ExpoNotifications.addNotificationResponseReceivedListener(listener);
  void ExpoNotifications.getLastNotificationResponseAsync().then((last) => {
    if (!last) return;
    void ExpoNotifications.clearLastNotificationResponseAsync();
    listener(last);
  });
  return () => subscription.remove();
}

function projectId(): string | undefined {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  const id = extra?.eas?.projectId;
  return typeof id === 'string' ? id : undefined;
}

export const notifications: Notifications = {
  permission: () => current,
  async requestPermission() {
    await prepare();
    current = permissionOf(await ExpoNotifications.requestPermissionsAsync());
    return current;
  },
  show({ title, body, tag, contactId }) {
    if (current !== 'granted') return;
    // the tag as the id: the next notice of the conversation replaces this one
    void ExpoNotifications.scheduleNotificationAsync({
      identifier: tag,
      content: { title, body, data: { tag, contact_id: contactId } },
      trigger: Platform.OS === 'android' ? { channelId: CHANNELS.message } : null,
    }).catch(() => undefined);
  },
  asked: () => asked || current !== 'default',
  markAsked: () => {
    asked = true;
  },
  async pushAddresses(setup): Promise<PushAddress[]> {
    await prepare();
    if (current !== 'granted' || !Device.isDevice) return [];
    const addresses: PushAddress[] = [];
    const id = projectId();
    if (setup.platforms.includes('expo') && id) {
      const { data } = await ExpoNotifications.getExpoPushTokenAsync({ projectId: id });
      addresses.push({ platform: 'expo', token: data });
    }
    const direct = Platform.OS === 'ios' ? 'apns' : 'fcm';
    if (setup.platforms.includes(direct)) {
      const { data } = await ExpoNotifications.getDevicePushTokenAsync();
      if (typeof data === 'string') addresses.push({ platform: direct, token: data });
    }
    return addresses;
  },
  async unsubscribe() {
    await ExpoNotifications.dismissAllNotificationsAsync().catch(() => undefined);
    await ExpoNotifications.setBadgeCountAsync(0).catch(() => false);
    // the token dies with it, so the providers tell the service the device is gone
    await ExpoNotifications.unregisterForNotificationsAsync().catch(() => undefined);
  },
  onOpenChat: (listener) =>
    onResponse((response) => {
      if (response.actionIdentifier !== ExpoNotifications.DEFAULT_ACTION_IDENTIFIER) return;
      const contactId = dataOf(response).contact_id;
      if (typeof contactId === 'string') listener(contactId);
    }),
  onAddressChange(listener) {
    const subscription = ExpoNotifications.addPushTokenListener(() => listener());
    return () => subscription.remove();
  },
  onCallAction: (listener: (action: CallAction) => void) =>
    onResponse((response) => {
      const { actionIdentifier } = response;
      if (actionIdentifier !== ANSWER && actionIdentifier !== REJECT) return;
      const { call_id: callId, contact_id: contactId } = dataOf(response);
      if (typeof callId !== 'string' || typeof contactId !== 'string') return;
      void ExpoNotifications.dismissNotificationAsync(response.notification.request.identifier);
      listener({ action: actionIdentifier, callId, contactId });
    }),
};

export type Exports = Implements<NotificationsModule, typeof import('./notifications.native')>;
