/// <reference lib="webworker" />
// Keeps the app's built files so that it opens offline; built into /service-worker.js with the
// file list and version of the build it belongs to. Push is a separate worker under its own
// scope (see register_app_cache.ts).
import { createAppCacheHandlers } from './app_cache_handlers';

declare const __APP_CACHE_FILES__: string[];
declare const __APP_CACHE_VERSION__: string;

const worker = self as unknown as ServiceWorkerGlobalScope;
const handlers = createAppCacheHandlers({
  caches: worker.caches,
  fetch: (request) => worker.fetch(request),
  scope: worker.registration.scope,
  files: __APP_CACHE_FILES__,
  version: __APP_CACHE_VERSION__,
});

// No skipWaiting and no clients.claim: a page keeps the worker, and so the chunks, it was loaded
// with. A new build takes over once no page of the old one is open.
worker.addEventListener('install', (event) => event.waitUntil(handlers.install()));
worker.addEventListener('activate', (event) => event.waitUntil(handlers.activate()));
worker.addEventListener('fetch', (event) => {
  const response = handlers.respond(event.request);
  if (response) event.respondWith(response);
});
