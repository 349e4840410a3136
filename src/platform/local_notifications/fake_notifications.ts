import type { LocalNotificationService, NotificationDetails, NotificationInitSettings } from './local_notifications';

export interface ShownNotification {
  id: number;
  title: string | undefined;
  body: string | undefined;
  details: NotificationDetails;
}

/**
 * A notification service that keeps what it was given. `shown` holds one entry per successful
 * show call (the device would replace an earlier one with the same id; `visible()` gives that view).
 */
export function createFakeNotifications(
  options: {
    onCall?: (name: 'initialize' | 'show') => void;
    /** How a show of that title fails, if it does: a rejected promise or a throw in the call itself. */
    failShow?: (title: string | undefined) => 'reject' | 'throw' | undefined;
  } = {},
) {
  const shown: ShownNotification[] = [];
  const refused: ShownNotification[] = [];
  const initializations: NotificationInitSettings[] = [];
  const fake: LocalNotificationService & {
    shown: ShownNotification[];
    /** The shows that failed. */
    refused: ShownNotification[];
    initializations: NotificationInitSettings[];
    visible(): ShownNotification[];
  } = {
    shown,
    refused,
    initializations,
    initialize(settings) {
      options.onCall?.('initialize');
      initializations.push(settings);
      return Promise.resolve(true);
    },
    show(id, title, body, details) {
      options.onCall?.('show');
      const failure = options.failShow?.(title);
      if (failure) {
        refused.push({ id, title, body, details });
        if (failure === 'throw') throw new Error('cannot post');
        return Promise.reject(new Error('cannot post'));
      }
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
