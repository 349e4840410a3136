/*
 * Runs the browser notification service against a hand-built host, so that permission states,
 * worker registrations and failures can be set up without a real browser. `browser` builds that
 * host together with the records the tests inspect afterwards: page notifications constructed and
 * permission requests made. The service reads its host through a callback on each call, so a test
 * can change the permission between steps. Whether it has asked, and the answer it waits for, live
 * in the service instance, so each test creates its own.
 */
import { initializationSettings, platformChannelSpecifics } from '../../notifications/notification_settings';
import { createWebNotifications, type WebNotificationHost } from './local_notifications_web';

/**
 * `getRegistration` finds nothing here, so a registration passed in is reached only through
 * `getRegistrations`, like a worker living under another scope than the page's.
 */
function browser(permission: NotificationPermission, registration?: { active: object | null; showNotification: ReturnType<typeof vi.fn> }) {
  const constructed: { title: string; options?: NotificationOptions }[] = [];
  // Never settles, like a prompt left open: an `initialize` that waited for the answer would hang
  // the test. A test that needs an answer puts its own function in place.
  const requestPermission = vi.fn(() => new Promise<NotificationPermission>(() => {}));
  class FakeNotification {
    static permission = permission;
    static requestPermission = requestPermission;
    constructor(title: string, options?: NotificationOptions) {
      constructed.push({ title, options });
    }
  }
  const host: WebNotificationHost = {
    Notification: FakeNotification,
    serviceWorker: {
      getRegistration: vi.fn(async () => undefined),
      getRegistrations: vi.fn(async () => (registration ? [registration as unknown as ServiceWorkerRegistration] : [])),
    },
  };
  // The class is handed back because `host.Notification` is this same object: changing its static
  // members changes what the service sees.
  return { host, constructed, requestPermission, FakeNotification };
}

describe('browser notifications', () => {
  it('asks for permission once per run on initialisation, without waiting', async () => {
    const { host, requestPermission } = browser('default');
    const service = createWebNotifications(() => host);
    await expect(service.initialize(initializationSettings)).resolves.toBe(false);
    // The permission still reads 'default' here, so only the service's own flag holds back a
    // second request.
    await service.initialize(initializationSettings);
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  it.each(['granted', 'denied'] as const)('does not ask when the user has already answered (%s)', async (permission) => {
    const { host, requestPermission } = browser(permission);
    await expect(createWebNotifications(() => host).initialize(initializationSettings)).resolves.toBe(permission === 'granted');
    expect(requestPermission).not.toHaveBeenCalled();
  });

  it('shows through an active service worker registration where there is one', async () => {
    const showNotification = vi.fn(async () => {});
    const { host, constructed } = browser('granted', { active: {}, showNotification });
    await createWebNotifications(() => host).show(7, 'Received', undefined, platformChannelSpecifics);
    expect(showNotification).toHaveBeenCalledWith('Received', { tag: '7', renotify: true });
    expect(constructed).toHaveLength(0);
  });

  it('falls back to a page notification without an active worker, empty title for none', async () => {
    // This registration is listed but has no active worker, so the search passes over it and the
    // page constructor is used.
    const showNotification = vi.fn(async () => {});
    const { host, constructed } = browser('granted', { active: null, showNotification });
    await createWebNotifications(() => host).show(3, undefined, 'Body', platformChannelSpecifics);
    expect(showNotification).not.toHaveBeenCalled();
    expect(constructed).toEqual([{ title: '', options: { tag: '3', renotify: true, body: 'Body' } }]);
  });

  it('holds a notification asked for while the permission prompt is open until the answer', async () => {
    const { host, constructed, FakeNotification } = browser('default', { active: null, showNotification: vi.fn() });
    let answer!: (permission: NotificationPermission) => void;
    // Has to be in place before `initialize`, which calls it at once; that call also assigns
    // `answer`.
    FakeNotification.requestPermission = vi.fn(() => new Promise<NotificationPermission>((resolve) => (answer = resolve)));
    const service = createWebNotifications(() => host);
    // Needs no await: `initialize` runs up to its return without pausing, so the pending answer is
    // already stored when `show` starts.
    void service.initialize(initializationSettings);
    const shown = service.show(1, 'Received', 'Ref#1', platformChannelSpecifics);
    await Promise.resolve();
    expect(constructed).toHaveLength(0);
    // `show` reads this permission once it resumes and ignores the value the promise resolves
    // with, so both are set.
    FakeNotification.permission = 'granted';
    answer('granted');
    await shown;
    expect(constructed).toEqual([{ title: 'Received', options: { tag: '1', renotify: true, body: 'Ref#1' } }]);
  });

  // Without `initialize` there is no answer to wait for, so `show` goes straight to the permission
  // check and returns before looking for a worker.
  it.each(['default', 'denied'] as const)('shows nothing and resolves while permission is %s', async (permission) => {
    const showNotification = vi.fn(async () => {});
    const { host, constructed } = browser(permission, { active: {}, showNotification });
    await expect(createWebNotifications(() => host).show(1, 'T', 'B', platformChannelSpecifics)).resolves.toBeUndefined();
    expect(showNotification).not.toHaveBeenCalled();
    expect(constructed).toHaveLength(0);
  });

  it('swallows a refused page notification and a failing worker', async () => {
    const { host, FakeNotification } = browser('granted');
    // Inherits the static 'granted' permission, so `show` gets past its check and reaches the
    // constructor that throws.
    const Throwing = class extends FakeNotification {
      constructor() {
        super('');
        throw new TypeError('Illegal constructor');
      }
    };
    await expect(createWebNotifications(() => ({ ...host, Notification: Throwing })).show(1, 'T', 'B', platformChannelSpecifics)).resolves.toBeUndefined();

    // The rejection is caught because `show` awaits the worker's call inside its try block; no
    // page notification is attempted afterwards.
    const failing = browser('granted', { active: {}, showNotification: vi.fn(async () => Promise.reject(new TypeError('no'))) });
    await expect(createWebNotifications(() => failing.host).show(1, 'T', 'B', platformChannelSpecifics)).resolves.toBeUndefined();
  });

  it('does nothing where the browser has no notifications', async () => {
    const service = createWebNotifications(() => ({}));
    await expect(service.initialize(initializationSettings)).resolves.toBe(false);
    await expect(service.show(1, 'T', 'B', platformChannelSpecifics)).resolves.toBeUndefined();
  });
});
