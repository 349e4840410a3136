import { createContext, useContext, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';

export interface ScreenSize {
  width: number;
  height: number;
}

const ScreenSizeContext = createContext<ScreenSize | null>(null);

/** The size of the app's screen: the app column, not the browser window. */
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
    <Box sx={{ height: '100dvh', width: '100%', display: 'flex', justifyContent: 'center', bgcolor: '#E8EAF6' }}>
      <Box
        ref={ref}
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
        <ScreenSizeContext.Provider value={size}>{children}</ScreenSizeContext.Provider>
      </Box>
    </Box>
  );
}
