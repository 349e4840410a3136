/** The device's local notification service. */
export interface LocalNotificationService {
  /** Initialises the service; the outcome is not read by the app. */
  initialize(): Promise<boolean>;
  /** Posts one notification; an absent title or body is passed as no text. */
  show(id: number, title: string | undefined, body: string | undefined): Promise<void>;
}

/** Used where no notification service exists: accepts every call and shows nothing. */
export const silentNotifications: LocalNotificationService = {
  initialize: () => Promise.resolve(false),
  show: () => Promise.resolve(),
};
