/*
 * Tests the demo ads client first by itself, then as drawn over the running app. For the second
 * part, setup renders AppFrame with the demo client, a navigation store the test can push to, and
 * a captured system back handler. showAd then carries one ad from request to shown, and the tests
 * close it by button, key or back press. They check both the ad and what lies beneath it: focus,
 * inertness and the navigation entries.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppFrame } from '../components/app_frame';
import { MessageBarSlot, useMessageBar } from '../components/message_bar';
import { NavigationStore, type Route } from '../navigation/navigation_store';
import { createDemoAds, type AdsClient, type InterstitialAd } from '../platform/ads/ads';
import { createFakeServices } from '../platform/fake_services';
import { InterstitialHost } from './interstitial';

/**
 * Gives each test an input that can hold the focus and a button that raises a message bar, the two
 * things the ad has to cover and later give back.
 */
function Page({ name }: { name: string }) {
  const showMessage = useMessageBar();
  return (
    <>
      <input aria-label={`${name} input`} />
      <button onClick={() => showMessage('selected', 'info')}>message</button>
      {/* A page draws its own bars. */}
      <MessageBarSlot />
    </>
  );
}

const page = (name: string): Route => ({ kind: 'page', element: <Page name={name} /> });

function setup() {
  // Holds the handler the app registers for system back, and is undefined again once the app
  // unsubscribes.
  let backHandler: (() => boolean) | undefined;
  const ads = createDemoAds();
  const { services } = createFakeServices({
    ads,
    systemBack: {
      onBack(handler) {
        backHandler = handler;
        return () => (backHandler = undefined);
      },
      exitApp: () => Promise.resolve(true),
    },
  });
  const store = new NavigationStore(page('first'));
  render(<AppFrame services={services} home={page('first')} store={store} />);
  let handled: boolean | undefined;
  const pressBack = () => {
    // The void keeps the callback's result from act, which would treat a returned promise as
    // asynchronous work. The handler's answer leaves through handled instead, and stays undefined
    // if no handler is registered.
    act(() => void (handled = backHandler?.()));
    return handled;
  };
  return { ads, store, pressBack };
}

/** Loads one demo interstitial and shows it, as a host screen does; resolves with its dismissal spy. */
async function showAd(ads: AdsClient) {
  const dismissed = vi.fn();
  // Resolves after show() has succeeded, not on load. A failed load or refused show would leave it
  // pending, and the test would time out.
  const shown = new Promise<InterstitialAd>((resolve) =>
    ads.loadInterstitial('unit', {
      onAdLoaded(ad) {
        ad.setFullScreenContentCallback({ onAdDismissedFullScreenContent: dismissed });
        void ad.show().then(() => resolve(ad));
      },
      onAdFailedToLoad: () => {},
    }),
  );
  let ad: InterstitialAd | undefined;
  // The asynchronous act lets the load and the show run and renders the overlay before the caller
  // looks at the screen.
  await act(async () => void (ad = await shown));
  return { ad: ad!, dismissed };
}

describe('the demo interstitial', () => {
  it('loads later, never within the call', async () => {
    const ads = createDemoAds();
    const onAdLoaded = vi.fn();
    ads.loadInterstitial('unit', { onAdLoaded, onAdFailedToLoad: vi.fn() });
    expect(onAdLoaded).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(onAdLoaded).toHaveBeenCalledTimes(1);
  });

  it('shows each ad once, and never over another one', async () => {
    const ads = createDemoAds();
    const loaded: InterstitialAd[] = [];
    for (let i = 0; i < 2; i++) ads.loadInterstitial('unit', { onAdLoaded: (ad) => void loaded.push(ad), onAdFailedToLoad: vi.fn() });
    await Promise.resolve();
    const [first, second] = loaded;
    await first.show();
    // A refused show doesn't use the ad up: the same second ad is shown successfully below, once
    // the first is closed.
    await expect(second.show()).rejects.toThrow();
    expect(ads.fullScreenAd?.close()).toBe(true);
    // The result tells whether there was an ad to close, so a repeated close answers false.
    expect(ads.fullScreenAd?.close()).toBe(false);
    // The first ad stays spent although nothing is on screen now, so this refusal comes from its
    // earlier show and not from another ad being in the way.
    await expect(first.show()).rejects.toThrow();
    await second.show();
    expect(ads.fullScreenAd?.isShowing()).toBe(true);
  });
});

describe('InterstitialOverlay', () => {
  it('covers the whole app, message bars and dialogs too, as a modal "Test ad" with the focus on "Close ad"', async () => {
    const { ads, store } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'message' }));
    // The dialog is pushed after the message is raised, because it may cover the button that
    // raises it.
    act(() => void store.push({ kind: 'dialog', element: <p>a dialog</p> }));
    await showAd(ads);

    const ad = screen.getByRole('dialog', { name: 'Test ad' });
    expect(ad).toHaveAttribute('aria-modal', 'true');
    expect(screen.getByRole('button', { name: 'Close ad' })).toHaveFocus();
    // Everything else is beneath it, inert and hidden from assistive technology.
    for (const beneath of [screen.getByText('a dialog'), screen.getByText('selected')]) {
      expect(beneath.closest('[inert]')).not.toBeNull();
      // The ad has to be drawn outside the inert wrapper; inside it, its own close button could
      // not be used.
      expect(ad.contains(beneath)).toBe(false);
    }
    // Role queries skip elements hidden by aria-hidden, so the pushed dialog is not counted
    // although it is still in the document.
    expect(screen.getAllByRole('dialog')).toEqual([ad]);
  });

  it('"Close ad" removes it, fires the dismissal and gives the focus back', async () => {
    const { ads } = setup();
    const input = screen.getByRole('textbox', { name: 'first input' });
    // Puts the focus on the input, which the overlay then remembers as the element to return to.
    await userEvent.click(input);
    const { dismissed } = await showAd(ads);
    expect(dismissed).not.toHaveBeenCalled();

    await userEvent.click(screen.getByRole('button', { name: 'Close ad' }));
    expect(screen.queryByRole('dialog', { name: 'Test ad' })).toBeNull();
    expect(dismissed).toHaveBeenCalledTimes(1);
    expect(input).toHaveFocus();
    // The overlay lifts inert before it restores the focus, since an inert element can't receive
    // it.
    expect(input.closest('[inert]')).toBeNull();
  });

  it.each(['{Enter}', ' '])('"Close ad" is a real button: %s on it closes the ad', async (key) => {
    const { ads } = setup();
    const { dismissed } = await showAd(ads);
    const close = screen.getByRole('button', { name: 'Close ad' });
    // Never a form's submit button, wherever the ad is drawn.
    expect(close).toHaveAttribute('type', 'button');
    expect(close).toHaveFocus();

    await userEvent.keyboard(key);
    expect(screen.queryByRole('dialog', { name: 'Test ad' })).toBeNull();
    expect(dismissed).toHaveBeenCalledTimes(1);
  });

  it('shows an interstitial that loads after its host screen has closed', async () => {
    const { ads, store } = setup();
    let second = '';
    act(() => void (second = store.push(page('second'))));
    // The demo client delivers in a later microtask, so the page is removed below while this
    // request is still pending.
    new InterstitialHost(ads)._createInterstitialAd();
    act(() => void store.remove(second));
    // An empty asynchronous act is enough to let the pending load arrive and the overlay render.
    await act(async () => {});
    expect(screen.getByRole('dialog', { name: 'Test ad' })).toBeVisible();
  });

  it.each([
    ['back', (press: () => void) => press()],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('%s closes it and nothing beneath', async (_, close) => {
    const { ads, store, pressBack } = setup();
    act(() => {
      store.push(page('second'));
      store.push({ kind: 'dialog', element: <p>a dialog</p> });
    });
    const { dismissed } = await showAd(ads);

    // The back case calls the pressBack it is given; the Escape case ignores it and types the key.
    await close(pressBack);
    expect(screen.queryByRole('dialog', { name: 'Test ad' })).toBeNull();
    expect(dismissed).toHaveBeenCalledTimes(1);
    // The first page, the second page and the dialog are all still there, so the ad took the
    // action for itself.
    expect(store.getSnapshot()).toHaveLength(3);

    // With the ad gone, the same action reaches the dialog.
    await close(pressBack);
    expect(store.getSnapshot()).toHaveLength(2);
  });

  it('tells the platform that back was used', async () => {
    const { ads, pressBack } = setup();
    await showAd(ads);
    expect(pressBack()).toBe(true);
    // With the ad closed only the home page is left, so the second press finds nothing to close
    // and reports false.
    expect(pressBack()).toBe(false);
  });
});
