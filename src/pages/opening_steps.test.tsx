import { act } from '@testing-library/react';
import { renderApp } from '../test/render_app';
import { CheckAdmScreen } from './check_adm_screen';
import { CheckLotScreen } from './check_lot_screen';

const order = vi.hoisted(() => [] as string[]);

vi.mock('../notifications/notifications', () => ({ notifications: () => order.push('relay') }));
vi.mock('../notifications/notification_settings', () => ({ initializeNotificationService: () => order.push('notifications.initialize') }));
vi.mock('../ads/ads', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../ads/ads')>()),
  loadBanner: (_ads: unknown, banner: { key: string }) => order.push(`load ${banner.key}`),
}));

describe('opening steps', () => {
  beforeEach(() => void order.splice(0));

  it('runs in order on each screen, and step 2 asks for no permission', () => {
    const app = renderApp(
      { kind: 'page', element: <CheckLotScreen /> },
      { permissions: { requestStorage: () => (order.push('permission'), Promise.resolve(false)) } },
    );
    expect(order).toEqual(['permission', 'relay', 'notifications.initialize', 'load myBanner']);

    order.splice(0);
    act(() => void app.store.push({ kind: 'page', element: <CheckAdmScreen lot="DEMOLOT001" schoolName="School" /> }));
    expect(order).toEqual(['relay', 'notifications.initialize', 'load myBanner2']);
  });
});
