const CACHE_PREFIX = 'veltrano-app-';

export const cacheNameFor = (version: string) => `${CACHE_PREFIX}${version}`;

/**
 * The reference server's own routes on the app's origin. Their replies change or hold a
 * student's details (the previews carry the photo and ID number), so they always go to the network.
 * The school office is a page of its own there, for staff: never the app's shell.
 */
const SERVER_ROUTES = new Set(['mobile_api', 'previews', 'health', 'office']);

export type Route =
  /** From the cache first, the network only if the entry is missing. */
  | { kind: 'cached'; url: string }
  /** From the network; the cached index.html only if that fails. */
  | { kind: 'shell-when-offline' }
  /** Left to the browser, as if there were no worker. */
  | { kind: 'network' };

export interface RequestInfo {
  url: string;
  method: string;
  mode: RequestMode;
}

/** What the worker does with a request; `scope` is its absolute scope URL, ending in "/". */
export function routeFor(request: RequestInfo, scope: string, precached: ReadonlySet<string>): Route {
  if (request.method !== 'GET') return { kind: 'network' };
  const url = new URL(request.url);
  // Other origins (the API may live on one) and paths outside the app are never answered here.
  if (!url.href.startsWith(scope)) return { kind: 'network' };
  const path = url.pathname.slice(new URL(scope).pathname.length);
  if (SERVER_ROUTES.has(path.split('/', 1)[0])) return { kind: 'network' };
  // The shell comes from the cache even online, so that it always matches the cached chunks.
  if (path === '' || path === 'index.html') return { kind: 'cached', url: new URL('index.html', scope).href };
  const plain = url.origin + url.pathname;
  if (url.search === '' && precached.has(plain)) return { kind: 'cached', url: plain };
  return request.mode === 'navigate' ? { kind: 'shell-when-offline' } : { kind: 'network' };
}

export interface AppCacheSetup {
  caches: CacheStorage;
  fetch: (request: Request) => Promise<Response>;
  scope: string;
  /** The built files to keep, relative to the scope. */
  files: readonly string[];
  /** Changes with every build whose files differ. */
  version: string;
}

export interface AppCacheHandlers {
  install(): Promise<void>;
  activate(): Promise<void>;
  /** The answer to a request, or null to leave it to the browser. */
  respond(request: Request): Promise<Response> | null;
}

export function createAppCacheHandlers({ caches, fetch, scope, files, version }: AppCacheSetup): AppCacheHandlers {
  const name = cacheNameFor(version);
  const urls = files.map((file) => new URL(file, scope).href);
  const precached = new Set(urls);
  const shell = new URL('index.html', scope).href;
  // Only this build's cache answers: an older one may hold chunks that do not go together.
  const fromCache = async (url: string) => (await caches.open(name)).match(url);

  return {
    async install() {
      const cache = await caches.open(name);
      // Revalidated, not taken from the HTTP cache: index.html must be the one for these chunks.
      await cache.addAll(urls.map((url) => new Request(url, { cache: 'no-cache' })));
    },
    async activate() {
      const stale = (await caches.keys()).filter((key) => key.startsWith(CACHE_PREFIX) && key !== name);
      await Promise.all(stale.map((key) => caches.delete(key)));
    },
    respond(request) {
      const route = routeFor(request, scope, precached);
      switch (route.kind) {
        case 'network':
          return null;
        case 'cached':
          return fromCache(route.url).then((cached) => cached ?? fetch(request));
        case 'shell-when-offline':
          return fetch(request).catch(async (error: unknown) => {
            const cached = await fromCache(shell);
            if (cached) return cached;
            throw error;
          });
      }
    },
  };
}
