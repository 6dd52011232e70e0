/*
 * Declares the notifications value by type alone; `declare` emits no runtime code.
 */
import type { NotificationsModule } from './notifications.types';

export declare const notifications: NotificationsModule['notifications'];
