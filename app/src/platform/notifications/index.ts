import { Capacitor } from '@capacitor/core';
import { androidNotifications } from './android';
import type { NotificationsPlatform } from './types';
import { webNotifications } from './web';

export type * from './types';

/** Local notifications and push presentation of the running platform. */
export function notificationsPlatform(): NotificationsPlatform {
  return Capacitor.getPlatform() === 'android' ? androidNotifications : webNotifications;
}
