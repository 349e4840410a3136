import { Capacitor } from '@capacitor/core';
import { noAds } from './ads';
import { createBrowserDocuments, createNativeDocuments } from './documents';
import { nativeHttp, webHttp } from './http';
import { silentNotifications } from './local_notifications';
import { nativeOrientation, webOrientation } from './orientation';
import { webPermissions } from './permissions';
import { unavailablePush } from './push_messaging';
import type { Services } from './services';
import { createWebSystemBack, nativeSystemBack } from './system_back';

/** The real services of this platform: Capacitor plugins on Android, web APIs in a browser. */
export function createServices(): Services {
  const native = Capacitor.isNativePlatform();
  return {
    orientation: native ? nativeOrientation : webOrientation,
    ads: noAds,
    notificationService: silentNotifications,
    push: unavailablePush,
    systemBack: native ? nativeSystemBack : createWebSystemBack(),
    http: native ? nativeHttp : webHttp,
    documents: native ? createNativeDocuments() : createBrowserDocuments(),
    permissions: webPermissions,
    random: Math.random,
  };
}
