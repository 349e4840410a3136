import type { LocalNotificationService } from '../platform/local_notifications';

/** Initialises the notification service with the launcher icon; the outcome is not read. */
export function initializeNotificationService(service: LocalNotificationService): void {
  service.initialize().catch(() => {});
}
