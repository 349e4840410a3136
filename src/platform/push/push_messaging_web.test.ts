/*
 * Drives the web push client with mocked Firebase modules and a fake worker registration, so
 * neither browser push support nor a network is needed. One case follows a client from before its
 * start to its token, calling the callback captured from the mocked onMessage to deliver messages.
 * The other turns the support check off and expects the start to reject before a worker is
 * registered.
 */
import { getToken, isSupported, onMessage } from 'firebase/messaging';
import { createWebPush } from './push_messaging_web';
import type { FirebaseWebConfig } from './push_settings';

vi.mock('firebase/app', () => ({ initializeApp: vi.fn((config: object) => ({ config })) }));
vi.mock('firebase/messaging', () => ({
  isSupported: vi.fn(async () => true),
  getMessaging: vi.fn((app: object) => ({ app })),
  onMessage: vi.fn(),
  getToken: vi.fn(async () => 'web-token'),
}));

const config: FirebaseWebConfig = {
  apiKey: 'key',
  authDomain: 'demo.example.test',
  projectId: 'demo',
  storageBucket: 'demo.bucket',
  messagingSenderId: '123',
  appId: '1:123:web:abc',
  vapidKey: 'vapid',
};

const registration = { scope: 'push-scope' };
const register = vi.fn(async (..._args: unknown[]) => registration);

beforeEach(() => {
  // Clears the recorded calls but keeps the mock implementations, so calls[0] in a test is that
  // test's own first call.
  vi.clearAllMocks();
  // Without configurable, defining the property again before the second test would throw.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { register } });
});

describe('web push', () => {
  it('registers the worker, relays foreground data and asks for the token with the VAPID key', async () => {
    const push = createWebPush(config, '/app/');
    const seen: unknown[] = [];
    push.onMessage((message) => seen.push(message));
    // Nothing has started yet, so the token is null without Firebase being asked.
    expect(await push.getToken()).toBeNull();
    await push.initialize();

    const [url, options] = register.mock.calls[0] as [string, RegistrationOptions];
    expect(url).toMatch(/^\/app\/firebase-messaging-sw\.js\?/);
    expect(url).not.toContain('vapid');
    expect(options).toEqual({ scope: '/app/firebase-cloud-messaging-push-scope' });

    const deliver = vi.mocked(onMessage).mock.calls[0][1] as (payload: object) => void;
    deliver({ data: { title: 'T', body: 'B' }, notification: { title: 'ignored' } });
    // A payload without data still reaches the listener, as an empty set of entries.
    deliver({ notification: { title: 'no data' } });
    expect(seen).toEqual([{ data: { title: 'T', body: 'B' } }, { data: {} }]);

    expect(await push.getToken()).toBe('web-token');
    expect(getToken).toHaveBeenCalledWith(expect.anything(), { vapidKey: 'vapid', serviceWorkerRegistration: registration });
  });

  it('fails to start in a browser without web push', async () => {
    vi.mocked(isSupported).mockResolvedValueOnce(false);
    await expect(createWebPush(config).initialize()).rejects.toThrow();
    expect(register).not.toHaveBeenCalled();
  });
});
