/*
 * Checks three pure functions by table (reading the settings, turning a slot's rectangle into an
 * offset, planning the native steps), then drives `createAdmobAds` against a fake plugin. The fake
 * logs the show, hide, resume and remove calls in order, keeps the client's event listeners so
 * that a test can emit plugin events, and leaves interstitial loads open until the test answers
 * them. The client does its work in promise chains, so the tests act, call `flush`, and then look
 * at what reached the plugin or the callbacks.
 */
import { BannerAdPluginEvents, BannerAdPosition, BannerAdSize, InterstitialAdPluginEvents } from '@capacitor-community/admob';
import { slotPlacement } from '../../ads/placement';
import { createAdmobAds, planNativeBanner, SETTLE_MS, type NativeBannerView } from './ads_admob';
import type { InterstitialAd } from './ads';
import { readAdsSettings } from './ads_settings';

// The ad network's public test units.
const testBanner = 'ca-app-pub-3940256099942544/6300978111';
const testInterstitial = 'ca-app-pub-3940256099942544/1033173712';

describe('readAdsSettings', () => {
  // Columns: case, native or not, VITE_ADS, expected client. The value is trimmed and lower-cased
  // first, so ' DEMO ' counts as demo. An unknown value such as 'adsense' matches no branch and
  // leaves the platform's default.
  it.each([
    ['Android, unset', true, undefined, 'admob'],
    ['browser, unset', false, undefined, 'none'],
    ['Android, demo', true, 'demo', 'demo'],
    ['browser, demo', false, 'demo', 'demo'],
    ['browser, DEMO with spaces', false, ' DEMO ', 'demo'],
    ['Android, none', true, 'none', 'none'],
    ['Android, admob', true, 'admob', 'admob'],
    ['browser, admob (the plugin only logs there)', false, 'admob', 'none'],
    ['Android, an unknown value', true, 'adsense', 'admob'],
    ['browser, empty', false, '', 'none'],
  ])('%s gives %s', (_, native, value, client) => {
    expect(readAdsSettings({ VITE_ADS: value }, native).client).toBe(client);
  });

  // A value of spaces is trimmed to nothing and then counts as unset, so both the missing and the
  // blank variables end at the test units.
  it.each([
    [{}, testBanner, testInterstitial],
    [{ VITE_BANNER_AD_UNIT_ID: ' ', VITE_INTERSTITIAL_AD_UNIT_ID: '' }, testBanner, testInterstitial],
    [{ VITE_BANNER_AD_UNIT_ID: 'ca-app-pub-1/2', VITE_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1/3' }, 'ca-app-pub-1/2', 'ca-app-pub-1/3'],
  ])('ad units from %j', (env, banner, interstitial) => {
    expect(readAdsSettings(env, true)).toMatchObject({ bannerAdUnitId: banner, interstitialAdUnitId: interstitial });
  });
});

describe('slotPlacement', () => {
  // The visible area runs from 56 to 700 down and 0 to 360 across; a slot is 50 high and 320 wide.
  // So slot(680) ends at 730, below the area, and slot(300, 400) ends at 720, beyond its right
  // edge. A slot at 55.5 still counts as inside and is placed at 56.
  const area = { top: 56, left: 0, bottom: 700, right: 360 };
  const slot = (top: number, left = 20) => ({ top, left, bottom: top + 50, right: left + 320 });
  it.each([
    ['fully inside', slot(300.4), { top: 300 }],
    ['rounded up', slot(300.6), { top: 301 }],
    ['touching the top edge', slot(56), { top: 56 }],
    ['half a pixel over the edge', slot(55.5), { top: 56 }],
    ['partly under the app bar', slot(40), null],
    ['scrolled above', slot(-100), null],
    ['under the keyboard', slot(680), null],
    ['beside the view', slot(300, 400), null],
    ['collapsed', { top: 300, left: 20, bottom: 300, right: 340 }, null],
  ])('%s', (_, rect, placement) => expect(slotPlacement(rect, area)).toEqual(placement));
});

describe('planNativeBanner', () => {
  const shownAt = (top: number): NativeBannerView => ({ top, shown: true });
  const hiddenAt = (top: number): NativeBannerView => ({ top, shown: false });
  const target = { key: 'myBanner', top: 200 };
  // Columns: case, view, target, settled, expected steps. `settled` decides the outcome only where
  // view and slot differ in offset, here 120 against 200: unsettled hides at most, settled
  // replaces the view.
  it.each([
    ['no view, no slot', null, null, true, []],
    ['no view, a slot: create it there', null, target, false, [{ kind: 'show', key: 'myBanner', top: 200 }]],
    ['shown, slot gone: hide', shownAt(200), null, true, [{ kind: 'hide' }]],
    ['hidden, slot gone', hiddenAt(200), null, true, []],
    ['shown in place', shownAt(200), target, true, []],
    ['hidden, slot back in place: resume without a request', hiddenAt(200), target, true, [{ kind: 'resume' }]],
    ['shown, slot moving: hide until it settles', shownAt(120), target, false, [{ kind: 'hide' }]],
    ['hidden, slot moving', hiddenAt(120), target, false, []],
    ['slot settled elsewhere: replace the view', hiddenAt(120), target, true, [{ kind: 'remove' }, { kind: 'show', key: 'myBanner', top: 200 }]],
  ] as const)('%s', (_, view, wanted, settled, steps) => {
    expect(planNativeBanner(view, wanted, settled)).toEqual(steps);
  });
});

function fakePlugin() {
  const calls: string[] = [];
  // Holds one listener per event name; a second registration for the same name would replace the
  // first.
  const listeners = new Map<string, () => void>();
  /** Interstitial loads waiting for the test to answer them, in order. */
  const prepares: { adId: string; resolve: () => void; reject: () => void }[] = [];
  const plugin = {
    prepareInterstitial: vi.fn(
      (options: { adId: string }) =>
        new Promise((resolve, reject) => {
          // The promise stays pending until the test calls `resolve` or `reject`, which lets a
          // test look at the client in the middle of a load.
          prepares.push({ adId: options.adId, resolve: () => resolve({ adUnitId: options.adId }), reject: () => reject(new Error('no fill')) });
        }),
    ),
    showInterstitial: vi.fn(async () => void calls.push('show interstitial')),
    initialize: vi.fn(async () => void calls.push('initialize')),
    showBanner: vi.fn(async (options: { margin?: number }) => void calls.push(`show ${options.margin}`)),
    hideBanner: vi.fn(async () => void calls.push('hide')),
    resumeBanner: vi.fn(async () => void calls.push('resume')),
    removeBanner: vi.fn(async () => void calls.push('remove')),
    addListener: vi.fn(async (name: string, listener: () => void) => {
      listeners.set(name, listener);
      return { remove: async () => {} };
    }),
  };
  // Does nothing when no listener is registered yet, so a test must flush until the client has
  // subscribed before it emits.
  const emit = (name: BannerAdPluginEvents | InterstitialAdPluginEvents) => listeners.get(name)?.();
  return { plugin, calls, emit, prepares };
}

/**
 * Ten microtask turns let the client's chains of awaits run until they wait on something else. No
 * timer is involved, so this also works under fake timers and does not move the settle time on.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const request = (key: string) => ({ key, adUnitId: `unit-${key}`, width: 320, height: 50 });

describe('AdMob client', () => {
  it('shows a requested banner over its slot as a 320 by 50 view at the slot offset', async () => {
    const { plugin } = fakePlugin();
    const ads = createAdmobAds(plugin as never);
    const slot = ads.attachSlot('myBanner');
    slot.place({ top: 240 });
    await flush();
    // The slot is placed, but its banner is still idle, and a slot becomes a target only once its
    // banner is loading or loaded.
    expect(plugin.showBanner).not.toHaveBeenCalled();

    ads.loadBanner(request('myBanner'));
    await flush();
    expect(plugin.showBanner).toHaveBeenCalledWith({
      adId: 'unit-myBanner',
      adSize: BannerAdSize.BANNER,
      position: BannerAdPosition.TOP_CENTER,
      margin: 240,
    });
    expect(ads.bannerDisplay).toBe('overlay');
  });

  it('hides while covered and resumes the same view for either banner, with no second request', async () => {
    const { plugin, calls, emit } = fakePlugin();
    const ads = createAdmobAds(plugin as never);
    ads.loadBanner(request('myBanner'));
    const lot = ads.attachSlot('myBanner');
    lot.place({ top: 240 });
    await flush();
    // The event carries no banner key here; the client credits it to the key its view was created
    // for.
    emit(BannerAdPluginEvents.Loaded);
    expect(ads.bannerStatus('myBanner')).toBe('loaded');

    // The admission screen covers the lot screen, and shows its own banner in the same place.
    lot.release();
    // The release has already started the hide, so this request and the placement below are only
    // noted. When the hide is done the client plans again, finds the hidden view at 240 and
    // resumes it.
    ads.loadBanner(request('myBanner2'));
    const adm = ads.attachSlot('myBanner2');
    adm.place({ top: 240 });
    await flush();
    adm.release();
    ads.attachSlot('myBanner').place({ top: 240 });
    await flush();

    // A single show means a single ad request for both banners; the two covers cost a hide and a
    // resume each.
    expect(calls).toEqual(['show 240', 'hide', 'resume', 'hide', 'resume']);
    // No Loaded event came for this key. It is marked loaded because the shared view already had
    // an ad when it was resumed for this slot.
    expect(ads.bannerStatus('myBanner2')).toBe('loaded');
  });

  it('never shows a banner again after its ad failed', async () => {
    const { plugin, emit } = fakePlugin();
    const ads = createAdmobAds(plugin as never);
    ads.loadBanner(request('myBanner'));
    const slot = ads.attachSlot('myBanner');
    slot.place({ top: 240 });
    await flush();
    emit(BannerAdPluginEvents.FailedToLoad);
    await flush();
    // Going through null makes the next placement a real change; repeating the same offset would
    // return early and prove nothing. The client then plans again, but passes over the slot
    // because its banner has failed.
    slot.place(null);
    slot.place({ top: 240 });
    ads.loadBanner(request('myBanner'));
    await flush();
    expect(plugin.showBanner).toHaveBeenCalledTimes(1);
    expect(ads.bannerStatus('myBanner')).toBe('failed');
  });

  it('hides at once when the slot moves and shows the banner at its new offset once it settles', async () => {
    // Must come before the slot moves, so that the settle timer is created on the fake clock.
    vi.useFakeTimers();
    try {
      const { plugin, calls } = fakePlugin();
      const ads = createAdmobAds(plugin as never);
      ads.loadBanner(request('myBanner'));
      const slot = ads.attachSlot('myBanner');
      slot.place({ top: 240 });
      await flush();
      slot.place({ top: 180 });
      await flush();
      // Moving on to 120 cancels the timer started for 180, so no ad is requested for the offset
      // in between.
      slot.place({ top: 120 });
      await flush();
      expect(calls).toEqual(['show 240', 'hide']);
      // The async form also lets promises run, which the remove and the show need after the timer
      // fires.
      await vi.advanceTimersByTimeAsync(SETTLE_MS);
      expect(calls).toEqual(['show 240', 'hide', 'remove', 'show 120']);
    } finally {
      // Restored even when an assertion throws, or later tests would run on the fake clock.
      vi.useRealTimers();
    }
  });

  it('survives plugin calls that fail', async () => {
    const { plugin } = fakePlugin();
    // A rejected call is not a failed ad: the client forgets the view, but the banner stays
    // loading, so the next placement may show it again.
    plugin.showBanner.mockRejectedValueOnce(new Error('no activity'));
    const ads = createAdmobAds(plugin as never);
    ads.loadBanner(request('myBanner'));
    const slot = ads.attachSlot('myBanner');
    slot.place({ top: 240 });
    await flush();
    slot.place(null);
    slot.place({ top: 240 });
    await flush();
    expect(plugin.showBanner).toHaveBeenCalledTimes(2);
  });
});

describe('AdMob interstitials', () => {
  const loadCallback = () => ({ onAdLoaded: vi.fn<(ad: InterstitialAd) => void>(), onAdFailedToLoad: vi.fn() });
  // Works only after `onAdLoaded` has been called; before that there is no first call to read.
  const loadedAd = (callback: ReturnType<typeof loadCallback>) => callback.onAdLoaded.mock.calls[0][0];

  it('prepares the unit, shows the loaded ad, and reports its dismissal once', async () => {
    const { plugin, prepares, emit } = fakePlugin();
    const ads = createAdmobAds(plugin as never);
    const callback = loadCallback();
    ads.loadInterstitial(testInterstitial, callback);
    expect(callback.onAdLoaded).not.toHaveBeenCalled();
    // The plugin is asked only after the dismissal listener is in place, so `prepares[0]` does not
    // exist until this flush.
    await flush();
    expect(plugin.prepareInterstitial).toHaveBeenCalledWith({ adId: testInterstitial });

    prepares[0].resolve();
    await flush();
    const ad = loadedAd(callback);
    const dismissed = vi.fn();
    ad.setFullScreenContentCallback({ onAdDismissedFullScreenContent: dismissed });
    await ad.show();
    expect(plugin.showInterstitial).toHaveBeenCalledTimes(1);

    emit(InterstitialAdPluginEvents.Dismissed);
    // The first event clears the ad on screen, so this second one finds nothing to report.
    emit(InterstitialAdPluginEvents.Dismissed);
    expect(dismissed.mock.calls).toEqual([[ad]]);
    await expect(ad.show()).rejects.toThrow();
    expect(plugin.showInterstitial).toHaveBeenCalledTimes(1);
  });

  it('reports a failed load and nothing else', async () => {
    const { plugin, prepares } = fakePlugin();
    const ads = createAdmobAds(plugin as never);
    const callback = loadCallback();
    ads.loadInterstitial(testInterstitial, callback);
    await flush();
    prepares[0].reject();
    await flush();
    expect(callback.onAdFailedToLoad).toHaveBeenCalledTimes(1);
    expect(callback.onAdLoaded).not.toHaveBeenCalled();
  });

  it('prepares overlapping loads in turn, and refuses to show an ad the plugin has let go of', async () => {
    const { plugin, prepares } = fakePlugin();
    const ads = createAdmobAds(plugin as never);
    const first = loadCallback();
    const second = loadCallback();
    ads.loadInterstitial('unit-1', first);
    ads.loadInterstitial('unit-2', second);
    await flush();
    // The second load waits for the first to be answered, because the plugin keeps just the last
    // interstitial prepared.
    expect(prepares.map(({ adId }) => adId)).toEqual(['unit-1']);

    prepares[0].resolve();
    await flush();
    expect(prepares.map(({ adId }) => adId)).toEqual(['unit-1', 'unit-2']);
    prepares[1].resolve();
    await flush();

    // The plugin now holds the second ad only.
    await expect(loadedAd(first).show()).rejects.toThrow();
    // The refusal must come from the client: had the call reached the plugin, it would have shown
    // the second ad in place of the first.
    expect(plugin.showInterstitial).not.toHaveBeenCalled();
    await loadedAd(second).show();
    expect(plugin.showInterstitial).toHaveBeenCalledTimes(1);
  });

  it('has nothing on screen to dismiss after a show that failed', async () => {
    const { plugin, prepares, emit } = fakePlugin();
    plugin.showInterstitial.mockRejectedValueOnce(new Error('no activity'));
    const ads = createAdmobAds(plugin as never);
    const callback = loadCallback();
    ads.loadInterstitial(testInterstitial, callback);
    await flush();
    prepares[0].resolve();
    await flush();
    const dismissed = vi.fn();
    loadedAd(callback).setFullScreenContentCallback({ onAdDismissedFullScreenContent: dismissed });
    // The plugin's own error reaches the caller, and the client clears its on-screen entry, so the
    // event below has no ad to report.
    await expect(loadedAd(callback).show()).rejects.toThrow('no activity');
    emit(InterstitialAdPluginEvents.Dismissed);
    expect(dismissed).not.toHaveBeenCalled();
  });

  it('goes on to the next load after a callback that threw', async () => {
    const { plugin, prepares } = fakePlugin();
    const ads = createAdmobAds(plugin as never);
    const throwing = loadCallback();
    // The error is caught at the end of this load's turn. Otherwise the chain would stay rejected
    // and later loads would be skipped without an answer.
    throwing.onAdLoaded.mockImplementation(() => {
      throw new Error('broken screen');
    });
    const next = loadCallback();
    ads.loadInterstitial('unit-1', throwing);
    ads.loadInterstitial('unit-2', next);
    await flush();
    prepares[0].resolve();
    await flush();
    prepares[1].resolve();
    await flush();
    expect(next.onAdLoaded).toHaveBeenCalledTimes(1);
  });
});
