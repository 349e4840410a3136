/** Settings handed to the notification service when it starts; only Android reads any. */
export interface NotificationInitSettings {
  android?: {
    /** Resource name of the icon used when a notification names none, e.g. "@mipmap/ic_launcher". */
    defaultIcon: string;
  };
}

export type AndroidImportance = 0 | 1 | 2 | 3 | 4 | 5;

/** How a notification looks on Android, and the channel it goes to. */
export interface AndroidNotificationDetails {
  icon: string;
  channelId: string;
  channelName: string;
  channelDescription?: string;
  channelShowBadge: boolean;
  importance: AndroidImportance;
  priority: -2 | -1 | 0 | 1 | 2;
  playSound: boolean;
  /** A sound resource of the app's own; absent means the default notification sound. */
  sound?: string;
  enableVibration: boolean;
  vibrationPattern?: readonly number[];
  groupKey?: string;
  setAsGroupSummary: boolean;
  groupAlertBehavior: 'all' | 'summary' | 'children';
  autoCancel: boolean;
  ongoing: boolean;
  color?: string;
  colorized: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  usesChronometer: boolean;
  showProgress: boolean;
  maxProgress: number;
  progress: number;
  indeterminate: boolean;
  enableLights: boolean;
  ledColor?: string;
  ticker?: string;
  /** Absent: the platform's default lock-screen visibility. */
  visibility?: -1 | 0 | 1;
  timeoutAfter?: number;
  category?: string;
  fullScreenIntent: boolean;
  audioAttributesUsage: number;
  htmlFormatTitle: boolean;
  htmlFormatContent: boolean;
  largeIcon?: string;
  actions: readonly never[];
}

/** Per-platform details of a notification; a platform without an entry gets the service's defaults. */
export interface NotificationDetails {
  android?: AndroidNotificationDetails;
}

/** The device's local notification service. */
export interface LocalNotificationService {
  /** Starts the service; the answer says whether it is ready, and nobody reads it. */
  initialize(settings: NotificationInitSettings): Promise<boolean>;
  /**
   * Posts one notification; a notification still shown under the same id is replaced.
   * An absent title or body is passed as no text, never as an empty one.
   */
  show(id: number, title: string | undefined, body: string | undefined, details: NotificationDetails): Promise<void>;
}
