import type { NotificationsModule } from './notifications.types';
import type { Implements } from './variant';

// Phones would need native push for this; until then there is nothing to ask for or show.
export const notifications: NotificationsModule['notifications'] = {
  permission: () => 'unsupported',
  requestPermission: async () => 'unsupported',
  show: () => {},
  asked: () => true,
  markAsked: () => {},
};

export type Exports = Implements<NotificationsModule, typeof import('./notifications.native')>;
