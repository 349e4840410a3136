import { act, render, screen } from '@testing-library/react';
import { AppFrame } from './components/app_frame';
import { splashTitleSize } from './components/splash_view';
import { main, SplashScreen } from './main';
import { NavigationStore } from './navigation/navigation_store';
import { loadStepScreens, type StepScreens } from './pages/load_step_screens';
import { createFakePush } from './platform/push/fake_push';
import { createFakeServices } from './platform/fake_services';

// The real loader, watched: each test sees when the splash asks for the step screens.
vi.mock('./pages/load_step_screens', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./pages/load_step_screens')>();
  return { loadStepScreens: vi.fn(actual.loadStepScreens) };
});
const loader = vi.mocked(loadStepScreens);

const splashRoute = () => ({ kind: 'page' as const, element: <SplashScreen /> });

async function openSplash(push = createFakePush()) {
  const { services } = createFakeServices({ push });
  const store = new NavigationStore(splashRoute());
  render(<AppFrame services={services} home={splashRoute()} store={store} />);
  await act(async () => {}); // let the initialisation settle
  return { store, push };
}

describe('SplashScreen', () => {
  let realLoader: () => Promise<StepScreens>;
  // The step screens' chunk, fetched for real once; fake timers cannot hurry a module load.
  beforeAll(async () => {
    realLoader = loader.getMockImplementation()!;
    await loadStepScreens();
  });
  beforeEach(() => {
    loader.mockClear();
    loader.mockImplementation(realLoader);
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('shows the name, initialises push once, and replaces itself with step 1 four seconds later', async () => {
    const { store, push } = await openSplash();
    expect(screen.getByText('VELTRANO')).toBeInTheDocument();
    expect(screen.getByText('BY KESSOMAR')).toBeInTheDocument();
    expect(push.initCalls).toBe(1);

    await act(async () => void vi.advanceTimersByTime(3999));
    expect(screen.queryByText('Step 1 of 3')).toBeNull();
    await act(async () => void vi.advanceTimersByTime(1));

    expect(screen.getByText('Step 1 of 3')).toBeInTheDocument();
    expect(screen.queryByText('VELTRANO')).toBeNull();
    // The lot number screen is now the only entry: back from it leaves the app.
    expect(store.getSnapshot()).toHaveLength(1);
    expect(store.back()).toBe(false);
  });

  it('starts its wait only once push has finished initialising', async () => {
    let finish!: () => void;
    const push = createFakePush();
    push.initialize = () => new Promise<void>((resolve) => (finish = resolve));
    await openSplash(push);

    await act(async () => void vi.advanceTimersByTime(10_000));
    expect(screen.queryByText('Step 1 of 3')).toBeNull();
    await act(async () => finish());
    await act(async () => void vi.advanceTimersByTime(4000));
    expect(screen.getByText('Step 1 of 3')).toBeInTheDocument();
  });

  it('moves on without push when push cannot start, showing nothing', async () => {
    await openSplash(createFakePush({ failInit: true }));
    await act(async () => void vi.advanceTimersByTime(4000));
    expect(screen.getByText('Step 1 of 3')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('asks for the step screens as it opens, before push has finished and before the wait', async () => {
    const push = createFakePush();
    push.initialize = () => new Promise<void>(() => {});
    await openSplash(push);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('when the step screens arrive late, waits for them and then replaces itself', async () => {
    let arrive!: (screens: StepScreens) => void;
    loader.mockImplementation(() => new Promise<StepScreens>((resolve) => (arrive = resolve)));
    await openSplash();

    await act(async () => void vi.advanceTimersByTime(5000));
    expect(screen.getByText('VELTRANO')).toBeInTheDocument();
    await act(async () => arrive(await realLoader()));
    expect(screen.getByText('Step 1 of 3')).toBeInTheDocument();
    expect(screen.queryByText('VELTRANO')).toBeNull();
  });

  it('asks again at the end of the wait when the first fetch failed', async () => {
    loader.mockImplementationOnce(() => Promise.reject(new Error('offline')));
    await openSplash();
    await act(async () => void vi.advanceTimersByTime(4000));
    expect(loader).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Step 1 of 3')).toBeInTheDocument();
  });

  it('does nothing at the end of the wait when the splash is gone', async () => {
    const { store } = await openSplash();
    act(() => void store.reset({ kind: 'page', element: <p>elsewhere</p> }));
    await act(async () => void vi.advanceTimersByTime(4000));
    expect(screen.queryByText('Step 1 of 3')).toBeNull();
    expect(screen.getByText('elsewhere')).toBeInTheDocument();
  });
});

describe('splashTitleSize', () => {
  it.each([
    [320, 28],
    [400, 28],
    [400.5, 34],
    [401, 34],
    [480, 34],
  ])('at width %d is %d', (width, size) => expect(splashTitleSize(width)).toBe(size));
});

describe('main', () => {
  it('locks the orientation and starts ads without waiting, even when both fail', async () => {
    const { services, log } = createFakeServices();
    services.orientation.lockPortraitUp = () => (log.calls.push('orientation'), Promise.reject(new Error('refused')));
    services.ads.initialize = () => (log.calls.push('ads'), new Promise(() => {}));
    const container = document.createElement('div');
    document.body.append(container);

    await act(async () => main(services, container));

    expect(log.calls).toEqual(['orientation', 'ads']);
    expect(container).toHaveTextContent('VELTRANO');
  });
});
