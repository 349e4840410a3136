import type { LocalNotificationService, NotificationDetails, NotificationInitSettings } from './local_notifications';

export interface ShownNotification {
  id: number;
  title: string | undefined;
  body: string | undefined;
  details: NotificationDetails;
}

/**
 * A notification service that keeps what it was given. `shown` holds one entry per show call
 * (the device would replace an earlier one with the same id; `visible()` gives that view).
 */
export function createFakeNotifications(options: { onCall?: (name: 'initialize' | 'show') => void; failShow?: boolean } = {}) {
  const shown: ShownNotification[] = [];
  const initializations: NotificationInitSettings[] = [];
  const fake: LocalNotificationService & {
    shown: ShownNotification[];
    initializations: NotificationInitSettings[];
    visible(): ShownNotification[];
  } = {
    shown,
    initializations,
    initialize(settings) {
      options.onCall?.('initialize');
      initializations.push(settings);
      return Promise.resolve(true);
    },
    show(id, title, body, details) {
      options.onCall?.('show');
      if (options.failShow) return Promise.reject(new Error('cannot post'));
      shown.push({ id, title, body, details });
      return Promise.resolve();
    },
    visible() {
      const byId = new Map<number, ShownNotification>();
      for (const notification of shown) {
        byId.delete(notification.id);
        byId.set(notification.id, notification);
      }
      return [...byId.values()];
    },
  };
  return fake;
}
