import type { AdsClient, InterstitialAd, PageFullScreenAd } from './ads';

/**
 * The demo client's interstitials: each load succeeds, and a shown one stays on screen, drawn
 * by the page from `screen`, until it is closed. As on the ad network, a full-screen ad is not
 * shown over another one, nor shown twice.
 */
export function createDemoInterstitials(loadMs = 0) {
  let dismissOnScreen: (() => void) | null = null;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  const screen: PageFullScreenAd = {
    isShowing: () => dismissOnScreen !== null,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    close() {
      const dismiss = dismissOnScreen;
      if (!dismiss) return false;
      dismissOnScreen = null;
      notify();
      dismiss();
      return true;
    },
  };

  const createAd = (): InterstitialAd => {
    let onDismissed: ((ad: InterstitialAd) => void) | undefined;
    let shown = false;
    const ad: InterstitialAd = {
      setFullScreenContentCallback: (callbacks) => void (onDismissed = callbacks.onAdDismissedFullScreenContent),
      show() {
        if (shown) return Promise.reject(new Error('this interstitial has been shown'));
        if (dismissOnScreen) return Promise.reject(new Error('another full-screen ad is showing'));
        shown = true;
        dismissOnScreen = () => onDismissed?.(ad);
        notify();
        return Promise.resolve();
      },
      dispose: () => {},
    };
    return ad;
  };

  // Later, never within the call, as a real network answers; after `loadMs` when that is set.
  const load: AdsClient['loadInterstitial'] = (_adUnitId, callback) => {
    const arrive = () => callback.onAdLoaded(createAd());
    if (loadMs > 0) setTimeout(arrive, loadMs);
    else void Promise.resolve().then(arrive);
  };

  return { screen, load };
}
