/*
 * Drives InterstitialHost with a fake ads client whose requests the test settles by hand: load()
 * hands over an ad and fail() reports a failure. The ad then records how often it was shown and
 * whether it was disposed, so the path from request to show to dismissal can be checked one step
 * at a time. The last cases replace the fake with a client that delivers its ad inside the request
 * call, to see what a refused show does.
 */
import { noAds, type AdsClient, type InterstitialAd } from '../platform/ads/ads';
import { createFakeAds } from '../platform/ads/fake_ads';
import { InterstitialHost, interstitialAdUnitId } from './interstitial';

/**
 * Gives promise callbacks five microtask turns, so a swallowed rejection or an unwanted follow-up
 * request would have happened before the assertions.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('InterstitialHost', () => {
  it('asks for one new interstitial per call, for its unit', () => {
    const ads = createFakeAds();
    const host = new InterstitialHost(ads);
    host._createInterstitialAd();
    host._createInterstitialAd();
    new InterstitialHost(ads, 'ca-app-pub-1/3')._createInterstitialAd();
    expect(ads.interstitials.map((request) => request.adUnitId)).toEqual([interstitialAdUnitId, interstitialAdUnitId, 'ca-app-pub-1/3']);
  });

  it('shows the interstitial in the step it loads, once, and releases it only when dismissed', () => {
    const ads = createFakeAds();
    const host = new InterstitialHost(ads);
    host._createInterstitialAd();
    expect(host.interstitialAd).toBeNull();

    const ad = ads.interstitials[0].load();
    expect(ad.shows).toBe(1);
    // The field is cleared as soon as show() has been called; disposal still works because the
    // dismissal callback holds the ad itself.
    expect(host.interstitialAd).toBeNull();
    expect(ad.disposed).toBe(false);

    ad.dismiss();
    expect(ad.disposed).toBe(true);
    host._showInterstitialAd();
    expect(ad.shows).toBe(1);
  });

  it('each request gets its own interstitial and dismissal', () => {
    const ads = createFakeAds();
    const host = new InterstitialHost(ads);
    host._createInterstitialAd();
    host._createInterstitialAd();
    const [first, second] = ads.interstitials.map((request) => request.load());
    // Dismissing out of order shows that each callback releases its own ad and doesn't go through
    // the shared field.
    second.dismiss();
    expect([first.disposed, second.disposed]).toEqual([false, true]);
    expect([first.shows, second.shows]).toEqual([1, 1]);
  });

  it('after a failed load, shows nothing and asks again for nothing', async () => {
    const ads = createFakeAds();
    const host = new InterstitialHost(ads);
    host._createInterstitialAd();
    ads.interstitials[0].fail();
    await flush();
    host._showInterstitialAd();
    expect(host.interstitialAd).toBeNull();
    expect(ads.interstitials).toHaveLength(1);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no activity'))],
    [
      'throws',
      () => {
        throw new Error('no activity');
      },
    ],
  ])('when show %s, keeps quiet and releases nothing', async (_, show) => {
    const ad: InterstitialAd = { setFullScreenContentCallback: vi.fn(), show: vi.fn(show), dispose: vi.fn() };
    const ads: AdsClient = { ...noAds, loadInterstitial: (_unit, callback) => callback.onAdLoaded(ad) };
    const host = new InterstitialHost(ads);
    expect(() => host._createInterstitialAd()).not.toThrow();
    await flush();
    expect(ad.show).toHaveBeenCalledTimes(1);
    expect(ad.dispose).not.toHaveBeenCalled();
    // Had a throw escaped _showInterstitialAd, the outer catch would have hidden it but left the
    // ad in the field, so null proves that the inner catch dealt with it.
    expect(host.interstitialAd).toBeNull();
  });
});
