import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import { AppFrame } from './components/app_frame';
import { ELASTIC_OUT_EASING } from './components/elastic_out';
import { ACCENT, rem } from './components/layout';
import { useScreenSize } from './components/screen_size';
import { useEntry, useNavigator } from './navigation/navigation_context';
import type { Route } from './navigation/navigation_store';
import { readFlowSnapshot, type FlowSnapshot } from './pages/flow_snapshot';
import { loadStepScreens } from './pages/load_step_screens';
import { createServices } from './platform/create_services';
import { useServices, type Services } from './platform/services';

const SPLASH_WAIT_MS = 4000;

/** The title's size: larger only when the screen is wider than 400. */
export function splashTitleSize(screenWidth: number): number {
  return screenWidth > 400 ? 34 : 28;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function SplashScreen() {
  const navigator = useNavigator();
  const { id } = useEntry();
  const { push } = useServices();
  const { width } = useScreenSize();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Requested at once so the chunk is there when the wait ends; a failure is retried below.
    loadStepScreens().catch(() => {});
    const checklogin = async () => {
      try {
        await push.initialize();
      } catch {
        // Without push the app still works: the relays simply receive nothing.
      }
      await delay(SPLASH_WAIT_MS);
      const { CheckLotScreen } = await loadStepScreens();
      if (navigator.has(id)) navigator.replace(id, { kind: 'page', element: <CheckLotScreen /> });
    };
    void checklogin();
  }, [navigator, id, push]);

  const spring = (seconds: number) => `font-size ${seconds}s ${ELASTIC_OUT_EASING}`;
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        bgcolor: ACCENT,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-around',
      }}
    >
      {/* On a darker band: white on the accent alone reads at only 4.2:1. */}
      <Typography
        sx={{ fontSize: rem(12), fontWeight: 700, color: '#FFFFFF', bgcolor: 'rgba(0, 0, 0, 0.25)', px: 1, py: 0.25, borderRadius: 1, transition: spring(2) }}
      >
        BY KESSOMAR
      </Typography>
      <PersonIcon sx={{ color: '#fff', fontSize: 120, transition: spring(20) }} aria-hidden />
      <Typography
        component="h1"
        data-testid="splash-title"
        sx={{ fontSize: rem(splashTitleSize(width)), fontWeight: 700, color: '#fff', transition: spring(2) }}
      >
        VELTRANO
      </Typography>
    </Box>
  );
}

/**
 * After a reload in the middle of the flow: the kept screens come back at once, without the
 * splash's wait. Should they fail to load, the splash starts the flow afresh.
 */
export function RestoringScreen({ snapshot }: { snapshot: FlowSnapshot }) {
  const navigator = useNavigator();
  const { id } = useEntry();
  const { push } = useServices();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    push.initialize().catch(() => {});
    import('./pages/restored_stack').then(
      ({ restoredStack }) => {
        if (!navigator.has(id)) return;
        const [bottom, ...above] = restoredStack(snapshot);
        navigator.reset(bottom);
        for (const route of above) navigator.push(route);
      },
      () => {
        if (navigator.has(id)) navigator.replace(id, { kind: 'page', element: <SplashScreen /> });
      },
    );
  }, [navigator, id, push, snapshot]);

  return <Box component="main" sx={{ flex: 1 }} />;
}

/** The first screen: the splash, or the flow a reload interrupted. */
export function homeRoute(): Route {
  const snapshot = readFlowSnapshot();
  return { kind: 'page', element: snapshot ? <RestoringScreen snapshot={snapshot} /> : <SplashScreen /> };
}

/** Start-up: lock the orientation, start the ads client, then run the frame with the splash screen. */
export function main(services: Services = createServices(), container: HTMLElement = document.getElementById('root')!) {
  // Neither is waited for; a refusal must not hold up the splash.
  services.orientation.lockPortraitUp().catch(() => {});
  services.ads.initialize().catch(() => {});
  createRoot(container).render(<AppFrame services={services} home={homeRoute()} />);
}
