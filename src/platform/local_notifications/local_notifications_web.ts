import type { LocalNotificationService } from './local_notifications';

/** The parts of the browser that web notifications use; tests hand in their own. */
export interface WebNotificationHost {
  Notification?: {
    readonly permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
    new (title: string, options?: NotificationOptions): unknown;
  };
  serviceWorker?: Pick<ServiceWorkerContainer, 'getRegistration' | 'getRegistrations'>;
}

function browserHost(): WebNotificationHost {
  return {
    Notification: typeof Notification === 'undefined' ? undefined : Notification,
    serviceWorker: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
  };
}

/**
 * Notifications through the browser. Phone browsers refuse `new Notification`, so a registered
 * service worker shows them where there is one. Nothing here throws to the caller.
 */
export function createWebNotifications(host: () => WebNotificationHost = browserHost): LocalNotificationService {
  let permissionAsked = false;
  // A notification asked for while the student is still answering the prompt waits for the answer.
  let answer: Promise<unknown> = Promise.resolve();

  return {
    async initialize() {
      const { Notification: N } = host();
      if (!N) return false;
      if (!permissionAsked && N.permission === 'default') {
        permissionAsked = true;
        // Not waited for: the answer only matters to later notifications.
        try {
          answer = N.requestPermission().catch(() => {});
        } catch {
          // Old browsers take a callback and return nothing; the answer is not needed.
        }
      }
      return N.permission === 'granted';
    },
    async show(id, title, body) {
      try {
        await answer;
        const { Notification: N, serviceWorker } = host();
        if (!N || N.permission !== 'granted') return;
        // The id is the tag, so a notification under the same id replaces the earlier one and alerts again.
        const options: NotificationOptions & { renotify?: boolean } = { tag: String(id), renotify: true };
        if (body !== undefined) options.body = body;
        const registration = await activeRegistration(serviceWorker);
        if (registration) await registration.showNotification(title ?? '', options);
        else new N(title ?? '', options);
      } catch {
        // A notification that cannot be shown is simply not shown.
      }
    },
  };
}

async function activeRegistration(container: WebNotificationHost['serviceWorker']) {
  if (!container) return undefined;
  const own = await container.getRegistration();
  if (own?.active) return own;
  // The push worker lives under its own scope, not the page's.
  const all = await container.getRegistrations();
  return all.find((registration) => registration.active);
}
