import { act, render, screen } from '@testing-library/react';
import { AppFrame } from './components/app_frame';
import { main, SplashScreen, SPLASH_WAIT_MS, splashTitleSize } from './main';
import { NavigationStore } from './navigation/navigation_store';
import { createFakePush } from './platform/push/fake_push';
import { createFakeServices } from './platform/fake_services';

const splashRoute = () => ({ kind: 'page' as const, element: <SplashScreen /> });

async function openSplash(push = createFakePush()) {
  const { services } = createFakeServices({ push });
  const store = new NavigationStore(splashRoute());
  render(<AppFrame services={services} home={splashRoute()} store={store} />);
  await act(async () => {}); // let the initialisation settle
  return { store, push };
}

describe('SplashScreen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the name, initialises push once, and replaces itself with step 1 four seconds later', async () => {
    const { store, push } = await openSplash();
    expect(screen.getByText('VELTRANO')).toBeInTheDocument();
    expect(screen.getByText('BY KESSOMAR')).toBeInTheDocument();
    expect(push.initCalls).toBe(1);

    await act(async () => void vi.advanceTimersByTime(SPLASH_WAIT_MS - 1));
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
    await act(async () => void vi.advanceTimersByTime(SPLASH_WAIT_MS));
    expect(screen.getByText('Step 1 of 3')).toBeInTheDocument();
  });

  it('moves on without push when push cannot start, showing nothing', async () => {
    await openSplash(createFakePush({ failInit: true }));
    await act(async () => void vi.advanceTimersByTime(SPLASH_WAIT_MS));
    expect(screen.getByText('Step 1 of 3')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('does nothing at the end of the wait when the splash is gone', async () => {
    const { store } = await openSplash();
    act(() => void store.reset({ kind: 'page', element: <p>elsewhere</p> }));
    await act(async () => void vi.advanceTimersByTime(SPLASH_WAIT_MS));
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
