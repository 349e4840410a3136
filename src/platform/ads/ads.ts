import { createDemoInterstitials } from './demo_interstitials';

/** What the ads client is asked to fetch for one banner. */
export interface BannerRequest {
  /** The banner object's name; one fetch per name and run. */
  key: string;
  adUnitId: string;
  width: number;
  height: number;
}

/** idle: never requested; loading: requested, no answer yet; loaded: has an ad; failed: none will come. */
export type BannerStatus = 'idle' | 'loading' | 'loaded' | 'failed';

/** Where a slot is, in CSS pixels from the top of the web view. */
export interface BannerPlacement {
  top: number;
}

/** A slot's line to an overlay client: where it is now, or null while its banner must not show. */
export interface BannerSlotHandle {
  place(placement: BannerPlacement | null): void;
  release(): void;
}

/** One loaded full-screen ad. It is shown at most once. */
export interface InterstitialAd {
  /** The reactions while it is on screen; only the dismissal is used. */
  setFullScreenContentCallback(callbacks: { onAdDismissedFullScreenContent?: (ad: InterstitialAd) => void }): void;
  /** Covers the whole app until the student closes it. */
  show(): Promise<void>;
  /** Lets go of it; nothing of it is used afterwards. */
  dispose(): void;
}

export interface InterstitialLoadCallback {
  onAdLoaded(ad: InterstitialAd): void;
  onAdFailedToLoad(error: unknown): void;
}

/**
 * A full-screen ad that the page itself has to draw (the demo client's). Clients whose
 * full-screen ads draw their own native view leave it out.
 */
export interface PageFullScreenAd {
  isShowing(): boolean;
  subscribe(listener: () => void): () => void;
  /** Closes the ad on screen, as its close control does; false when none is showing. */
  close(): boolean;
}

/** The advertising client. Ads are optional: every failure here is silent for the user. */
export interface AdsClient {
  /** Starts the ads client; nobody waits for it. */
  initialize(): Promise<void>;
  /** Asks for the banner's ad. A second request for the same key does nothing, however the first went. */
  loadBanner(banner: BannerRequest): void;
  bannerStatus(key: string): BannerStatus;
  /** Called after any banner's status changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /**
   * inline: the slot draws a loaded banner itself, as page content.
   * overlay: the client draws it as a native view over the slot, wherever the slot's handle places it.
   */
  readonly bannerDisplay: 'inline' | 'overlay';
  attachSlot(key: string): BannerSlotHandle;
  /** Starts loading one new interstitial; exactly one of the callbacks follows, later. */
  loadInterstitial(adUnitId: string, callback: InterstitialLoadCallback): void;
  readonly fullScreenAd?: PageFullScreenAd;
}

/**
 * The bookkeeping every client shares: each key is fetched at most once, and its status is
 * kept for the slots. `fetch` resolves when the ad has arrived and rejects when none will.
 */
export function createBannerBook(fetch?: (banner: BannerRequest) => Promise<void>) {
  const statuses = new Map<string, BannerStatus>();
  const listeners = new Set<() => void>();
  const set = (key: string, status: BannerStatus) => {
    if (statuses.get(key) === status) return;
    statuses.set(key, status);
    for (const listener of [...listeners]) listener();
  };
  return {
    set,
    status: (key: string): BannerStatus => statuses.get(key) ?? 'idle',
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    /** Marks the banner requested; true only the first time, when `fetch` has been started. */
    request(banner: BannerRequest): boolean {
      if (statuses.has(banner.key)) return false;
      set(banner.key, 'loading');
      if (fetch) {
        let fetching: Promise<void>;
        try {
          fetching = fetch(banner);
        } catch (error) {
          fetching = Promise.reject(error);
        }
        fetching.then(
          () => set(banner.key, 'loaded'),
          () => set(banner.key, 'failed'),
        );
      }
      return true;
    },
  };
}

const detachedSlot: BannerSlotHandle = { place: () => {}, release: () => {} };

/** A client that serves nothing: slots stay empty, as on a network without ads. */
export const noAds: AdsClient = {
  initialize: () => Promise.resolve(),
  loadBanner: () => {},
  bannerStatus: () => 'idle',
  subscribe: () => () => {},
  bannerDisplay: 'inline',
  attachSlot: () => detachedSlot,
  // Called back later, never within the call, as a real network would.
  loadInterstitial: (_adUnitId, callback) => void Promise.resolve().then(() => callback.onAdFailedToLoad(new Error('no ads in this build'))),
};

/**
 * For demos and browser tests: every banner arrives at once as a plain "Test ad" drawn in its
 * slot, and every interstitial loads and shows as a full-screen "Test ad" the page draws.
 */
export function createDemoAds({ interstitialLoadMs = 0 }: { interstitialLoadMs?: number } = {}): AdsClient {
  const book = createBannerBook(() => Promise.resolve());
  const interstitials = createDemoInterstitials(interstitialLoadMs);
  return {
    initialize: () => Promise.resolve(),
    loadBanner: (banner) => void book.request(banner),
    bannerStatus: book.status,
    subscribe: book.subscribe,
    bannerDisplay: 'inline',
    attachSlot: () => detachedSlot,
    loadInterstitial: interstitials.load,
    fullScreenAd: interstitials.screen,
  };
}
