/*
 * Runs the Android notification service against a mocked Capacitor plugin and checks what reaches
 * it. A small in-memory channel list plays the device: listChannels reads it and createChannel
 * adds to it, so a channel made by one show is there for the next check. The first group calls the
 * service directly; the last goes through the app's own notification functions. Both read the
 * posted notifications back from the recorded schedule calls.
 */
import { LocalNotifications, type Channel } from '@capacitor/local-notifications';
import { initializationSettings, initializeNotificationService, platformChannelSpecifics, showNotification } from '../../notifications/notification_settings';
import { createAndroidNotifications } from './local_notifications_android';

// Vitest lifts this call above the imports, so the service under test gets these mocks in place of
// the plugin.
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    requestPermissions: vi.fn(),
    listChannels: vi.fn(),
    createChannel: vi.fn(),
    schedule: vi.fn(),
  },
}));

const plugin = vi.mocked(LocalNotifications);
/**
 * The channels the pretend device has; a test may assign its own list before the first show.
 */
let deviceChannels: Channel[];

beforeEach(() => {
  // Clears the recorded calls; the default answers are set again below, as some tests replace them
  // with a failure or a promise that never settles.
  vi.clearAllMocks();
  deviceChannels = [];
  plugin.requestPermissions.mockResolvedValue({ display: 'granted' });
  // Reads the variable at call time and hands out a copy, so a channel created later does not
  // appear in a list already given.
  plugin.listChannels.mockImplementation(async () => ({ channels: [...deviceChannels] }));
  plugin.createChannel.mockImplementation(async (channel) => void deviceChannels.push(channel));
  plugin.schedule.mockResolvedValue({ notifications: [] });
});

/**
 * Takes the first notification of each schedule call, so the result has one entry per call, in
 * call order.
 */
const scheduled = () => plugin.schedule.mock.calls.map(([options]) => options.notifications[0]);

describe('Android local notifications', () => {
  it('creates the channel on first use with the app settings, once', async () => {
    const service = createAndroidNotifications();
    // Both shows start before the channel check can finish, so they must share it; the third,
    // after them, must reuse its result. Hence one listChannels call for three shows.
    await Promise.all([
      service.show(1, 'A', 'a', platformChannelSpecifics),
      service.show(2, 'B', 'b', platformChannelSpecifics),
    ]);
    await service.show(3, 'C', 'c', platformChannelSpecifics);

    expect(plugin.createChannel).toHaveBeenCalledTimes(1);
    expect(plugin.createChannel).toHaveBeenCalledWith({
      id: 'high_importance_channel',
      name: 'High Importance Notifications',
      importance: 3,
      vibration: true,
      lights: false,
    });
    expect(plugin.listChannels).toHaveBeenCalledTimes(1);
  });

  it('leaves a channel the device already has as it is, with the importance the user gave it', async () => {
    // Importance 1 differs from the 3 the app asks for, so an overwritten channel would be
    // noticed.
    deviceChannels = [{ id: 'high_importance_channel', name: 'High Importance Notifications', importance: 1 }];
    await createAndroidNotifications().show(5, 'T', 'B', platformChannelSpecifics);
    expect(plugin.createChannel).not.toHaveBeenCalled();
    expect(deviceChannels[0].importance).toBe(1);
    expect(scheduled()).toHaveLength(1);
  });

  it('checks the channel again after a failed check', async () => {
    // Fails only the first check; the second falls back to the answer set in beforeEach. The show
    // that met the failure rejects and posts nothing, which leaves id 2 alone.
    plugin.listChannels.mockRejectedValueOnce(new Error('busy'));
    const service = createAndroidNotifications();
    await expect(service.show(1, 'T', 'B', platformChannelSpecifics)).rejects.toThrow('busy');
    await service.show(2, 'T', 'B', platformChannelSpecifics);
    expect(plugin.createChannel).toHaveBeenCalledTimes(1);
    expect(scheduled().map(({ id }) => id)).toEqual([2]);
  });

  it('posts id, texts, channel, launcher icon and tap-to-cancel', async () => {
    await createAndroidNotifications().show(987, 'Application received', 'Reference 42', platformChannelSpecifics);
    expect(scheduled()).toEqual([
      {
        id: 987,
        title: 'Application received',
        body: 'Reference 42',
        channelId: 'high_importance_channel',
        smallIcon: 'ic_launcher',
        autoCancel: true,
        ongoing: false,
      },
    ]);
  });

  it.each([
    ['no body', 'T', undefined],
    ['no title', undefined, 'B'],
    ['neither', undefined, undefined],
  ])('passes an absent text as none, not as empty: %s', async (_, title, body) => {
    await createAndroidNotifications().show(1, title, body, platformChannelSpecifics);
    const [notification] = scheduled();
    // Tests for the key itself, because toEqual treats a property set to undefined like one that
    // is absent.
    expect('title' in notification).toBe(title !== undefined);
    expect('body' in notification).toBe(body !== undefined);
    expect(notification.channelId).toBe('high_importance_channel');
  });

  it('asks for the notification permission once per run, without waiting for the answer', async () => {
    // A promise that never settles: an initialize that waited for it would hang until the test
    // timed out.
    plugin.requestPermissions.mockReturnValue(new Promise(() => {}));
    const service = createAndroidNotifications();
    await expect(service.initialize(initializationSettings)).resolves.toBe(true);
    await service.initialize(initializationSettings);
    await service.initialize(initializationSettings);
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(1);
  });

  it('initialises even when the permission request fails', async () => {
    plugin.requestPermissions.mockRejectedValue(new Error('no activity'));
    await expect(createAndroidNotifications().initialize(initializationSettings)).resolves.toBe(true);
  });

  it('uses the initialisation icon for details that name none', async () => {
    const service = createAndroidNotifications();
    await service.initialize({ android: { defaultIcon: '@drawable/ic_stat' } });
    await service.show(1, 'T', 'B', {});
    expect(scheduled()[0]).toEqual({ id: 1, title: 'T', body: 'B', smallIcon: 'ic_stat' });
    expect(plugin.createChannel).not.toHaveBeenCalled();
  });
});

describe('the app notification details', () => {
  // Only what reaches the plugin counts: the other details are never handed on.
  it('reach the plugin as the app shows a notification: its channel, once, and the notification', async () => {
    const service = createAndroidNotifications();
    initializeNotificationService(service);
    showNotification(service, 412, 'Application received', 'Reference 42');
    showNotification(service, 413, 'Card printed', undefined);
    // The two shows above are not awaited, so this polls until both have reached schedule.
    await vi.waitFor(() => expect(plugin.schedule).toHaveBeenCalledTimes(2));

    expect(plugin.requestPermissions).toHaveBeenCalledTimes(1);
    // Comparing the whole call list checks the count and the arguments together: two shows, one
    // channel.
    expect(plugin.createChannel.mock.calls).toEqual([
      [{ id: 'high_importance_channel', name: 'High Importance Notifications', importance: 3, vibration: true, lights: false }],
    ]);
    const app = { channelId: 'high_importance_channel', smallIcon: 'ic_launcher', autoCancel: true, ongoing: false };
    expect(scheduled()).toEqual([
      { id: 412, title: 'Application received', body: 'Reference 42', ...app },
      { id: 413, title: 'Card printed', ...app },
    ]);
  });
});
