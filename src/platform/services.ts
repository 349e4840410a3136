import { createContext, useContext } from 'react';
import type { AdsClient } from './ads/ads';
import type { DocumentsService } from './documents/documents';
import type { FaceDetector, PhotoPixels } from './face_detector/face_detector';
import type { HttpService } from './http/http';
import type { ImageCropper } from './image_cropper/image_cropper';
import type { ImagePickerService } from './image_picker/image_picker';
import type { LocalNotificationService } from './local_notifications/local_notifications';
import type { OrientationService } from './orientation/orientation';
import type { PdfViewerService } from './pdf_viewer/pdf_viewer';
import type { PermissionsService } from './permissions/permissions';
import type { PushMessaging } from './push/push_messaging';
import type { SystemBackService } from './system_back/system_back';

/** Every device service the screens use, injected so tests can hand in fakes. */
export interface Services {
  orientation: OrientationService;
  ads: AdsClient;
  /** The one local notification service instance of the process. */
  notificationService: LocalNotificationService;
  push: PushMessaging;
  systemBack: SystemBackService;
  http: HttpService;
  documents: DocumentsService;
  permissions: PermissionsService;
  imagePicker: ImagePickerService;
  imageCropper: ImageCropper;
  /**
   * Faces in a photo, found on the device, and a photo's pixels: for the cropper and the form's
   * photo check. Tests hand in fakes; the app leaves both out, and the form takes the app's own
   * (faceCheckOf), which come in its chunk so that start-up carries none of their wiring.
   */
  faceDetector?: FaceDetector;
  photoPixels?: PhotoPixels;
  /** The embedded PDF viewer: a component the screens render, and getting it ready ahead. */
  pdfViewer: PdfViewerService;
  /** A number in [0, 1), as Math.random gives. */
  random: () => number;
}

export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesContext');
  return services;
}
