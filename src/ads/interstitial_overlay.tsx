import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import type { PageFullScreenAd } from '../platform/ads/ads';
import { useServices } from '../platform/services';

// Above the message bars and anything else the app draws.
const OVERLAY_Z_INDEX = 2000;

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
          <IconButton ref={close} aria-label="Close ad" onClick={() => screen.close()} sx={{ position: 'absolute', top: 8, right: 8 }}>
            <CloseIcon />
          </IconButton>
          <Typography variant="h4" component="p">
            Test ad
          </Typography>
        </Box>
      )}
    </>
  );
}
