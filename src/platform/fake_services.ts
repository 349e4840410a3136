/*
 * Builds a set of fake services so that components can run in tests without a device or a network.
 * createFakeServices makes one log and passes its `record` to the fakes that report by name, while
 * the HTTP fake keeps its own `requests` list. Overrides are spread last, so a service the test
 * gives replaces the default.
 */
import type { Services } from './services';
import { formBodyText, type HttpReply, type HttpService } from './http/http';
import { createMemoryDocuments } from './documents/memory_documents';
import { createFakePush } from './push/fake_push';
import { createFakeNotifications } from './local_notifications/fake_notifications';
import { createFakeAds } from './ads/fake_ads';
import { createFakeFaceDetector, createFakePhotoPixels } from './face_detector/fake_face_detector';
import { createFakeImageCropper } from './image_cropper/fake_image_cropper';
import { createFakeImagePicker } from './image_picker/fake_image_picker';
import { createFakePdfViewer } from './pdf_viewer/fake_pdf_viewer';

export interface CallLog {
  /** Service calls in the order they were made, e.g. "permissions.requestStorage". */
  calls: string[];
}

/** An HTTP service that answers from a handler the test gives; unanswered requests stay pending. */
export function createFakeHttp(handler?: (url: string, body: string | null) => Promise<HttpReply>) {
  const requests: { method: 'POST' | 'GET'; url: string; body: string | null; contentType: string | null }[] = [];
  const fake: HttpService & { requests: typeof requests } = {
    requests,
    postForm(url, body, contentType) {
      // Turned into text once, before anything else: a body that is a generator can be run through
      // a single time, and both the list and the handler need it.
      const text = formBodyText(body);
      requests.push({ method: 'POST', url, body: text, contentType });
      // Without a handler the promise never settles, which holds a component in its waiting state.
      return handler ? handler(url, text) : new Promise(() => {});
    },
    get(url) {
      requests.push({ method: 'GET', url, body: null, contentType: null });
      return handler ? handler(url, null) : new Promise(() => {});
    },
  };
  return fake;
}

/** Fake services for component tests; every call is recorded in `log.calls`. */
export function createFakeServices(overrides: Partial<Services> = {}) {
  const log: CallLog = { calls: [] };
  // Logs the name and passes the value through, so one expression both records a call and answers
  // it.
  const record = <T>(name: string, value: T) => {
    log.calls.push(name);
    return value;
  };
  const push = createFakePush();
  const viewer = createFakePdfViewer((name) => void record(`pdfViewer.${name}`, null));
  const documents = createMemoryDocuments();
  // Replaced on the object itself, so preparing shows in the log; reads and writes still go to the
  // Map unlogged.
  documents.prepare = () => void record('documents.prepare', null);
  const services: Services = {
    orientation: { lockPortraitUp: () => record('orientation.lockPortraitUp', Promise.resolve()) },
    ads: createFakeAds({ onInitialize: () => record('ads.initialize', Promise.resolve()) }),
    notificationService: createFakeNotifications({ onCall: (name) => void record(`notificationService.${name}`, null) }),
    push,
    systemBack: {
      // The handler is dropped and the returned function does nothing, so no back press reaches a
      // component from this fake.
      onBack: () => () => {},
      exitApp: () => record('systemBack.exitApp', Promise.resolve(true)),
    },
    http: createFakeHttp(),
    documents,
    permissions: { requestStorage: () => record('permissions.requestStorage', Promise.resolve(true)) },
    imagePicker: createFakeImagePicker(),
    imageCropper: createFakeImageCropper(),
    faceDetector: createFakeFaceDetector(),
    photoPixels: createFakePhotoPixels(),
    pdfViewer: viewer.service,
    // A fixed value keeps whatever draws on it repeatable.
    random: () => 0.5,
    ...overrides,
  };
  // `push` and `viewer` are the fakes made above, even when an override puts another service in
  // their place.
  return { services, log, push, viewer };
}
