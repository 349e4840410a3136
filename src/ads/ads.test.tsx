/*
 * Tests requesting a banner and showing it in its slot, the two halves that meet in a shared ads
 * client. `loadBanner` asks the client for an ad, and `BannerSlot` draws what that client holds
 * for its banner, provided its screen is on top. The fake client lets a test decide when an ad
 * arrives or fails, while the demo client delivers without such a call.
 */
import { act, render, screen } from '@testing-library/react';
import { EntryContext } from '../navigation/navigation_context';
import { createDemoAds, noAds, type AdsClient } from '../platform/ads/ads';
import { createFakeAds } from '../platform/ads/fake_ads';
import { createFakeServices } from '../platform/fake_services';
import { ServicesContext } from '../platform/services';
import { bannerAdUnitId, loadBanner, myBanner, myBanner2 } from './ads';
import { BannerSlot } from './banner_slot';

function renderSlot(ads: AdsClient, isTop = true, banner = myBanner) {
  const { services } = createFakeServices({ ads });
  // Both contexts are rebuilt around the same services, so `setTop` changes nothing but whether
  // the entry is on top.
  const slot = (top: boolean) => (
    <ServicesContext.Provider value={services}>
      <EntryContext.Provider value={{ id: 'entry-1', isTop: top }}>
        <BannerSlot banner={banner} />
      </EntryContext.Provider>
    </ServicesContext.Provider>
  );
  const view = render(slot(isTop));
  // `slot` looks the element up at each call, so it reflects the latest render.
  return { setTop: (top: boolean) => view.rerender(slot(top)), slot: () => screen.getByTestId(`banner-slot-${banner.key}`) };
}

describe('loadBanner', () => {
  it('asks for each banner with its unit and size, once, whether the first request is pending, done or failed', async () => {
    const ads = createFakeAds();
    loadBanner(ads, myBanner2);
    loadBanner(ads, myBanner2);
    expect(ads.requests).toEqual([{ key: 'myBanner2', adUnitId: bannerAdUnitId, width: 320, height: 50 }]);
    await ads.fail('myBanner2');
    // A failed request still counts as made: asking again adds no second request, and the status
    // stays failed.
    loadBanner(ads, myBanner2);
    expect(ads.requests).toHaveLength(1);
    expect(ads.bannerStatus('myBanner2')).toBe('failed');

    loadBanner(ads, myBanner);
    await ads.arrive('myBanner');
    loadBanner(ads, myBanner);
    expect(ads.requests.map(({ key }) => key)).toEqual(['myBanner2', 'myBanner']);
    expect(ads.bannerStatus('myBanner')).toBe('loaded');
  });

  it('never throws to the screen', () => {
    // The spread keeps the rest of the client working, so the error can come only from
    // `loadBanner`.
    const broken = {
      ...noAds,
      loadBanner: () => {
        throw new Error('no client');
      },
    };
    expect(() => loadBanner(broken, myBanner)).not.toThrow();
  });
});

describe('BannerSlot', () => {
  it('keeps its 320 by 50 size while empty, and stays empty with no ads', () => {
    const { slot } = renderSlot(noAds);
    loadBanner(noAds, myBanner);
    // The fixed size, with shrinking off, keeps the layout from jumping when an ad arrives.
    expect(slot()).toHaveStyle({ width: '320px', height: '50px', flexShrink: '0' });
    expect(slot()).toBeEmptyDOMElement();
  });

  it('shows the banner once its ad arrives, at the same size', async () => {
    const ads = createFakeAds();
    loadBanner(ads, myBanner);
    const { slot } = renderSlot(ads);
    expect(slot()).toBeEmptyDOMElement();
    // `act` lets React apply the update that the arrival causes before the next check.
    await act(() => ads.arrive('myBanner'));
    expect(screen.getByRole('img', { name: 'Test ad' })).toHaveTextContent('Test ad');
    expect(slot()).toHaveStyle({ width: '320px', height: '50px' });
  });

  it('stays empty for a banner that failed', async () => {
    const ads = createFakeAds();
    loadBanner(ads, myBanner2);
    const { slot } = renderSlot(ads, true, myBanner2);
    await act(() => ads.fail('myBanner2'));
    expect(slot()).toBeEmptyDOMElement();
  });

  it('hides the ad while its screen is covered and shows it again on top', async () => {
    const ads = createDemoAds();
    loadBanner(ads, myBanner);
    // Lets pending promise callbacks run, so the ad is in before the slot first renders; the empty
    // slot below is then due to the covered screen.
    await act(async () => {});
    const { setTop, slot } = renderSlot(ads, false);
    expect(slot()).toBeEmptyDOMElement();
    setTop(true);
    expect(slot()).toHaveTextContent('Test ad');
    setTop(false);
    expect(slot()).toBeEmptyDOMElement();
    expect(slot()).toHaveStyle({ width: '320px', height: '50px' });
  });

  it('shows nothing for a banner that was never requested', async () => {
    const ads = createDemoAds();
    // Another banner is loaded on purpose: the slot must go by its own key and not show any ad at
    // hand.
    loadBanner(ads, myBanner);
    await act(async () => {});
    const { slot } = renderSlot(ads, true, myBanner2);
    expect(slot()).toBeEmptyDOMElement();
  });

  it('tells an overlay client where the slot is while on top, and nothing once covered', () => {
    const ads = createFakeAds({ display: 'overlay' });
    // jsdom does no layout and would report zeros, so a position is supplied. Its top of 300.4
    // reaches the client as 300, a whole number.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(20, 300.4, 320, 50));
    try {
      const { setTop } = renderSlot(ads);
      expect(ads.placements).toEqual([{ key: 'myBanner', placement: { top: 300 } }]);
      setTop(false);
      // A null placement tells the client that the slot is covered. The slot itself has no
      // content, as an overlay client draws outside it.
      expect(ads.placements.at(-1)).toEqual({ key: 'myBanner', placement: null });
      expect(screen.getByTestId('banner-slot-myBanner')).toBeEmptyDOMElement();
    } finally {
      // Restored even when a check fails, since the spy sits on the prototype shared by every
      // element.
      rect.mockRestore();
    }
  });
});
