import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { AppFrame } from './components/app_frame';
import { useScreenSize } from './components/screen_size';
import { measuredTitleSize, SplashView } from './components/splash_view';
import { useEntry, useNavigator } from './navigation/navigation_context';
import type { Route } from './navigation/navigation_store';
import { readFlowSnapshot, type FlowSnapshot } from './pages/flow_snapshot';
import { loadStepScreens } from './pages/load_step_screens';
import { createServices } from './platform/create_services';
import { useServices, type Services } from './platform/services';

const SPLASH_WAIT_MS = 4000;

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

  return <SplashView titleSize={measuredTitleSize(width)} />;
}

/**
 * After a reload in the middle of the flow: the kept screens come back at once, without the
 * splash's wait. Should they fail to load, the splash starts the flow afresh. Until they are
 * there it draws what the page's HTML drew, the splash, rather than a blank screen.
 */
export function RestoringScreen({ snapshot }: { snapshot: FlowSnapshot }) {
  const navigator = useNavigator();
  const { id } = useEntry();
  const { push } = useServices();
  const { width } = useScreenSize();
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

  return <SplashView titleSize={measuredTitleSize(width)} />;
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
