/*
 * Checks that callers share one load whether they come before or after it settles, and that a
 * failure, rejected or thrown, reaches the caller as a rejection.
 */
import { loadOnce } from './load_once';

describe('loadOnce', () => {
  it('loads on the first call only, and every caller gets the same result', async () => {
    const load = vi.fn(() => Promise.resolve({ id: 1 }));
    const get = loadOnce(load);
    expect(load).not.toHaveBeenCalled();
    const [first, second] = await Promise.all([get(), get()]);
    expect(await get()).toBe(first);
    expect(second).toBe(first);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed load, so that the next call tries again', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('module');
    const get = loadOnce(load);
    // loadOnce attaches its own catch before the caller's, so the kept promise is already cleared
    // when this await continues.
    await expect(get()).rejects.toThrow('offline');
    await expect(get()).resolves.toBe('module');
    await expect(get()).resolves.toBe('module');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('turns a load that throws at once into a rejection', async () => {
    const get = loadOnce<string>(() => {
      throw new Error('no such chunk');
    });
    await expect(get()).rejects.toThrow('no such chunk');
  });
});
