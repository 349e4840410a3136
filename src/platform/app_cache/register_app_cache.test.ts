import { registerAppCache, type AppCacheHost } from './register_app_cache';

function host(overrides: Partial<AppCacheHost> = {}) {
  const registration = { scope: 'https://app.test/' } as ServiceWorkerRegistration;
  const register = vi.fn(async () => registration);
  let loaded: (() => void) | undefined;
  const value: AppCacheHost = {
    native: false,
    production: true,
    serviceWorker: { register },
    base: '/',
    // Stores the callback instead of running it. In the cases that register nothing it is never
    // stored, and `load()` is then harmless.
    afterLoad: (start) => void (loaded = start),
    ...overrides,
  };
  return { value, register, registration, load: () => loaded?.() };
}

describe('registering the offline worker', () => {
  it('in a browser, registers the root worker for the whole app once the page has loaded', async () => {
    const { value, register, registration, load } = host();
    const registered = registerAppCache(value);
    expect(register).not.toHaveBeenCalled();
    load();
    await expect(registered).resolves.toBe(registration);
    expect(register).toHaveBeenCalledWith('/service-worker.js', { scope: '/' });
  });

  // `/card` gains its slash before use: the script becomes `/card/service-worker.js` and the scope
  // `/card/`.
  it('under a base path, registers the worker there with that scope', async () => {
    const { value, register, load } = host({ base: '/card' });
    const registered = registerAppCache(value);
    load();
    await registered;
    expect(register).toHaveBeenCalledWith('/card/service-worker.js', { scope: '/card/' });
  });

  // `load()` is still called here, to prove that no registration was merely waiting for the page.
  it.each([
    ['in the Android app, whose files are on the device', { native: true }],
    ['from the dev server, which builds no worker', { production: false }],
  ])('does nothing %s', async (_where, overrides) => {
    const { value, register, load } = host(overrides);
    const registered = registerAppCache(value);
    load();
    await expect(registered).resolves.toBeNull();
    expect(register).not.toHaveBeenCalled();
  });

  it('does nothing in a browser without service workers', async () => {
    await expect(registerAppCache(host({ serviceWorker: undefined }).value)).resolves.toBeNull();
  });

  // Callers can await the result without a catch, since a rejection by the browser turns into
  // null.
  it('a refused registration resolves to null rather than failing the start', async () => {
    const { value, register, load } = host();
    register.mockRejectedValueOnce(new DOMException('denied', 'SecurityError'));
    const registered = registerAppCache(value);
    load();
    await expect(registered).resolves.toBeNull();
  });
});
