import type { PushMessage, PushMessaging } from '../platform/push/push_messaging';
import type { Services } from '../platform/services';
import { showNotification } from './notification_settings';

export type RelayServices = Pick<Services, 'push' | 'notificationService' | 'random'>;

// Push clients that already have a relay. Listeners are never cancelled, so wiring again on a
// later screen would show every message once more per screen; one relay per client is enough.
const wired = new WeakSet<PushMessaging>();

/** Wires the push message relay of a screen; returns at once. */
export function notifications(services: RelayServices): void {
  const { push, notificationService, random } = services;
  try {
    // The answer is not used; asking is all the relay does with the launch message.
    push.getInitialMessage().catch(() => {});
  } catch {
    // A client that cannot answer leaves the relay working as before.
  }
  if (wired.has(push)) return;
  wired.add(push);
  push.onMessage((message) => {
    const id = Math.floor(random() * 1000);
    showNotification(notificationService, id, dataText(message, 'title'), dataText(message, 'body'));
  });
  push.onMessageOpenedApp(() => {});
}

function dataText(message: PushMessage, key: string): string | undefined {
  const data = message.data;
  if (!data || !Object.hasOwn(data, key)) return undefined;
  const value = data[key];
  return typeof value === 'string' ? value : undefined;
}
