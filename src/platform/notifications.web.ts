import type { NoticePermission, NotificationsModule } from './notifications.types';
import type { Implements } from './variant';

// Outside the settings' prefix on purpose: signing out does not ask again.
const ASKED_KEY = 'qinglizhou-notifications-asked';
const ICON = '/icons/icon-192.png';

function permission(): NoticePermission {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

export const notifications: NotificationsModule['notifications'] = {
  permission,
  async requestPermission() {
    if (permission() === 'unsupported') return 'unsupported';
    return Notification.requestPermission();
  },
  show({ title, body, tag, onClick }) {
    if (permission() !== 'granted') return;
    try {
      const notice = new Notification(title, { body, tag, icon: ICON });
      notice.onclick = () => {
        window.focus();
        notice.close();
        onClick();
      };
    } catch {
      // some browsers allow notifications only from a service worker: then there is none
    }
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
};

export type Exports = Implements<NotificationsModule, typeof import('./notifications.web')>;
