import { Capacitor } from '@capacitor/core';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { pushData, type PushListener, type PushMessaging } from './push_messaging';

/**
 * Firebase Cloud Messaging through the Capacitor plugin. The native default app is set up by
 * the Android project's google-services.json; without it the token request fails. Started once,
 * by createPushMessaging, which keeps the start.
 */
export function createAndroidPush(): PushMessaging {
  const received: PushListener[] = [];
  const opened: PushListener[] = [];

  const start = async () => {
    if (!Capacitor.isPluginAvailable('FirebaseMessaging')) throw new Error('the messaging plugin is not installed');
    const { isSupported } = await FirebaseMessaging.isSupported();
    if (!isSupported) throw new Error('push messaging is not supported here');
    // The plugin reports every foreground message here, data-only ones included.
    await FirebaseMessaging.addListener('notificationReceived', ({ notification }) => {
      const message = { data: pushData(notification.data) };
      for (const listener of received) listener(message);
    });
    await FirebaseMessaging.addListener('notificationActionPerformed', ({ notification }) => {
      const message = { data: pushData(notification.data) };
      for (const listener of opened) listener(message);
    });
  };

  return {
    initialize: start,
    async getToken() {
      const { token } = await FirebaseMessaging.getToken();
      return token || null;
    },
    // The plugin has no launch-message call; a tapped notification arrives as an action instead.
    getInitialMessage: () => Promise.resolve(null),
    onMessage: (listener) => void received.push(listener),
    onMessageOpenedApp: (listener) => void opened.push(listener),
  };
}
