/*
 * Follows deferredAds from before its client arrives to after, or through a failed load. Each test
 * sets that moment through the promise it passes in: one that never settles, one it resolves
 * itself, or one already rejected. recordingClient supplies the client that arrives and logs
 * loads, slots and placements to a single list, so order can be compared across methods, while a
 * banner book keeps the statuses. Delivery runs in promise callbacks, so tests let those finish
 * before reading the log.
 */
import { createBannerBook, type AdsClient, type BannerRequest } from './ads/ads';
import { deferredAds } from './deferred_ads';
import { deferred } from '../test/deferred';

const banner = (key: string): BannerRequest => ({ key, adUnitId: 'unit', width: 320, height: 50 });

/** A client that notes every call; its banners stay loading until the test says otherwise. */
function recordingClient() {
  const calls: string[] = [];
  // A load that never settles leaves the banner's status to the test, which moves it with
  // `book.set`.
  const book = createBannerBook(() => new Promise<void>(() => {}));
  const client: AdsClient = {
    initialize: async () => void calls.push('initialize'),
    loadBanner(request) {
      calls.push(`loadBanner ${request.key}`);
      book.request(request);
    },
    bannerStatus: book.status,
    subscribe: book.subscribe,
    bannerDisplay: 'overlay',
    attachSlot(key) {
      calls.push(`attachSlot ${key}`);
      // A null placement is logged as `none`; a top of 0 would still be logged as 0, because `??`
      // replaces only null and undefined.
      return { place: (placement) => void calls.push(`place ${key} ${placement?.top ?? 'none'}`), release: () => void calls.push(`release ${key}`) };
    },
    loadInterstitial(adUnitId, callback) {
      calls.push(`loadInterstitial ${adUnitId}`);
      // Fails in a microtask, so the callback comes after loadInterstitial has returned.
      void Promise.resolve().then(() => callback.onAdFailedToLoad(new Error('no fill')));
    },
  };
  return { client, calls, book };
}

/**
 * A timer runs after the microtasks already queued and those they queue in turn, so one wait
 * covers a whole chain of `then` callbacks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('deferredAds', () => {
  it('says how its client draws banners before the client is there', () => {
    expect(deferredAds(new Promise(() => {}), 'overlay').bannerDisplay).toBe('overlay');
  });

  it('shows a banner requested before the client has arrived as loading, once', () => {
    const ads = deferredAds(new Promise(() => {}), 'overlay');
    const listener = vi.fn();
    ads.subscribe(listener);
    ads.loadBanner(banner('form'));
    ads.loadBanner(banner('form'));
    expect(ads.bannerStatus('form')).toBe('loading');
    expect(ads.bannerStatus('preview')).toBe('idle');
    // The second request finds its key already in the set and returns before notifying.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('hands what was asked before its arrival to the client, in order, with only the latest placement', async () => {
    const load = deferred<AdsClient>();
    const ads = deferredAds(load.promise, 'overlay');
    const { client, calls } = recordingClient();
    ads.loadBanner(banner('form'));
    const slot = ads.attachSlot('form');
    slot.place({ top: 10 });
    slot.place({ top: 20 });
    const interstitial = { onAdLoaded: vi.fn(), onAdFailedToLoad: vi.fn() };
    ads.loadInterstitial('interstitial unit', interstitial);
    const initialized = ads.initialize();
    await settle();
    expect(calls).toEqual([]);

    load.resolve(client);
    await initialized;
    await settle();
    // The placement at 10 was overwritten while waiting. `initialize` runs in a `then` after its
    // queued entry resolves, so it follows the deliveries made directly in the loop.
    expect(calls).toEqual(['loadBanner form', 'attachSlot form', 'place form 20', 'loadInterstitial interstitial unit', 'initialize']);
    expect(interstitial.onAdFailedToLoad).toHaveBeenCalledTimes(1);

    // Null is a placement to pass on, unlike undefined, which means that none was given.
    slot.place(null);
    slot.release();
    expect(calls.slice(-2)).toEqual(['place form none', 'release form']);
  });

  it('never attaches a slot that was released before the client arrived', async () => {
    const load = deferred<AdsClient>();
    const ads = deferredAds(load.promise, 'overlay');
    const { client, calls } = recordingClient();
    const slot = ads.attachSlot('form');
    slot.place({ top: 10 });
    slot.release();
    load.resolve(client);
    await settle();
    // The queued attachment still runs, but sees the release and returns, which drops the
    // placement too.
    expect(calls).toEqual([]);
  });

  it('once the client is there, reads its statuses and passes its changes on', async () => {
    const load = deferred<AdsClient>();
    const ads = deferredAds(load.promise, 'overlay');
    const { client, calls, book } = recordingClient();
    const listener = vi.fn();
    ads.subscribe(listener);
    load.resolve(client);
    await settle();
    // Arrival itself notifies, even with no banner requested, since statuses may differ once they
    // come from the client.
    expect(listener).toHaveBeenCalled();

    ads.loadBanner(banner('preview'));
    expect(calls).toEqual(['loadBanner preview']);
    expect(ads.bannerStatus('preview')).toBe('loading');
    // Forgets the notifications so far, so that the count below covers the status change alone.
    listener.mockClear();
    book.set('preview', 'loaded');
    expect(ads.bannerStatus('preview')).toBe('loaded');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('goes on without ads when the client cannot be loaded', async () => {
    const ads = deferredAds(Promise.reject(new Error('no chunk')), 'overlay');
    ads.loadBanner(banner('form'));
    const slot = ads.attachSlot('form');
    const interstitial = { onAdLoaded: vi.fn(), onAdFailedToLoad: vi.fn() };
    ads.loadInterstitial('interstitial unit', interstitial);
    await expect(ads.initialize()).resolves.toBeUndefined();
    await settle();
    // The queued interstitial goes to `noAds`, so its caller still hears an outcome instead of
    // waiting forever.
    expect(interstitial.onAdFailedToLoad).toHaveBeenCalledTimes(1);
    expect(interstitial.onAdLoaded).not.toHaveBeenCalled();
    expect(() => slot.place({ top: 10 })).not.toThrow();
    expect(ads.bannerStatus('form')).not.toBe('loaded');
  });
});
