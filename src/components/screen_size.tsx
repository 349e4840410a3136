import { createContext, useContext, useLayoutEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';

export interface ScreenSize {
  width: number;
  height: number;
}

const ScreenSizeContext = createContext<ScreenSize | null>(null);

/** The size of the app's screen: the app column inside the safe area, not the browser window. */
export function useScreenSize(): ScreenSize {
  const size = useContext(ScreenSizeContext);
  if (!size) throw new Error('useScreenSize outside AppColumn');
  return size;
}

/** Phones use their whole width; a larger display shows the app in a centred column. */
export const MAX_COLUMN_WIDTH = 480;

function measure(element: HTMLElement | null): ScreenSize {
  const rect = element?.getBoundingClientRect();
  if (rect && rect.width > 0) return { width: rect.width, height: rect.height };
  return { width: Math.min(window.innerWidth, MAX_COLUMN_WIDTH), height: window.innerHeight };
}

export function AppColumn({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<ScreenSize>(() => measure(null));

  useLayoutEffect(() => {
    const element = ref.current;
    const update = () =>
      setSize((previous) => {
        const next = measure(element);
        return next.width === previous.width && next.height === previous.height ? previous : next;
      });
    update();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', update);
      return () => window.removeEventListener('resize', update);
    }
    const observer = new ResizeObserver(update);
    if (element) observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return (
    <ColumnFrame frameRef={ref}>
      <ScreenSizeContext.Provider value={size}>{children}</ScreenSizeContext.Provider>
    </ColumnFrame>
  );
}

/**
 * The column and the frame inside the safe area, without their measuring: the page built before
 * any script runs draws the same boxes.
 */
export function ColumnFrame({ children, frameRef }: { children: ReactNode; frameRef?: Ref<HTMLDivElement> }) {
  // The column's background runs under the system bars and a notch; the screens, message bars and
  // dialogs sit in the frame inside the safe area. In the Android app the web view already stops at
  // the bars (Capacitor's edge-to-edge margins), and these insets are 0 there.
  return (
    <Box
      sx={{
        height: '100dvh',
        width: '100%',
        display: 'flex',
        justifyContent: 'center',
        bgcolor: '#E8EAF6',
        pl: 'env(safe-area-inset-left, 0px)',
        pr: 'env(safe-area-inset-right, 0px)',
      }}
    >
      <Box
        data-testid="app-column"
        sx={{
          position: 'relative',
          width: '100%',
          maxWidth: MAX_COLUMN_WIDTH,
          height: '100%',
          overflow: 'hidden',
          bgcolor: 'background.default',
        }}
      >
        <Box
          ref={frameRef}
          data-testid="safe-frame"
          sx={{
            position: 'absolute',
            top: 'env(safe-area-inset-top, 0px)',
            bottom: 'env(safe-area-inset-bottom, 0px)',
            left: 0,
            right: 0,
          }}
        >
          {children}
        </Box>
      </Box>
    </Box>
  );
}
