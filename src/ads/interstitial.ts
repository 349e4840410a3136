import type { AdsClient, InterstitialAd } from '../platform/ads/ads';
import { adsSettings } from '../platform/ads/ads_settings';

export const interstitialAdUnitId = adsSettings.interstitialAdUnitId;

/**
 * A host screen's interstitial: requested when the screen opens and shown the moment it has
 * loaded, over whatever is on screen then, even if the host has closed or been covered since.
 */
export class InterstitialHost {
  /** A loaded interstitial not yet shown; none between loads. */
  interstitialAd: InterstitialAd | null = null;
  private readonly ads: AdsClient;
  private readonly adUnitId: string;

  constructor(ads: AdsClient, adUnitId: string = interstitialAdUnitId) {
    this.ads = ads;
    this.adUnitId = adUnitId;
  }

  /** Asks for a new interstitial; a failed load is not retried. */
  _createInterstitialAd(): void {
    try {
      this.ads.loadInterstitial(this.adUnitId, {
        onAdLoaded: (ad) => {
          this.interstitialAd = ad;
          this._showInterstitialAd();
        },
        onAdFailedToLoad: () => {
          this.interstitialAd = null;
        },
      });
    } catch {
      // Ads are optional: the screen works the same without one.
    }
  }

  _showInterstitialAd(): void {
    const ad = this.interstitialAd;
    if (!ad) return;
    ad.setFullScreenContentCallback({ onAdDismissedFullScreenContent: () => ad.dispose() });
    // Not waited for. A refused show is left at that: nothing is shown, and nothing released.
    try {
      ad.show().catch(() => {});
    } catch {
      // As a refused show.
    }
    this.interstitialAd = null;
  }
}
