import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { createFakePush } from './fake_push';
import { createPushMessaging, pushData } from './push_messaging';
import { createAndroidPush } from './push_messaging_android';
import { choosePush, messagingWorkerUrl, readFirebaseWebConfig } from './push_settings';

vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  Capacitor: { isPluginAvailable: vi.fn(() => true), isNativePlatform: () => true },
}));

type Handler = (event: { notification: { data?: unknown } }) => void;
const handlers = vi.hoisted(() => new Map<string, (event: { notification: { data?: unknown } }) => void>());
vi.mock('@capacitor-firebase/messaging', () => ({
  FirebaseMessaging: {
    isSupported: vi.fn(async () => ({ isSupported: true })),
    getToken: vi.fn(async () => ({ token: 'device-token' })),
    addListener: vi.fn(async (name: string, handler: Handler) => {
      handlers.set(name, handler);
      return { remove: async () => {} };
    }),
  },
}));

const fullEnv = {
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_AUTH_DOMAIN: 'demo.example.test',
  VITE_FIREBASE_PROJECT_ID: 'demo',
  VITE_FIREBASE_STORAGE_BUCKET: 'demo.bucket',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123',
  VITE_FIREBASE_APP_ID: '1:123:web:abc',
  VITE_FIREBASE_VAPID_KEY: 'vapid',
};

describe('push settings', () => {
  it.each([
    ['Android, nothing set', true, {}, 'android'],
    ['Android, web settings set', true, fullEnv, 'android'],
    ['browser, every Firebase setting', false, fullEnv, 'web'],
    ['browser, nothing set', false, {}, 'none'],
    ['browser, no VAPID key', false, { ...fullEnv, VITE_FIREBASE_VAPID_KEY: undefined }, 'none'],
    ['browser, a blank app id', false, { ...fullEnv, VITE_FIREBASE_APP_ID: '  ' }, 'none'],
    ['browser, the demo stand-in', false, { VITE_PUSH: 'demo' }, 'demo'],
    ['browser, Firebase and the demo stand-in', false, { ...fullEnv, VITE_PUSH: 'demo' }, 'web'],
    ['Android, the demo stand-in', true, { VITE_PUSH: 'demo' }, 'android'],
  ])('%s gives %s', (_, native, env, kind) => {
    expect(choosePush(native, env).kind).toBe(kind);
  });

  it('reads the web configuration field by field', () => {
    expect(readFirebaseWebConfig(fullEnv)).toEqual({
      apiKey: 'key',
      authDomain: 'demo.example.test',
      projectId: 'demo',
      storageBucket: 'demo.bucket',
      messagingSenderId: '123',
      appId: '1:123:web:abc',
      vapidKey: 'vapid',
    });
  });

  it.each([
    ['/', '/firebase-messaging-sw.js'],
    ['/app/', '/app/firebase-messaging-sw.js'],
    ['/app', '/app/firebase-messaging-sw.js'],
  ])('puts the worker under base %s with the configuration but not the VAPID key', (base, path) => {
    const url = new URL(messagingWorkerUrl(base, readFirebaseWebConfig(fullEnv)!), 'https://host.test');
    expect(url.pathname).toBe(path);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      apiKey: 'key',
      authDomain: 'demo.example.test',
      projectId: 'demo',
      storageBucket: 'demo.bucket',
      messagingSenderId: '123',
      appId: '1:123:web:abc',
    });
  });
});

describe('pushData', () => {
  it.each([
    [{ title: 'T', body: 'B' }, { title: 'T', body: 'B' }],
    [{ title: 'T', count: 3, nested: { a: 1 } }, { title: 'T' }],
    [undefined, {}],
    ['text', {}],
    [null, {}],
  ])('keeps only text entries of %j', (data, entries) => expect(pushData(data)).toEqual(entries));
});

describe('createPushMessaging', () => {
  it('starts its client once however often it is initialised', async () => {
    const inner = createFakePush();
    const push = createPushMessaging(inner);
    await Promise.all([push.initialize(), push.initialize()]);
    await push.initialize();
    expect(inner.initCalls).toBe(1);
  });

  it('keeps listeners waiting until the start has succeeded', async () => {
    const inner = createFakePush();
    let finish!: () => void;
    inner.initialize = () => new Promise<void>((resolve) => (finish = resolve));
    const push = createPushMessaging(inner);
    const starting = push.initialize();
    const seen: string[] = [];
    push.onMessage((message) => seen.push(message.data.title));
    const token = push.getToken();
    expect(inner.listeners).toHaveLength(0);
    finish();
    await starting;
    inner.deliver({ data: { title: 'after start' } });
    expect(seen).toEqual(['after start']);
    expect(await token).toBe('fake-token');
  });

  it('gives a null token when the token request fails, or before any start', async () => {
    const inner = createFakePush();
    inner.getToken = () => Promise.reject(new Error('permission denied'));
    const push = createPushMessaging(inner);
    expect(await push.getToken()).toBeNull();
    await push.initialize();
    expect(await push.getToken()).toBeNull();
  });

  it('gives no launch message after a failed start', async () => {
    const inner = createFakePush({ failInit: true });
    inner.getInitialMessage = vi.fn(async () => ({ data: { title: 'x' } }));
    const push = createPushMessaging(inner);
    await push.initialize().catch(() => {});
    expect(await push.getInitialMessage()).toBeNull();
    expect(inner.getInitialMessage).not.toHaveBeenCalled();
  });

  it('rejects its start when the client is unavailable, and then stays quiet', async () => {
    const push = createPushMessaging({
      initialize: () => Promise.reject(new Error('not configured')),
      getToken: () => Promise.reject(new Error('should not be asked')),
      getInitialMessage: () => Promise.reject(new Error('should not be asked')),
      onMessage: () => {
        throw new Error('should not be attached');
      },
      onMessageOpenedApp: () => {
        throw new Error('should not be attached');
      },
    });
    await expect(push.initialize()).rejects.toThrow('not configured');
    expect(() => push.onMessage(() => {})).not.toThrow();
    expect(await push.getToken()).toBeNull();
    expect(await push.getInitialMessage()).toBeNull();
  });
});

describe('Android push', () => {
  beforeEach(() => handlers.clear());

  it('passes the data of every foreground message, and of opened notifications, as text entries', async () => {
    const push = createAndroidPush();
    const received: unknown[] = [];
    const opened: unknown[] = [];
    push.onMessage((message) => received.push(message));
    push.onMessageOpenedApp((message) => opened.push(message));
    await push.initialize();

    handlers.get('notificationReceived')!({ notification: { data: { title: 'T', body: 'B' } } });
    handlers.get('notificationReceived')!({ notification: {} });
    handlers.get('notificationActionPerformed')!({ notification: { data: { title: 'O' } } });

    expect(received).toEqual([{ data: { title: 'T', body: 'B' } }, { data: {} }]);
    expect(opened).toEqual([{ data: { title: 'O' } }]);
    expect(FirebaseMessaging.addListener).toHaveBeenCalledTimes(2);
    expect(await push.getToken()).toBe('device-token');
    expect(await push.getInitialMessage()).toBeNull();
  });

  it('fails to start where the plugin says push is unsupported', async () => {
    vi.mocked(FirebaseMessaging.isSupported).mockResolvedValueOnce({ isSupported: false });
    await expect(createAndroidPush().initialize()).rejects.toThrow();
  });
});
