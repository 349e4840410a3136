/*
 * Checks what opening the success screen sets off, what it draws and how its Close button ends the
 * app. `openSuccess` pushes the screen over a preview page and records calls to the ads and to the
 * notifications in one list, so that their order can be compared. The tests then read that list,
 * the notifications shown and the page stack in the store. The answer of `exitApp` is the one
 * thing a test varies when opening the screen.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createFakeAds } from '../platform/ads/fake_ads';
import { createFakeNotifications } from '../platform/local_notifications/fake_notifications';
import { renderApp } from '../test/render_app';
import { referenceTextSize, SuccessScreen } from './success_screen';

/**
 * The leading and the double space in the name are deliberate: they must reach the notification
 * unchanged.
 */
const success = <SuccessScreen applicationId="VLT-2026-00042" fullName=" Ann  Wanjiru" schoolName="St. Mary's Girls" />;

function openSuccess(exitApp: () => Promise<boolean> = () => Promise.resolve(true)) {
  const calls: string[] = [];
  const notificationService = createFakeNotifications({ onCall: (name) => void calls.push(`notifications.${name}`) });
  const ads = createFakeAds();
  // The fake's own function is kept before it is replaced, so the wrapper can note the call and
  // still pass it on; `ads.interstitials` is filled that way.
  const loadInterstitial = ads.loadInterstitial;
  ads.loadInterstitial = (unit, callback) => {
    calls.push('ads.loadInterstitial');
    loadInterstitial(unit, callback);
  };
  const app = renderApp({ kind: 'page', element: <p>preview</p> }, { notificationService, ads, systemBack: { onBack: () => () => {}, exitApp } });
  // With the preview beneath, the stack holds two pages: back has somewhere to go, and a reset can
  // be told from a screen left alone.
  act(() => void app.store.push({ kind: 'page', element: success }));
  return { ...app, calls, notificationService, ads };
}

describe('SuccessScreen', () => {
  it('loads the interstitial, then initialises notifications and posts the reference as notification 1', () => {
    const { calls, notificationService } = openSuccess();
    expect(calls).toEqual(['ads.loadInterstitial', 'notifications.initialize', 'notifications.show']);
    expect(notificationService.shown.map(({ id, title, body }) => ({ id, title, body }))).toEqual([
      { id: 1, title: "ID APPLICATION RECEIVED - St. Mary's Girls", body: 'Ref#VLT-2026-00042 -  Ann  Wanjiru' },
    ]);
    expect(notificationService.shown[0].details.android?.channelId).toBe('high_importance_channel');
    expect(screen.getByText('REF: #VLT-2026-00042')).toBeInTheDocument();
    // This matcher folds white space, so it cannot see the line break; the exact `textContent` on
    // the next line does.
    expect(screen.getByRole('heading')).toHaveTextContent('Thank you for using Veltrano. Please screenshot this page for reference');
    expect(screen.getByRole('heading').textContent).toBe('Thank you for using Veltrano. \nPlease screenshot this page for reference');
  });

  it('posts the notification again, under the same id, on a second approval; back shows the preview', async () => {
    const app = openSuccess();
    act(() => void app.store.back());
    expect(screen.getByText('preview')).toBeVisible();
    expect(app.store.getSnapshot()).toHaveLength(1);
    // The same element is pushed, but it mounts anew, so its once-per-mount work runs again: a
    // second notification and a second interstitial.
    act(() => void app.store.push({ kind: 'page', element: success }));
    expect(app.notificationService.shown.map(({ id }) => id)).toEqual([1, 1]);
    expect(app.ads.interstitials).toHaveLength(2);
  });

  it.each([
    [400, 28],
    [401, 34],
    [320, 28],
  ])('a %i px screen shows the reference at %i', (width, size) => {
    expect(referenceTextSize(width)).toBe(size);
  });

  it('draws the reference at the size the column gives', () => {
    // The width is set before the screen opens, because the size is worked out while drawing. At
    // 400 the reference is 28 px, and 28 / 16 = 1.75 rem.
    const width = vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(400);
    try {
      openSuccess();
      // 28 px at the browser's default text size, growing with the user's.
      expect(screen.getByTestId('reference')).toHaveStyle({ fontSize: '1.75rem' });
    } finally {
      width.mockRestore();
    }
  });

  it('asks the platform to close the app, and shows the closing page where a browser refuses', async () => {
    const exitApp = vi.fn(() => Promise.resolve(false));
    const app = openSuccess(exitApp);
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(exitApp).toHaveBeenCalledTimes(1);
    // `findByText` waits, since the closing page comes only after the promise of `exitApp` has
    // settled. The reset then leaves one page where there were two.
    expect(await screen.findByText('Your application is complete. You can close this window.')).toBeInTheDocument();
    expect(app.store.getSnapshot()).toHaveLength(1);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('leaves the screen as it is when the app does close', async () => {
    const exitApp = vi.fn(() => Promise.resolve(true));
    const app = openSuccess(exitApp);
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(app.store.getSnapshot()).toHaveLength(2);
  });
});
