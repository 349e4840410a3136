/*
 * Checks that the deferred services hand arguments, results and rejections through unchanged, and
 * what some of them give when their code cannot be loaded. The answer differs by service:
 * documents reject, permissions count as refused, and the image picker gives null. Loads are
 * stubs, wrapped in loadOnce where a test counts them, retries or needs the loaded module to be
 * shared. Push runs beneath createPushMessaging, because the two together decide when listeners
 * are attached and how a failed load reaches the app.
 */
import {
  deferredDocuments,
  deferredHttp,
  deferredImagePicker,
  deferredNotifications,
  deferredPermissions,
  deferredPush,
} from './deferred_services';
import { loadOnce } from './load_once';
import { createPushMessaging, type PushMessaging } from './push/push_messaging';

/**
 * Needed after calls that return nothing, such as `prepare`: there is no promise to await, so a
 * timer lets their callbacks run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Makes a new rejection on each call, so none exists before some code is there to handle it.
 */
const failing = () => Promise.reject(new Error('the chunk did not load'));

describe('the stand-ins for services loaded on demand', () => {
  it('load the documents service on the first call only and pass every call on', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const real = {
      directoryPath: vi.fn(async () => '/documents'),
      writeFile: vi.fn(async () => {}),
      readFile: vi.fn(async () => bytes),
      prepare: vi.fn(),
    };
    const load = vi.fn(async () => real);
    const documents = deferredDocuments(loadOnce(load));
    expect(load).not.toHaveBeenCalled();

    // Getting ready loads the service, which gets its storage ready.
    documents.prepare();
    await settle();
    expect(real.prepare).toHaveBeenCalledTimes(1);

    await expect(documents.directoryPath()).resolves.toBe('/documents');
    await documents.writeFile('/documents/card.pdf', bytes);
    await expect(documents.readFile('/documents/card.pdf')).resolves.toBe(bytes);
    expect(real.writeFile).toHaveBeenCalledWith('/documents/card.pdf', bytes);
    expect(real.readFile).toHaveBeenCalledWith('/documents/card.pdf');
    // Four calls, `prepare` among them, share one load.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('leave getting documents ready to the first write when their code cannot be loaded', async () => {
    const documents = deferredDocuments(failing);
    // The failure is swallowed here because the caller has no promise to catch it on; the read
    // below does return one, and rejects.
    documents.prepare();
    await settle();
    await expect(documents.readFile('/documents/card.pdf')).rejects.toThrow('the chunk did not load');
  });

  it('pass requests and replies through, and the real service’s rejections too', async () => {
    const reply = { status: 200, contentType: 'text/html', body: new Uint8Array() };
    const failure = new Error('connection failed');
    const real = { postForm: vi.fn(async () => reply), get: vi.fn(() => Promise.reject(failure)) };
    const http = deferredHttp(async () => real);
    await expect(http.postForm('/api', 'a=1', 'application/x-www-form-urlencoded')).resolves.toBe(reply);
    expect(real.postForm).toHaveBeenCalledWith('/api', 'a=1', 'application/x-www-form-urlencoded');
    // `toBe` asks for the same error object, so the rejection may not be wrapped on its way
    // through.
    await expect(http.get('/card.pdf')).rejects.toBe(failure);
    expect(real.get).toHaveBeenCalledWith('/card.pdf');
  });

  it('send a request in the caller’s own task once the HTTP module is there, and a synchronous failure as a rejection', async () => {
    const reply = { status: 200, contentType: 'application/pdf', body: new Uint8Array() };
    const real = { postForm: vi.fn(async () => reply), get: vi.fn(async () => reply) };
    const http = deferredHttp(loadOnce(async () => real));
    // The first request waits for the module.
    const first = http.get('/first.pdf');
    // Even with a load that resolves at once, the call sits in a `then` callback and cannot run
    // before this line.
    expect(real.get).not.toHaveBeenCalled();
    await first;
    // Later ones go out before anything queued meanwhile runs.
    let queued = false;
    // Queued ahead of both requests as a marker. Had they gone through another `then`, they would
    // run after it, and the checks below, made without an await, would find no calls.
    queueMicrotask(() => (queued = true));
    void http.get('/second.pdf');
    void http.postForm('/api', 'a=1', 'application/x-www-form-urlencoded');
    expect(real.get).toHaveBeenLastCalledWith('/second.pdf');
    expect(real.postForm).toHaveBeenCalledTimes(1);
    expect(queued).toBe(false);

    const failure = new Error('no Blob for you');
    // Throws instead of returning a rejected promise. On the direct path no `then` surrounds the
    // call, so withHttp has to catch the error itself to keep its callers' contract.
    real.postForm.mockImplementationOnce(() => {
      throw failure;
    });
    await expect(http.postForm('/api', 'a=1', 'application/x-www-form-urlencoded')).rejects.toBe(failure);
  });

  it('count a permission service that cannot be loaded as refused, and try again next time', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ requestStorage: async () => true });
    const permissions = deferredPermissions(loadOnce(load));
    // The failed load becomes false, not a rejection; the next call loads again and gets the real
    // answer.
    await expect(permissions.requestStorage()).resolves.toBe(false);
    await expect(permissions.requestStorage()).resolves.toBe(true);
  });

  it('pass notifications on with all their details', async () => {
    const real = { initialize: vi.fn(async () => true), show: vi.fn(async () => {}) };
    const notifications = deferredNotifications(async () => real);
    const settings = { android: { defaultIcon: '@mipmap/ic_launcher' } };
    await expect(notifications.initialize(settings)).resolves.toBe(true);
    // The undefined body has to keep its position, or the details would arrive in its place.
    await notifications.show(7, 'Title', undefined, {});
    expect(real.initialize).toHaveBeenCalledWith(settings);
    expect(real.show).toHaveBeenCalledWith(7, 'Title', undefined, {});
  });

  it('give the picked image, or none when the picker cannot be loaded', async () => {
    const image = { url: 'blob:photo', release: () => {} };
    const showPage = () => () => {};
    const real = { pickImage: vi.fn(async () => image) };
    await expect(deferredImagePicker(async () => real).pickImage('camera', showPage)).resolves.toBe(image);
    expect(real.pickImage).toHaveBeenCalledWith('camera', showPage);
    // Null is the same answer a failed source gives, so the caller has no separate case to handle
    // for a failed load.
    await expect(deferredImagePicker(failing).pickImage('gallery', showPage)).resolves.toBeNull();
  });

  it('start push and deliver its messages to listeners added before it had loaded', async () => {
    let deliver: ((message: { data: Record<string, string> }) => void) | undefined;
    const real: PushMessaging = {
      initialize: vi.fn(async () => {}),
      getToken: async () => 'token',
      getInitialMessage: async () => null,
      // Keeps the listener that reaches the real service, so the test can send a message through
      // it later.
      onMessage: (listener) => void (deliver = listener),
      onMessageOpenedApp: () => {},
    };
    const push = createPushMessaging(deferredPush(async () => real));
    const received = vi.fn();
    // Added before `initialize`, so it has to be held until push has started.
    push.onMessage(received);
    await push.initialize();
    await expect(push.getToken()).resolves.toBe('token');
    // Attaching goes through the load once more and returns nothing, so the listener may not have
    // reached the real service yet.
    await settle();
    // Were no listener attached, the optional call would do nothing and the expectation below
    // would fail.
    deliver?.({ data: { title: 'Approved' } });
    expect(received).toHaveBeenCalledWith({ data: { title: 'Approved' } });
  });

  it('leave the app without push, and without errors, when push cannot be loaded', async () => {
    const push = createPushMessaging(deferredPush(failing));
    push.onMessage(() => {});
    await expect(push.initialize()).rejects.toThrow('the chunk did not load');
    // The deferred client's own `getToken` would reject here; the null comes from
    // createPushMessaging around it.
    await expect(push.getToken()).resolves.toBeNull();
    await expect(push.getInitialMessage()).resolves.toBeNull();
  });
});
