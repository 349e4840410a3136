import { InterstitialAdPluginEvents, type AdMob } from '@capacitor-community/admob';
import type { AdsClient, InterstitialAd } from './ads';

export type AdMobInterstitials = Pick<typeof AdMob, 'prepareInterstitial' | 'showInterstitial' | 'addListener'>;

/**
 * Interstitials through the plugin, which keeps one prepared interstitial, the last one
 * loaded, and shows that one whichever the app asks for. So overlapping loads wait in turn:
 * each is prepared once the one before has been answered, by when a caller that shows at once
 * has asked for its show. An ad can be shown once, and only while the plugin still holds it:
 * after a later ad has loaded, its show is refused rather than showing the later one.
 */
export function createAdmobInterstitials(plugin: AdMobInterstitials): AdsClient['loadInterstitial'] {
  let held: InterstitialAd | null = null;
  let onScreen: { ad: InterstitialAd; dismissed: () => void } | null = null;
  let turn: Promise<void> = Promise.resolve();
  let listening: Promise<unknown> | null = null;

  const listen = () =>
    (listening ??= plugin
      .addListener(InterstitialAdPluginEvents.Dismissed, () => {
        const dismissed = onScreen?.dismissed;
        onScreen = null;
        dismissed?.();
      })
      .catch(() => {}));

  const createAd = (): InterstitialAd => {
    let onDismissed: ((ad: InterstitialAd) => void) | undefined;
    let shown = false;
    const ad: InterstitialAd = {
      setFullScreenContentCallback: (callbacks) => void (onDismissed = callbacks.onAdDismissedFullScreenContent),
      show() {
        if (shown || held !== ad) return Promise.reject(new Error('the plugin no longer holds this interstitial'));
        shown = true;
        const entry = { ad, dismissed: () => onDismissed?.(ad) };
        onScreen = entry;
        return plugin.showInterstitial().catch((error: unknown) => {
          if (onScreen === entry) onScreen = null;
          throw error;
        });
      },
      // The plugin frees its ad itself when the next one loads.
      dispose: () => {},
    };
    return ad;
  };

  return (adUnitId, callback) => {
    turn = turn
      .then(async () => {
        await listen();
        try {
          await plugin.prepareInterstitial({ adId: adUnitId });
        } catch (error) {
          callback.onAdFailedToLoad(error);
          return;
        }
        held = createAd();
        callback.onAdLoaded(held);
      })
      .catch(() => {});
  };
}
