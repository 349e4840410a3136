/*
 * Gives tests an ads client whose loads finish only when the test says so. Banner requests go to a
 * book made by `createBannerBook`, whose fetch function here records the banner and parks its
 * promise under the banner's key; `arrive` and `fail` both settle that promise through `settle`.
 * Interstitials bypass that map: a load appends a request object, and the test answers it by
 * calling `load()` or `fail()` on it, which runs the caller's callback synchronously.
 */
import { createBannerBook, type AdsClient, type InterstitialAd, type InterstitialLoadCallback, type BannerPlacement, type BannerRequest, type BannerSlotHandle } from './ads';

/**
 * An ads client under the test's control: every fetch it starts waits in `pending` until the
 * test calls `arrive(key)` or `fail(key)`. Overlay slots report their placements to `placements`.
 */
export function createFakeAds(options: { display?: 'inline' | 'overlay'; onInitialize?: () => Promise<void> } = {}) {
  const requests: BannerRequest[] = [];
  const pending = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  const placements: { key: string; placement: BannerPlacement | null }[] = [];
  const book = createBannerBook(
    (banner) =>
      new Promise<void>((resolve, reject) => {
        requests.push(banner);
        pending.set(banner.key, { resolve, reject });
      }),
  );
  const settle = async (key: string, ok: boolean) => {
    const fetch = pending.get(key);
    if (!fetch) throw new Error(`no fetch of ${key} is waiting`);
    // Removed before it is settled, so a second `arrive` or `fail` for the key throws unless
    // another fetch has started since.
    pending.delete(key);
    if (ok) fetch.resolve();
    else fetch.reject(new Error('no fill'));
    // Yields one microtask, so that handlers attached directly to the fetch promise have run by
    // the time the test's `await` returns.
    await Promise.resolve();
  };
  const interstitials: FakeInterstitialRequest[] = [];
  const fake: AdsClient & {
    requests: BannerRequest[];
    /** One entry per interstitial load, in order. */
    interstitials: FakeInterstitialRequest[];
    placements: typeof placements;
    arrive(key: string): Promise<void>;
    fail(key: string): Promise<void>;
  } = {
    requests,
    placements,
    initialize: options.onInitialize ?? (() => Promise.resolve()),
    loadBanner: (banner) => void book.request(banner),
    bannerStatus: book.status,
    subscribe: book.subscribe,
    bannerDisplay: options.display ?? 'inline',
    attachSlot(key) {
      const handle: BannerSlotHandle = {
        place: (placement) => void placements.push({ key, placement }),
        // A release goes into the same list as a null placement, so its order among the placements
        // can be checked.
        release: () => void placements.push({ key, placement: null }),
      };
      return handle;
    },
    loadInterstitial(adUnitId, callback) {
      interstitials.push(fakeInterstitialRequest(adUnitId, callback));
    },
    interstitials,
    arrive: (key) => settle(key, true),
    fail: (key) => settle(key, false),
  };
  return fake;
}

export interface FakeInterstitial extends InterstitialAd {
  shows: number;
  disposed: boolean;
  /** The student closes the ad on screen. */
  dismiss(): void;
}

export interface FakeInterstitialRequest {
  adUnitId: string;
  /** Set once the load has been answered with `load()`. */
  ad?: FakeInterstitial;
  load(): FakeInterstitial;
  fail(): void;
}

function fakeInterstitialRequest(adUnitId: string, callback: InterstitialLoadCallback): FakeInterstitialRequest {
  const request: FakeInterstitialRequest = {
    adUnitId,
    load() {
      if (request.ad) throw new Error('this interstitial has loaded already');
      let onDismissed: ((ad: InterstitialAd) => void) | undefined;
      const ad: FakeInterstitial = {
        shows: 0,
        disposed: false,
        // Only the dismissal callback is kept, and a later call replaces it; until one is set,
        // `dismiss()` does nothing.
        setFullScreenContentCallback: (callbacks) => void (onDismissed = callbacks.onAdDismissedFullScreenContent),
        show() {
          ad.shows += 1;
          return Promise.resolve();
        },
        dispose: () => void (ad.disposed = true),
        dismiss: () => onDismissed?.(ad),
      };
      // Set before the callback runs, so code inside `onAdLoaded` already finds the ad on the
      // request, and a second `load()` throws.
      request.ad = ad;
      callback.onAdLoaded(ad);
      return ad;
    },
    fail: () => callback.onAdFailedToLoad(new Error('no fill')),
  };
  return request;
}
