import type { DocumentsService } from './documents/documents';
import type { HttpService } from './http/http';
import type { ImagePickerService } from './image_picker/image_picker';
import type { LocalNotificationService } from './local_notifications/local_notifications';
import type { PermissionsService } from './permissions/permissions';
import type { PushMessaging } from './push/push_messaging';

// Stand-ins the screens can hold from the start for services whose code is fetched on demand:
// every call waits for `load` (see loadOnce) and then goes to the real service.

export function deferredDocuments(load: () => Promise<DocumentsService>): DocumentsService {
  return {
    directoryPath: () => load().then((documents) => documents.directoryPath()),
    writeFile: (path, bytes) => load().then((documents) => documents.writeFile(path, bytes)),
    readFile: (path) => load().then((documents) => documents.readFile(path)),
    prepare: () => void load().then((documents) => documents.prepare(), () => {}),
  };
}

/**
 * The screens' own chunk imports the HTTP module too, so by their first request it is there. Once
 * it is, a request goes out in the caller's own task: from a microtask it would wait for the render
 * React has queued meanwhile (40 to 90 ms with the CPU slowed down 4×, after Save and after its reply).
 */
export function deferredHttp(load: () => Promise<HttpService>): HttpService {
  let loaded: HttpService | undefined;
  const withHttp = <T>(call: (http: HttpService) => Promise<T>): Promise<T> => {
    if (loaded) {
      try {
        return call(loaded);
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return load().then((http) => {
      loaded = http;
      return call(http);
    });
  };
  return {
    postForm: (url, body, contentType) => withHttp((http) => http.postForm(url, body, contentType)),
    get: (url) => withHttp((http) => http.get(url)),
  };
}

/** A permission service that cannot be loaded counts as refused, as a failed request does. */
export function deferredPermissions(load: () => Promise<PermissionsService>): PermissionsService {
  return {
    requestStorage: () => load().then((permissions) => permissions.requestStorage(), () => false),
  };
}

export function deferredNotifications(load: () => Promise<LocalNotificationService>): LocalNotificationService {
  return {
    initialize: (settings) => load().then((service) => service.initialize(settings)),
    show: (id, title, body, details) => load().then((service) => service.show(id, title, body, details)),
  };
}

/** A picker that cannot be loaded gives no image, as a failed source does. */
export function deferredImagePicker(load: () => Promise<ImagePickerService>): ImagePickerService {
  return {
    pickImage: (source, showPage) => load().then((picker) => picker.pickImage(source, showPage), () => null),
  };
}

/** For the client under createPushMessaging, which attaches listeners only once it has initialised. */
export function deferredPush(load: () => Promise<PushMessaging>): PushMessaging {
  return {
    initialize: () => load().then((push) => push.initialize()),
    getToken: () => load().then((push) => push.getToken()),
    getInitialMessage: () => load().then((push) => push.getInitialMessage()),
    onMessage: (listener) => void load().then((push) => push.onMessage(listener), () => {}),
    onMessageOpenedApp: (listener) => void load().then((push) => push.onMessageOpenedApp(listener), () => {}),
  };
}
