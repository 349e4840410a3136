import type { AdsClient } from '../platform/ads/ads';
import { adsSettings } from '../platform/ads/ads_settings';

/** A banner object: one per hosting screen kind, fetched at most once per run. */
export interface BannerAd {
  readonly key: 'myBanner' | 'myBanner2';
  readonly adUnitId: string;
  readonly width: 320;
  readonly height: 50;
}

export const bannerAdUnitId = adsSettings.bannerAdUnitId;

export const myBanner: BannerAd = { key: 'myBanner', adUnitId: bannerAdUnitId, width: 320, height: 50 };
export const myBanner2: BannerAd = { key: 'myBanner2', adUnitId: bannerAdUnitId, width: 320, height: 50 };

/** Asks the ads client for the banner's ad; not waited for. Later requests for the same banner do nothing. */
export function loadBanner(ads: AdsClient, banner: BannerAd): void {
  try {
    ads.loadBanner({ key: banner.key, adUnitId: banner.adUnitId, width: banner.width, height: banner.height });
  } catch {
    // Ads are optional: the screen works the same without one.
  }
}
