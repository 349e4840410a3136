import { noAds, type AdsClient, type BannerPlacement, type BannerSlotHandle } from './ads/ads';

/**
 * An ads client whose code is still on its way (AdMob's, in the chunk only Android loads), for a
 * client that draws its own full-screen ads. Until it is there, a requested banner reads as
 * loading, and what the screens ask is kept and handed to it, in order, once it is; should it
 * fail to load, the app goes on without ads.
 */
export function deferredAds(load: Promise<AdsClient>, bannerDisplay: AdsClient['bannerDisplay']): AdsClient {
  let client: AdsClient | null = null;
  const waiting: ((client: AdsClient) => void)[] = [];
  const requested = new Set<string>();
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  const withClient = (deliver: (client: AdsClient) => void) => {
    if (client) deliver(client);
    else waiting.push(deliver);
  };

  const arrive = (loaded: AdsClient) => {
    client = loaded;
    loaded.subscribe(notify);
    for (const deliver of waiting.splice(0)) deliver(loaded);
    // The statuses now come from the client itself.
    notify();
  };
  load.then(arrive, () => arrive(noAds));

  return {
    initialize: () => new Promise<AdsClient>((resolve) => withClient(resolve)).then((loaded) => loaded.initialize()),
    loadBanner(banner) {
      if (client) return client.loadBanner(banner);
      if (requested.has(banner.key)) return;
      requested.add(banner.key);
      waiting.push((loaded) => loaded.loadBanner(banner));
      notify();
    },
    bannerStatus: (key) => (client ? client.bannerStatus(key) : requested.has(key) ? 'loading' : 'idle'),
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    bannerDisplay,
    attachSlot(key) {
      if (client) return client.attachSlot(key);
      let slot: BannerSlotHandle | null = null;
      // Only the latest placement matters; undefined: none given yet.
      let placement: BannerPlacement | null | undefined;
      let released = false;
      waiting.push((loaded) => {
        if (released) return;
        slot = loaded.attachSlot(key);
        if (placement !== undefined) slot.place(placement);
      });
      return {
        place(next) {
          if (slot) slot.place(next);
          else placement = next;
        },
        release() {
          if (slot) slot.release();
          else released = true;
        },
      };
    },
    loadInterstitial: (adUnitId, callback) => withClient((loaded) => loaded.loadInterstitial(adUnitId, callback)),
  };
}
