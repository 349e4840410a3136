import { Capacitor } from '@capacitor/core';
import { withTrailingSlash } from '../base_path';
import { APP_CACHE_WORKER_FILE } from './app_cache_files';

export interface AppCacheHost {
  /** The Android app has its files on the device and no worker. */
  native: boolean;
  /** The dev server builds no worker. */
  production: boolean;
  serviceWorker?: Pick<ServiceWorkerContainer, 'register'>;
  base: string;
  /** Calls `start` once the page has finished loading. */
  afterLoad(start: () => void): void;
}

function browserHost(): AppCacheHost {
  return {
    native: Capacitor.isNativePlatform(),
    production: import.meta.env.PROD,
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    base: import.meta.env.BASE_URL ?? '/',
    afterLoad(start) {
      if (document.readyState === 'complete') start();
      else window.addEventListener('load', start, { once: true });
    },
  };
}

/**
 * Registers the worker that keeps the app's files for offline use, after the page has loaded,
 * since its install downloads every chunk. It covers the whole app; the push worker has a scope
 * of its own that holds no page, so the two never answer the same request. Resolves to the
 * registration, or null where there is none; never rejects.
 */
export function registerAppCache(host: AppCacheHost = browserHost()): Promise<ServiceWorkerRegistration | null> {
  const { serviceWorker } = host;
  if (host.native || !host.production || !serviceWorker) return Promise.resolve(null);
  const base = withTrailingSlash(host.base);
  return new Promise((resolve) => {
    host.afterLoad(() => {
      // Without a worker (private windows, some browsers) the app simply needs the network.
      serviceWorker.register(`${base}${APP_CACHE_WORKER_FILE}`, { scope: base }).then(resolve, () => resolve(null));
    });
  });
}
