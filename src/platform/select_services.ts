import { createDemoAds, noAds, type AdsClient } from './ads/ads';
import { createAdmobAds } from './ads/ads_admob';
import type { AdsChoice } from './ads/ads_settings';
import type { LocalNotificationService } from './local_notifications/local_notifications';
import { createAndroidNotifications } from './local_notifications/local_notifications_android';
import { createWebNotifications } from './local_notifications/local_notifications_web';
import { createAndroidPermissions, webPermissions, type PermissionsService } from './permissions/permissions';
import { createPushMessaging, unavailablePush, type PushMessaging } from './push/push_messaging';
import { createAndroidPush } from './push/push_messaging_android';
import { createWebPush } from './push/push_messaging_web';
import type { PushChoice } from './push/push_settings';

export const DEMO_INTERSTITIAL_LOAD_MS = 1000;

export function selectAds(choice: AdsChoice): AdsClient {
  switch (choice) {
    case 'admob':
      return createAdmobAds();
    case 'demo':
      // As long as a real interstitial takes to arrive, so a student can start typing before it covers the form.
      return createDemoAds({ interstitialLoadMs: DEMO_INTERSTITIAL_LOAD_MS });
    case 'none':
      return noAds;
  }
}

/** Whichever client is chosen, a failed start leaves the app without push and without errors. */
export function selectPush(choice: PushChoice): PushMessaging {
  switch (choice.kind) {
    case 'android':
      return createPushMessaging(createAndroidPush());
    case 'web':
      return createPushMessaging(createWebPush(choice.config));
    case 'none':
      return createPushMessaging(unavailablePush);
  }
}

export function selectNotifications(native: boolean): LocalNotificationService {
  return native ? createAndroidNotifications() : createWebNotifications();
}

export function selectPermissions(native: boolean): PermissionsService {
  return native ? createAndroidPermissions() : webPermissions;
}
