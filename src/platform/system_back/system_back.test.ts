/*
 * Plays the platform's part for both back services: the mocked App plugin records its listeners,
 * and an EventTarget with a fake history serves as the window. Each handler answers true, then
 * false, so the app consumes the first press and the platform gets the second.
 */
import { App } from '@capacitor/app';
import { createWebSystemBack, nativeSystemBack } from './system_back';

vi.mock('@capacitor/app', () => {
  // Created inside the factory because vi.mock is hoisted above the file's other code; exposing it
  // on App lets the test reach it.
  const listeners: (() => void)[] = [];
  return {
    App: {
      listeners,
      addListener: vi.fn((_event: string, listener: () => void) => {
        listeners.push(listener);
        return Promise.resolve({ remove: vi.fn() });
      }),
      exitApp: vi.fn(() => Promise.resolve()),
    },
  };
});

const androidBack = () => (App as unknown as { listeners: (() => void)[] }).listeners.at(-1)!();

describe('the Android back button', () => {
  it('pops while the app can, and leaves the app on the bottom entry', () => {
    const answers = [true, false];
    nativeSystemBack.onBack(() => answers.shift()!);
    androidBack();
    expect(App.exitApp).not.toHaveBeenCalled();
    androidBack();
    expect(App.exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('the browser back button', () => {
  it('lands on a guard entry that is put back each time the app used the press', () => {
    const pushState = vi.fn();
    const back = vi.fn();
    const target = new EventTarget();
    const win = {
      history: { state: null, pushState, back },
      addEventListener: target.addEventListener.bind(target),
      removeEventListener: target.removeEventListener.bind(target),
      close: vi.fn(),
    } as unknown as Window;
    const answers = [true, false];
    const stop = createWebSystemBack(win).onBack(() => answers.shift()!);
    // The fake state is null, so onBack pushes the guard at once.
    expect(pushState).toHaveBeenCalledTimes(1);

    target.dispatchEvent(new Event('popstate'));
    expect(pushState).toHaveBeenCalledTimes(2);
    expect(back).not.toHaveBeenCalled();

    target.dispatchEvent(new Event('popstate'));
    expect(pushState).toHaveBeenCalledTimes(2);
    expect(back).toHaveBeenCalledTimes(1);

    // The answers are used up, so a handler still attached would return undefined and call back a
    // second time.
    stop();
    target.dispatchEvent(new Event('popstate'));
    expect(back).toHaveBeenCalledTimes(1);
  });
});
