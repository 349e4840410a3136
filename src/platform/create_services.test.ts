import type { AdsClient } from './ads/ads';
import type { Services } from './services';

const platform = vi.hoisted(() => ({ native: false }));

const android = vi.hoisted(() => ({
  loads: 0,
  notifications: { initialize: vi.fn(async () => true), show: vi.fn(async () => {}) },
  image: { url: 'file:///photo.jpg', release: () => {} },
  picker: { pickImage: vi.fn() },
  push: {
    initialize: vi.fn(async () => {}),
    getToken: async () => 'android token',
    getInitialMessage: async () => null,
    onMessage: () => {},
    onMessageOpenedApp: () => {},
  },
  admobInitialize: vi.fn(async () => {}),
}));

vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof import('@capacitor/core')>();
  const Capacitor = new Proxy(core.Capacitor, {
    get: (target, key) => (key === 'isNativePlatform' ? () => platform.native : Reflect.get(target, key)),
  });
  return { ...core, Capacitor };
});

// Stands for the Android chunk; counts how often it is fetched.
vi.mock('./native_services', async () => {
  android.loads++;
  const { noAds } = await import('./ads/ads');
  const admob: AdsClient = { ...noAds, bannerDisplay: 'overlay', initialize: android.admobInitialize };
  return {
    createAdmobAds: () => admob,
    createAndroidNotifications: () => android.notifications,
    createAndroidImagePicker: () => android.picker,
    createAndroidPush: () => android.push,
  };
});

/** The services as the app would create them, on a fresh set of modules. */
async function createServicesOn(native: boolean): Promise<Services> {
  platform.native = native;
  vi.resetModules();
  const { createServices } = await import('./create_services');
  return createServices();
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  android.loads = 0;
  android.picker.pickImage.mockResolvedValue(android.image);
});

describe('createServices', () => {
  it('in a browser, never fetches the Android chunk, whatever the screens use', async () => {
    const services = await createServicesOn(false);
    await expect(services.permissions.requestStorage()).resolves.toBe(true);
    await expect(services.documents.directoryPath()).resolves.toBe('/documents');
    await services.notificationService.initialize({});
    await services.notificationService.show(1, 'Title', 'Body', {});
    await services.push.initialize().catch(() => {});
    await services.ads.initialize();
    await settle();
    expect(android.loads).toBe(0);
    expect(android.notifications.initialize).not.toHaveBeenCalled();
    expect(android.push.initialize).not.toHaveBeenCalled();
  });

  it('on Android, reaches the Android implementations, all from one fetch of their chunk', async () => {
    const services = await createServicesOn(true);
    const showPage = () => () => {};
    const settings = { android: { defaultIcon: '@mipmap/ic_launcher' } };

    expect(services.ads.bannerDisplay).toBe('overlay');
    await services.ads.initialize();
    expect(android.admobInitialize).toHaveBeenCalledTimes(1);
    await services.notificationService.initialize(settings);
    await services.notificationService.show(3, 'Title', undefined, {});
    expect(android.notifications.initialize).toHaveBeenCalledWith(settings);
    expect(android.notifications.show).toHaveBeenCalledWith(3, 'Title', undefined, {});
    await expect(services.imagePicker.pickImage('camera', showPage)).resolves.toBe(android.image);
    expect(android.picker.pickImage).toHaveBeenCalledWith('camera', showPage);
    await services.push.initialize();
    await expect(services.push.getToken()).resolves.toBe('android token');
    expect(android.loads).toBe(1);
  });
});
