import { AdMob, BannerAdPluginEvents, BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import { createBannerBook, type AdsClient, type BannerPlacement, type BannerRequest, type BannerSlotHandle } from './ads';
import { createAdmobInterstitials, type AdMobInterstitials } from './ads_admob_interstitial';

/** The one native banner view the plugin keeps: where it sits and whether it is shown. */
export interface NativeBannerView {
  top: number;
  shown: boolean;
}

/** A slot that may show a banner now: its banner has been requested and has not failed. */
export interface BannerTarget {
  key: string;
  top: number;
}

export type NativeBannerStep =
  | { kind: 'show'; key: string; top: number }
  | { kind: 'hide' }
  | { kind: 'resume' }
  | { kind: 'remove' };

/**
 * What to ask of the plugin to get from `view` to `target`. The plugin has no call that moves
 * a view, and showing again on an existing view only reloads it in place, so a move removes
 * the view and shows a new one (a new ad request). `settled` says the target's offset has
 * stayed put for a moment; until then a view that would have to move is only hidden, so that
 * scrolling or the keyboard does not cost one request per frame.
 */
export function planNativeBanner(view: NativeBannerView | null, target: BannerTarget | null, settled: boolean): NativeBannerStep[] {
  if (!target) return view?.shown ? [{ kind: 'hide' }] : [];
  if (!view) return [{ kind: 'show', key: target.key, top: target.top }];
  if (view.top === target.top) return view.shown ? [] : [{ kind: 'resume' }];
  if (!settled) return view.shown ? [{ kind: 'hide' }] : [];
  return [{ kind: 'remove' }, { kind: 'show', key: target.key, top: target.top }];
}

/** How long a slot must stay at a new offset before the banner is shown there again. */
export const SETTLE_MS = 300;

type AdMobBanners = Pick<typeof AdMob, 'initialize' | 'showBanner' | 'hideBanner' | 'resumeBanner' | 'removeBanner' | 'addListener'>;

/**
 * AdMob through the Capacitor plugin, which draws one native banner view over the web view.
 * Both banner objects have the same unit and size, so they share that view: it is created
 * (one ad request) the first time a requested banner's slot is on screen, hidden while no
 * slot is, and resumed, without a new request, when a slot is back at the same offset. Each
 * banner is requested once; a banner whose ad failed is never shown again in the run.
 */
export function createAdmobAds(plugin: AdMobBanners & AdMobInterstitials = AdMob): AdsClient {
  const book = createBannerBook();
  const requests = new Map<string, BannerRequest>();
  const slots = new Map<BannerSlotHandle, { key: string; placement: BannerPlacement | null; order: number }>();
  let placements = 0;
  let view: (NativeBannerView & { key: string; loaded: boolean }) | null = null;
  let settledTop: number | null = null;
  let settleTimer: ReturnType<typeof setTimeout> | undefined;
  let timerTop: number | null = null;
  let running = false;
  let again = false;
  let listening: Promise<void> | null = null;

  const listen = () =>
    (listening ??= Promise.all([
      plugin.addListener(BannerAdPluginEvents.Loaded, () => {
        if (!view) return;
        view.loaded = true;
        book.set(view.key, 'loaded');
      }),
      plugin.addListener(BannerAdPluginEvents.FailedToLoad, () => {
        // The plugin has destroyed its view by now.
        if (view) book.set(view.key, 'failed');
        view = null;
        void sync();
      }),
    ]).then(
      () => {},
      () => {},
    ));

  const target = (): BannerTarget | null => {
    let best: { key: string; top: number; order: number } | null = null;
    for (const slot of slots.values()) {
      const status = book.status(slot.key);
      if (!slot.placement || (status !== 'loading' && status !== 'loaded')) continue;
      if (!best || slot.order > best.order) best = { key: slot.key, top: slot.placement.top, order: slot.order };
    }
    return best && { key: best.key, top: best.top };
  };

  const isSettled = (wanted: BannerTarget | null) => {
    if (!wanted || !view || wanted.top === view.top) return true;
    if (settledTop === wanted.top) return true;
    if (timerTop !== wanted.top) {
      clearTimeout(settleTimer);
      timerTop = wanted.top;
      settleTimer = setTimeout(() => {
        settledTop = timerTop;
        void sync();
      }, SETTLE_MS);
    }
    return false;
  };

  const perform = async (step: NativeBannerStep) => {
    switch (step.kind) {
      case 'show': {
        const request = requests.get(step.key);
        if (!request) return;
        await listen();
        view = { key: step.key, top: step.top, shown: true, loaded: false };
        await plugin.showBanner({
          adId: request.adUnitId,
          adSize: BannerAdSize.BANNER,
          position: BannerAdPosition.TOP_CENTER,
          margin: step.top,
        });
        return;
      }
      case 'hide':
        if (view) view.shown = false;
        await plugin.hideBanner();
        return;
      case 'resume':
        if (view) view.shown = true;
        await plugin.resumeBanner();
        return;
      case 'remove':
        view = null;
        await plugin.removeBanner();
        return;
    }
  };

  // Plugin calls go one at a time; whatever changed meanwhile is planned afresh afterwards.
  const sync = async () => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        const wanted = target();
        for (const step of planNativeBanner(view, wanted, isSettled(wanted))) {
          try {
            await perform(step);
          } catch {
            if (step.kind === 'show') view = null;
          }
        }
        // The shared view serves the banner now shown, whose slot then has an ad too.
        if (wanted && view?.loaded && view.shown) book.set(wanted.key, 'loaded');
      } while (again);
    } finally {
      running = false;
    }
  };

  return {
    async initialize() {
      await plugin.initialize();
      await listen();
    },
    loadBanner(banner) {
      if (!book.request(banner)) return;
      requests.set(banner.key, banner);
      void sync();
    },
    bannerStatus: book.status,
    subscribe: book.subscribe,
    bannerDisplay: 'overlay',
    attachSlot(key) {
      const handle: BannerSlotHandle = {
        place(placement) {
          const slot = slots.get(handle);
          if (!slot) return;
          const moved = slot.placement?.top !== placement?.top;
          if (!moved && (slot.placement === null) === (placement === null)) return;
          if (placement) slot.order = ++placements;
          slot.placement = placement;
          void sync();
        },
        release() {
          if (slots.delete(handle)) void sync();
        },
      };
      slots.set(handle, { key, placement: null, order: 0 });
      return handle;
    },
    loadInterstitial: createAdmobInterstitials(plugin),
  };
}
