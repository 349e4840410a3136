import { createDemoAds, noAds, type AdsClient } from './ads/ads';
import type { AdsChoice } from './ads/ads_settings';
import { deferredAds } from './deferred_ads';
import { deferredImagePicker, deferredNotifications, deferredPermissions, deferredPush } from './deferred_services';
import type { ImagePickerService } from './image_picker/image_picker';
import { createWebImagePicker } from './image_picker/image_picker_web';
import { loadOnce } from './load_once';
import type { LocalNotificationService } from './local_notifications/local_notifications';
import { createWebNotifications } from './local_notifications/local_notifications_web';
import type { PermissionsService } from './permissions/permissions';
import { createPushMessaging, demoPush, unavailablePush, type PushMessaging } from './push/push_messaging';
import type { PushChoice } from './push/push_settings';

export const DEMO_INTERSTITIAL_LOAD_MS = 1000;

// Only ever called on Android: a browser never fetches the plugins' code.
const loadAndroid = loadOnce(() => import('./native_services'));

export function selectAds(choice: AdsChoice): AdsClient {
  switch (choice) {
    case 'admob':
      // AdMob draws its banners as a native view over the page.
      return deferredAds(loadAndroid().then((android) => android.createAdmobAds()), 'overlay');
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
      return createPushMessaging(deferredPush(loadOnce(() => loadAndroid().then((android) => android.createAndroidPush()))));
    case 'web':
      // Its Firebase modules come later anyway, when push starts.
      return createPushMessaging(deferredPush(loadOnce(() => import('./push/push_messaging_web').then((web) => web.createWebPush(choice.config)))));
    case 'demo':
      return createPushMessaging(demoPush);
    case 'none':
      return createPushMessaging(unavailablePush);
  }
}

export function selectNotifications(native: boolean): LocalNotificationService {
  if (!native) return createWebNotifications();
  return deferredNotifications(loadOnce(() => loadAndroid().then((android) => android.createAndroidNotifications())));
}

/** The permissions module holds the filesystem plugin, so it is fetched on first use on either platform. */
export function selectPermissions(native: boolean): PermissionsService {
  return deferredPermissions(
    loadOnce(() => import('./permissions/permissions').then((module) => (native ? module.createAndroidPermissions() : module.webPermissions))),
  );
}

/**
 * In a browser the picker stays at hand: the gallery's file chooser must open within the tap's
 * own call. The Android camera plugin needs no such thing.
 */
export function selectImagePicker(native: boolean): ImagePickerService {
  if (!native) return createWebImagePicker();
  return deferredImagePicker(loadOnce(() => loadAndroid().then((android) => android.createAndroidImagePicker())));
}
