import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import type { PageFullScreenAd } from '../platform/ads/ads';
import { useServices } from '../platform/services';

// Above the message bars and anything else the app draws.
const OVERLAY_Z_INDEX = 2000;

/**
 * A plain button drawn as Material UI's IconButton is (40 px round, the hover tint), without its
 * ButtonBase and ripple, which would otherwise load at start-up for this demo-only control. The
 * focus ring is the theme's own.
 */
const closeButton: SxProps<Theme> = {
  position: 'absolute',
  top: 8,
  right: 8,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  boxSizing: 'border-box',
  p: 1.5,
  m: 0,
  border: 0,
  borderRadius: '50%',
  bgcolor: 'transparent',
  color: 'action.active',
  cursor: 'pointer',
  userSelect: 'none',
  appearance: 'none',
  WebkitTapHighlightColor: 'transparent',
  transition: (theme) => theme.transitions.create('background-color', { duration: theme.transitions.duration.shortest }),
  '&:hover': { bgcolor: 'action.hover', '@media (hover: none)': { bgcolor: 'transparent' } },
};

const noScreen: PageFullScreenAd = { isShowing: () => false, subscribe: () => () => {}, close: () => false };

/**
 * Draws the full-screen ad of a client that leaves drawing it to the page, over `children`
 * (the whole app), which are inert while it shows. Back and Escape close it in NavigationHost.
 */
export function InterstitialOverlay({ children }: { children: ReactNode }) {
  const screen = useServices().ads.fullScreenAd ?? noScreen;
  const showing = useSyncExternalStore(screen.subscribe, screen.isShowing);
  const app = useRef<HTMLDivElement>(null);
  const close = useRef<HTMLButtonElement>(null);

  useLayoutEffect(() => {
    const beneath = app.current;
    if (!showing || !beneath) return;
    // Taken before the app goes inert, which may drop the focus.
    const opener = document.activeElement;
    beneath.setAttribute('inert', '');
    beneath.setAttribute('aria-hidden', 'true');
    close.current?.focus();
    return () => {
      beneath.removeAttribute('inert');
      beneath.removeAttribute('aria-hidden');
      if (opener instanceof HTMLElement) opener.focus();
    };
  }, [showing]);

  return (
    <>
      <Box ref={app} sx={{ position: 'absolute', inset: 0 }}>
        {children}
      </Box>
      {showing && (
        <Box
          role="dialog"
          aria-modal="true"
          aria-label="Test ad"
          sx={{
            position: 'absolute',
            inset: 0,
            zIndex: OVERLAY_Z_INDEX,
            bgcolor: 'grey.100',
            color: 'grey.700',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Box
            component="button"
            type="button"
            ref={close}
            aria-label="Close ad"
            onClick={() => screen.close()}
            sx={closeButton}
          >
            <CloseIcon />
          </Box>
          <Typography variant="h4" component="p">
            Test ad
          </Typography>
        </Box>
      )}
    </>
  );
}
