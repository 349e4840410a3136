import { Capacitor } from '@capacitor/core';
import { createBrowserDocuments, createNativeDocuments } from './documents/documents';
import { nativeHttp, webHttp } from './http/http';
import { createImageCropper } from './image_cropper/image_cropper_web';
import { createAndroidImagePicker } from './image_picker/image_picker_android';
import { createWebImagePicker } from './image_picker/image_picker_web';
import { nativeOrientation, webOrientation } from './orientation/orientation';
import { createPdfJsViewer } from './pdf_viewer/pdf_viewer_pdfjs';
import { adsSettings } from './ads/ads_settings';
import { choosePush } from './push/push_settings';
import { selectAds, selectNotifications, selectPermissions, selectPush } from './select_services';
import type { Services } from './services';
import { createWebSystemBack, nativeSystemBack } from './system_back/system_back';

/** The real services of this platform: Capacitor plugins on Android, web APIs in a browser. */
export function createServices(): Services {
  const native = Capacitor.isNativePlatform();
  const documents = native ? createNativeDocuments() : createBrowserDocuments();
  return {
    orientation: native ? nativeOrientation : webOrientation,
    ads: selectAds(adsSettings.client),
    notificationService: selectNotifications(native),
    push: selectPush(choosePush(native, import.meta.env)),
    systemBack: native ? nativeSystemBack : createWebSystemBack(),
    http: native ? nativeHttp : webHttp,
    documents,
    permissions: selectPermissions(native),
    imagePicker: native ? createAndroidImagePicker() : createWebImagePicker(),
    // One cropper screen of our own on both platforms.
    imageCropper: createImageCropper(),
    // pdf.js in the web view on both platforms, reading the stored file.
    pdfViewer: createPdfJsViewer(documents),
    random: Math.random,
  };
}
