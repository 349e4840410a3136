/*
 * Checks the offline worker's logic without a browser, from pure decisions up to whole answers.
 * Tables run `routeFor` and `isPrecached` on plain values; then the handlers run against an
 * in-memory cache store and a mocked fetch. Response bodies tell the source: "built ..." was
 * stored by an install, "network ..." came from the mocked fetch. A test that expects a cached
 * answer therefore has to await `install()` first, and the ones that skip it exercise an empty
 * cache.
 */
import { cacheNameFor, createAppCacheHandlers, routeFor, type RequestInfo } from './app_cache_handlers';
import { isPrecached } from './app_cache_files';

const SCOPE = 'https://app.test/';
const FILES = ['index.html', 'assets/index-AbCd1234.js', 'assets/pdf_document-Zz9y8x7w.js', 'assets/images/blank.png', 'icons/icon-192.png'];
/**
 * Absolute URLs, because `routeFor` looks a file up by origin plus path, not by its path inside
 * the build.
 */
const PRECACHED = new Set(FILES.map((file) => SCOPE + file));

const get = (url: string, mode: RequestMode = 'no-cors'): RequestInfo => ({ url, method: 'GET', mode });
const navigate = (url: string) => get(url, 'navigate');

describe('which requests the worker answers', () => {
  // The start page matches on its path alone, so `?source=home-screen` still yields index.html;
  // the other files match only without a query, as the `?v=2` case in the next table shows.
  it.each([
    ['the start page', navigate('https://app.test/'), SCOPE + 'index.html'],
    ['the start page with a query', navigate('https://app.test/?source=home-screen'), SCOPE + 'index.html'],
    ['index.html itself', get('https://app.test/index.html'), SCOPE + 'index.html'],
    ['the start-up chunk', get('https://app.test/assets/index-AbCd1234.js', 'cors'), SCOPE + 'assets/index-AbCd1234.js'],
    ['an on-demand chunk', get('https://app.test/assets/pdf_document-Zz9y8x7w.js', 'cors'), SCOPE + 'assets/pdf_document-Zz9y8x7w.js'],
    ['the blank portrait', get('https://app.test/assets/images/blank.png'), SCOPE + 'assets/images/blank.png'],
    ['an icon', get('https://app.test/icons/icon-192.png'), SCOPE + 'icons/icon-192.png'],
  ])('%s comes from the cache', (_what, request, url) => {
    expect(routeFor(request, SCOPE, PRECACHED)).toEqual({ kind: 'cached', url });
  });

  // Each case is turned away by a different check: the method (POST, HEAD), the scope prefix
  // (another origin), the first path segment (`mobile_api`, `previews`, `health`, `office`) or the
  // lookup among kept files. The segment check has to come before the navigation fallback, or a
  // preview opened as a page offline would show the app's shell instead.
  it.each([
    ['an API call', { url: 'https://app.test/mobile_api/check_lot', method: 'POST', mode: 'cors' } as RequestInfo],
    ['an API GET', get('https://app.test/mobile_api/check_lot', 'cors')],
    ['an API address opened as a page', navigate('https://app.test/mobile_api/check_lot')],
    ['a preview', get('https://app.test/previews/0123456789abcdef.pdf', 'cors')],
    ['a preview opened as a page', navigate('https://app.test/previews/0123456789abcdef.pdf')],
    ['the health check', navigate('https://app.test/health')],
    ['the school office page', navigate('https://app.test/office/')],
    ['the school office API', get('https://app.test/office/api/lots', 'cors')],
    ['a built file on another origin', get('https://api.test/assets/index-AbCd1234.js', 'cors')],
    ['a page on another origin', navigate('https://api.test/')],
    ['a built file asked for with a query', get('https://app.test/assets/index-AbCd1234.js?v=2', 'cors')],
    ['a file the build did not make', get('https://app.test/assets/other-00000000.js', 'cors')],
    ['the push worker', get('https://app.test/firebase-messaging-sw.js?apiKey=k')],
    ['a HEAD of a built file', { url: 'https://app.test/assets/index-AbCd1234.js', method: 'HEAD', mode: 'cors' } as RequestInfo],
  ])('%s is left to the network', (_what, request) => {
    expect(routeFor(request, SCOPE, PRECACHED)).toEqual({ kind: 'network' });
  });

  it('a page elsewhere in the app goes to the network, with the shell only when that fails', () => {
    expect(routeFor(navigate('https://app.test/some/page'), SCOPE, PRECACHED)).toEqual({ kind: 'shell-when-offline' });
  });

  // The scope's own path is cut off before the segment is read: `/card/mobile_api/check_lot` loses
  // the six characters of `/card/`, leaving `mobile_api` as its first segment. `/card/` itself
  // leaves an empty path, which gives the shell even though index.html is not in this set of
  // files.
  it('under a scope below the root, only that folder is the app', () => {
    const scope = 'https://app.test/card/';
    const files = new Set([`${scope}assets/index-AbCd1234.js`]);
    expect(routeFor(navigate('https://app.test/card/'), scope, files)).toEqual({ kind: 'cached', url: `${scope}index.html` });
    expect(routeFor(get('https://app.test/card/assets/index-AbCd1234.js'), scope, files)).toEqual({ kind: 'cached', url: `${scope}assets/index-AbCd1234.js` });
    expect(routeFor(navigate('https://app.test/'), scope, files)).toEqual({ kind: 'network' });
    expect(routeFor(get('https://app.test/card/mobile_api/check_lot'), scope, files)).toEqual({ kind: 'network' });
  });
});

describe('which built files are kept', () => {
  // The dot rule applies to every segment, so `assets/.hidden` is dropped as well as a dot name at
  // the top. The office rule looks at the first segment only.
  it.each([
    ['index.html', true],
    ['assets/index-AbCd1234.js', true],
    ['assets/index-AbCd1234.css', true],
    ['assets/pdf.worker.min-C8PGFc0r.mjs', true],
    ['assets/images/blank.png', true],
    ['manifest.webmanifest', true],
    ['service-worker.js', false],
    ['firebase-messaging-sw.js', false],
    ['.veltrano-build.json', false],
    ['assets/.hidden', false],
    ['assets/index-AbCd1234.js.map', false],
    ['office/index.html', false],
    ['office/assets/office_main-AbCd1234.js', false],
  ])('%s: %s', (path, kept) => {
    expect(isPrecached(path)).toBe(kept);
  });
});

/** CacheStorage in memory; addAll stores what `network` answers and records the requests. */
function fakeCaches(network: (request: Request) => Response) {
  const stores = new Map<string, Map<string, Response>>();
  const added: Request[] = [];
  const open = async (name: string) => {
    // Opening an unknown name creates an empty store, as the real CacheStorage does, so even a
    // lookup that misses adds a key to `stores`.
    if (!stores.has(name)) stores.set(name, new Map());
    const store = stores.get(name)!;
    return {
      async addAll(requests: Request[]) {
        for (const request of requests) {
          added.push(request);
          store.set(request.url, network(request));
        }
      },
      async match(url: string) {
        // A response body can be read only once; handing out a clone keeps the stored entry
        // readable for the next match.
        return store.get(url)?.clone();
      },
    } as unknown as Cache;
  };
  const caches = {
    open,
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  } as unknown as CacheStorage;
  return { caches, stores, added };
}

const text = (body: string) => new Response(body, { status: 200 });

describe('the worker', () => {
  function setUp(version = 'v2') {
    const store = fakeCaches((request) => text(`built ${new URL(request.url).pathname}`));
    // A mock, so that tests can count network calls or make a single one fail.
    const fetch = vi.fn(async (request: Request) => text(`network ${new URL(request.url).pathname}`));
    const handlers = createAppCacheHandlers({ caches: store.caches, fetch, scope: SCOPE, files: FILES, version });
    return { ...store, fetch, handlers };
  }

  it('keeps every built file, revalidated, in a cache named after the build', async () => {
    const { handlers, added, stores } = setUp();
    await handlers.install();
    expect(added.map((request) => request.url)).toEqual(FILES.map((file) => SCOPE + file));
    // `no-cache` makes the browser revalidate with the server; a stale index.html from the HTTP
    // cache could name chunks of another build.
    expect(added.every((request) => request.cache === 'no-cache')).toBe(true);
    expect([...stores.keys()]).toEqual([cacheNameFor('v2')]);
    // If two versions shared a name, installing a new build would write into the cache that the
    // old one still answers from.
    expect(cacheNameFor('v1')).not.toBe(cacheNameFor('v2'));
  });

  // Three caches exist before activation: v1, `someone-else` and v2. Only v1 has the app's prefix
  // without being the current name, so it alone goes; caches on the same origin that lack the
  // prefix must survive.
  it('on activation deletes the caches of earlier builds, and only those', async () => {
    const { handlers, caches, stores } = setUp();
    await caches.open(cacheNameFor('v1'));
    await caches.open('someone-else');
    await handlers.install();
    await handlers.activate();
    expect([...stores.keys()].sort()).toEqual([cacheNameFor('v2'), 'someone-else'].sort());
  });

  it('answers the start page and a chunk from the cache without the network', async () => {
    const { handlers, fetch } = setUp();
    await handlers.install();
    expect(await (await handlers.respond(new Request('https://app.test/', { mode: 'same-origin' })))!.text()).toBe('built /index.html');
    expect(await (await handlers.respond(new Request(SCOPE + 'assets/pdf_document-Zz9y8x7w.js')))!.text()).toBe('built /assets/pdf_document-Zz9y8x7w.js');
    expect(fetch).not.toHaveBeenCalled();
  });

  // Nothing is installed here, so the lookup finds an empty cache and the handler falls back to
  // fetch.
  it('fetches a kept file that is missing from the cache', async () => {
    const { handlers, fetch } = setUp();
    const response = await handlers.respond(new Request(SCOPE + 'icons/icon-192.png'));
    expect(await response!.text()).toBe('network /icons/icon-192.png');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // Both sets of handlers share one cache store, and only v1 is installed. The v2 handlers look in
  // their own cache alone, so index.html comes from the network although v1 holds a copy.
  it('does not answer from an earlier build’s cache', async () => {
    const { handlers, caches, fetch } = setUp();
    const old = createAppCacheHandlers({ caches, fetch, scope: SCOPE, files: FILES, version: 'v1' });
    await old.install();
    expect(await (await handlers.respond(new Request(SCOPE + 'index.html')))!.text()).toBe('network /index.html');
  });

  // `respond` returns null itself, not a promise of null: the worker has to decide synchronously
  // whether to call `respondWith`, hence no `await` in these checks.
  it('leaves API calls and previews alone, online or not', async () => {
    const { handlers, fetch } = setUp();
    await handlers.install();
    expect(handlers.respond(new Request(SCOPE + 'mobile_api/check_lot', { method: 'POST', body: 'lot=DEMOLOT001' }))).toBeNull();
    expect(handlers.respond(new Request(SCOPE + 'previews/0123456789abcdef.pdf'))).toBeNull();
    expect(handlers.respond(new Request('https://api.test/mobile_api/check_lot', { method: 'POST' }))).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('opens another page of the app from the network, or the cached shell when offline', async () => {
    const { handlers, fetch } = setUp();
    await handlers.install();
    // Request cannot be built in navigate mode outside a browser; only url, method and mode are read.
    const page = { url: SCOPE + 'some/page', method: 'GET', mode: 'navigate' } as Request;
    // The network wins while it works, even though the shell is already cached.
    expect(await (await handlers.respond(page))!.text()).toBe('network /some/page');
    // Fails one call only; the next answer can then come from nowhere but the cached shell.
    fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    expect(await (await handlers.respond(page))!.text()).toBe('built /index.html');
  });

  // With no install there is no shell to fall back on, and the fetch's own error must reach the
  // caller rather than an empty answer.
  it('offline without a cached shell, the page fails as it would without the worker', async () => {
    const { handlers, fetch } = setUp();
    fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const page = { url: SCOPE + 'some/page', method: 'GET', mode: 'navigate' } as Request;
    await expect(handlers.respond(page)).rejects.toThrow('Failed to fetch');
  });
});
