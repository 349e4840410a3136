/*
 * Sets up what all pages share and ties the message bars to the navigation stack. The store and
 * the queue are each created once per mount, and every change of the stack tells the queue which
 * page is on top. The bar provider encloses the navigation host, so pages on the stack can reach
 * the queue.
 */
import { useEffect, useLayoutEffect, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { InterstitialOverlay } from '../ads/interstitial_overlay';
import { NavigationHost } from '../navigation/navigation_host';
import { NavigationStore, topPageOf, type Route } from '../navigation/navigation_store';
import { ServicesContext, type Services } from '../platform/services';
import { createAppTheme } from '../theme';
import { MessageBarProvider } from './message_bar';
import { MessageBarQueue } from './message_bar_queue';
import { AppColumn } from './screen_size';

const theme = createAppTheme();

/** The application frame: theme, services, message bars and the one navigation stack. */
export function AppFrame({ services, home, store }: { services: Services; home: Route; store?: NavigationStore }) {
  const [navigator] = useState(() => store ?? new NavigationStore(home));
  // The queue gets a function, not a page, so it can ask for the top page at the time it needs it.
  const [messages] = useState(() => new MessageBarQueue(() => topPageOf(navigator.getSnapshot())));
  useEffect(() => () => messages.dispose(), [messages]);
  // Bars belong to the page on top: the queue follows the stack from its first entry on.
  useLayoutEffect(() => {
    // Runs once by hand for the stack as it stands at mount, then on each change.
    const follow = () => messages.setTopPage(topPageOf(navigator.getSnapshot()));
    follow();
    return navigator.subscribe(follow);
  }, [messages, navigator]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ServicesContext.Provider value={services}>
        <AppColumn>
          <InterstitialOverlay>
            <MessageBarProvider queue={messages}>
              <NavigationHost store={navigator} />
            </MessageBarProvider>
          </InterstitialOverlay>
        </AppColumn>
      </ServicesContext.Provider>
    </ThemeProvider>
  );
}
