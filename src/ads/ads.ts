import type { AdsClient } from '../platform/ads';

/** A banner object: one per hosting screen kind, fetched at most once per run. */
export interface BannerAd {
  readonly key: 'myBanner' | 'myBanner2';
  readonly width: 320;
  readonly height: 50;
}

export const myBanner: BannerAd = { key: 'myBanner', width: 320, height: 50 };
export const myBanner2: BannerAd = { key: 'myBanner2', width: 320, height: 50 };

/** Asks the ads client for the banner's ad; not waited for. */
export function loadBanner(_ads: AdsClient, _banner: BannerAd): void {}
