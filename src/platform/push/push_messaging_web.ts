import { withTrailingSlash } from '../base_path';
import { pushData, type PushListener, type PushMessaging } from './push_messaging';
import { messagingWorkerUrl, type FirebaseWebConfig } from './push_settings';

/**
 * The Firebase web client. Its modules are loaded on demand so that they stay out of the
 * start-up bundle; a browser without push support fails to initialise. Started once, by
 * createPushMessaging, which keeps the start.
 */
export function createWebPush(config: FirebaseWebConfig, base = import.meta.env.BASE_URL ?? '/'): PushMessaging {
  const received: PushListener[] = [];
  let started: Promise<{ token(): Promise<string> }> | null = null;

  const start = async () => {
    const [{ initializeApp }, messagingModule] = await Promise.all([import('firebase/app'), import('firebase/messaging')]);
    if (!(await messagingModule.isSupported())) throw new Error('this browser has no web push');
    const { vapidKey, ...appConfig } = config;
    const app = initializeApp(appConfig);
    const serviceWorkerRegistration = await navigator.serviceWorker.register(messagingWorkerUrl(base, config), {
      scope: `${withTrailingSlash(base)}firebase-cloud-messaging-push-scope`,
    });
    const messaging = messagingModule.getMessaging(app);
    messagingModule.onMessage(messaging, (payload) => {
      const message = { data: pushData(payload.data) };
      for (const listener of received) listener(message);
    });
    return { token: () => messagingModule.getToken(messaging, { vapidKey, serviceWorkerRegistration }) };
  };

  return {
    async initialize() {
      started = start();
      await started;
    },
    async getToken() {
      if (!started) return null;
      return (await (await started).token()) || null;
    },
    // Browsers have no launch message: a tapped web notification just opens the page.
    getInitialMessage: () => Promise.resolve(null),
    onMessage: (listener) => void received.push(listener),
    onMessageOpenedApp: () => {},
  };
}
