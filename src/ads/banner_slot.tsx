import { useEffect, useRef, useSyncExternalStore, type RefObject } from 'react';
import Box from '@mui/material/Box';
import { useEntry } from '../navigation/navigation_context';
import type { AdsClient } from '../platform/ads/ads';
import { rem } from '../components/layout';
import { useServices } from '../platform/services';
import type { BannerAd } from './ads';
import { slotPlacement, visibleArea } from './placement';

/** The 320 by 50 slot a banner is shown in; it keeps its size with or without an ad. */
export function BannerSlot({ banner }: { banner: BannerAd }) {
  const { ads } = useServices();
  const { isTop } = useEntry();
  const status = useSyncExternalStore(ads.subscribe, () => ads.bannerStatus(banner.key));
  const slot = useRef<HTMLDivElement>(null);
  useOverlayPlacement(ads, banner.key, slot, isTop);

  const inline = ads.bannerDisplay === 'inline' && isTop && status === 'loaded';
  return (
    <Box
      ref={slot}
      data-testid={`banner-slot-${banner.key}`}
      sx={{
        width: banner.width,
        height: banner.height,
        flexShrink: 0,
        alignSelf: 'center',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {inline && <TestAdBanner width={banner.width} height={banner.height} />}
    </Box>
  );
}

/** The demo client's banner: plain, and clearly not a real ad. */
function TestAdBanner({ width, height }: { width: number; height: number }) {
  return (
    <Box
      role="img"
      aria-label="Test ad"
      sx={{
        width,
        height,
        boxSizing: 'border-box',
        border: '1px solid',
        borderColor: 'grey.400',
        bgcolor: 'grey.100',
        color: 'grey.700',
        fontSize: rem(14),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      Test ad
    </Box>
  );
}

/**
 * For clients that draw the banner as a native view over the page: tells the client where the
 * slot is whenever the layout may have moved, and nothing while the screen is covered.
 */
function useOverlayPlacement(ads: AdsClient, key: string, slot: RefObject<HTMLDivElement | null>, isTop: boolean) {
  useEffect(() => {
    const element = slot.current;
    if (ads.bannerDisplay !== 'overlay' || !isTop || !element) return;
    const handle = ads.attachSlot(key);
    let frame = 0;
    const measure = () => {
      frame = 0;
      const viewport = window.visualViewport;
      const size = { width: viewport?.width ?? window.innerWidth, height: viewport?.height ?? window.innerHeight };
      handle.place(slotPlacement(element.getBoundingClientRect(), visibleArea(element, size)));
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    measure();

    // Scrolling, the keyboard, a resize, content growing above the slot, or a screen animation ending.
    const targets: [EventTarget, string][] = [
      [window, 'resize'],
      [document, 'scroll'],
      [document, 'transitionend'],
      [document, 'animationend'],
    ];
    if (window.visualViewport) targets.push([window.visualViewport, 'resize'], [window.visualViewport, 'scroll']);
    for (const [target, name] of targets) target.addEventListener(name, schedule, true);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
    observer?.observe(document.body);
    for (let parent = element.parentElement; parent && parent !== document.body; parent = parent.parentElement) observer?.observe(parent);

    return () => {
      if (frame) cancelAnimationFrame(frame);
      for (const [target, name] of targets) target.removeEventListener(name, schedule, true);
      observer?.disconnect();
      handle.release();
    };
  }, [ads, key, slot, isTop]);
}
