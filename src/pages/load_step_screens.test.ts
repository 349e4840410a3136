// Exercises the loader's module-level promise: callers share it after success, and a rejection
// clears it for the next call. Each test registers its mock first and then imports a fresh loader,
// because the promise lives as long as the module instance and would otherwise carry over between
// tests.
afterEach(() => {
  vi.doUnmock('./check_lot_screen');
  vi.resetModules();
});

async function freshLoader() {
  vi.resetModules();
  return (await import('./load_step_screens')).loadStepScreens;
}

describe('loadStepScreens', () => {
  it('gives the lot number screen, fetching the chunk once for every caller', async () => {
    let fetches = 0;
    vi.doMock('./check_lot_screen', () => {
      fetches += 1;
      return { CheckLotScreen: () => null };
    });
    const loadStepScreens = await freshLoader();

    const [first, second] = await Promise.all([loadStepScreens(), loadStepScreens()]);
    expect(typeof first.CheckLotScreen).toBe('function');
    expect(second).toBe(first);
    expect(await loadStepScreens()).toBe(first);
    expect(fetches).toBe(1);
  });

  it('tries again after a failed fetch', async () => {
    let fetches = 0;
    vi.doMock('./check_lot_screen', () => {
      fetches += 1;
      // Only the first run of the factory throws, so a final count of 2 shows that the rejected
      // promise was dropped.
      if (fetches === 1) throw new Error('offline');
      return { CheckLotScreen: () => null };
    });
    const loadStepScreens = await freshLoader();

    await expect(loadStepScreens()).rejects.toThrow();
    const screens = await loadStepScreens();
    expect(typeof screens.CheckLotScreen).toBe('function');
    expect(fetches).toBe(2);
  });
});
