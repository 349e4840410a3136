import { createBannerBook, type AdsClient, type BannerPlacement, type BannerRequest, type BannerSlotHandle } from './ads';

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
    pending.delete(key);
    if (ok) fetch.resolve();
    else fetch.reject(new Error('no fill'));
    await Promise.resolve();
  };
  const fake: AdsClient & {
    requests: BannerRequest[];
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
        release: () => void placements.push({ key, placement: null }),
      };
      return handle;
    },
    arrive: (key) => settle(key, true),
    fail: (key) => settle(key, false),
  };
  return fake;
}
