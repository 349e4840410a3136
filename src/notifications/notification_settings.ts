import type { LocalNotificationService, NotificationDetails, NotificationInitSettings } from '../platform/local_notifications/local_notifications';

export const launcherIcon = '@mipmap/ic_launcher';

/** Given to the notification service on every initialisation: Android's default small icon only. */
export const initializationSettings: NotificationInitSettings = {
  android: { defaultIcon: launcherIcon },
};

/** The one set of details every notification of the app is shown with. */
export const platformChannelSpecifics: NotificationDetails = {
  android: {
    icon: launcherIcon,
    channelId: 'high_importance_channel',
    channelName: 'High Importance Notifications',
    channelShowBadge: true,
    // The platform's default level, although the channel's name says otherwise.
    importance: 3,
    priority: 0,
    playSound: true,
    enableVibration: true,
    setAsGroupSummary: false,
    groupAlertBehavior: 'all',
    autoCancel: true,
    ongoing: false,
    colorized: false,
    onlyAlertOnce: false,
    showWhen: true,
    usesChronometer: false,
    showProgress: false,
    maxProgress: 0,
    progress: 0,
    indeterminate: false,
    enableLights: false,
    fullScreenIntent: false,
    audioAttributesUsage: 5,
    htmlFormatTitle: false,
    htmlFormatContent: false,
    actions: [],
  },
};

/** Initialises the notification service with the launcher icon; the outcome is not read. */
export function initializeNotificationService(service: LocalNotificationService): void {
  try {
    service.initialize(initializationSettings).catch(() => {});
  } catch {
    // A service that cannot start changes nothing for the screen.
  }
}

/** Posts one notification with the app's details; not waited for, failures are not reported. */
export function showNotification(
  service: LocalNotificationService,
  id: number,
  title: string | undefined,
  body: string | undefined,
): void {
  try {
    service.show(id, title, body, platformChannelSpecifics).catch(() => {});
  } catch {
    // As above: a notification that cannot be posted is not reported.
  }
}
