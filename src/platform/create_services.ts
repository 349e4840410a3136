import { Capacitor } from '@capacitor/core';
import { deferredPdfViewer } from './deferred_pdf_viewer';
import { deferredDocuments, deferredHttp } from './deferred_services';
import { createImageCropper } from './image_cropper/image_cropper_web';
import { loadOnce } from './load_once';
import { nativeOrientation, webOrientation } from './orientation/orientation';
import { adsSettings } from './ads/ads_settings';
import { choosePush } from './push/push_settings';
import { selectAds, selectImagePicker, selectNotifications, selectPermissions, selectPush } from './select_services';
import type { Services } from './services';
import { createWebSystemBack, nativeSystemBack } from './system_back/system_back';

/**
 * The real services of this platform: Capacitor plugins on Android, web APIs in a browser. The
 * Android-only code, the modules that hold both platforms' code (documents, HTTP) and the PDF
 * viewer are fetched on demand behind stand-ins: Services stays synchronous for the screens, and
 * a browser's start-up carries none of the plugins. Stand-ins rather than awaiting the modules
 * before the first render, so that the splash is drawn as early on Android as in a browser.
 */
export function createServices(): Services {
  const native = Capacitor.isNativePlatform();
  const documents = deferredDocuments(
    loadOnce(() => import('./documents/documents').then((module) => (native ? module.createNativeDocuments() : module.createBrowserDocuments()))),
  );
  return {
    orientation: native ? nativeOrientation : webOrientation,
    ads: selectAds(adsSettings.client),
    notificationService: selectNotifications(native),
    push: selectPush(choosePush(native, import.meta.env)),
    systemBack: native ? nativeSystemBack : createWebSystemBack(),
    http: deferredHttp(loadOnce(() => import('./http/http').then((module) => (native ? module.nativeHttp : module.webHttp)))),
    documents,
    permissions: selectPermissions(native),
    imagePicker: selectImagePicker(native),
    // One cropper screen of our own on both platforms; the face detector and the photo decoder
    // are left to the form, which fetches them with its own code.
    imageCropper: createImageCropper(),
    // pdf.js in the web view on both platforms, reading the stored file or the bytes handed over
    // for it; only the preview shows it.
    pdfViewer: deferredPdfViewer(loadOnce(() => import('./pdf_viewer/pdf_viewer_pdfjs').then((module) => module.createPdfJsViewer(documents)))),
    random: Math.random,
  };
}
