import { useEffect, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { InterstitialOverlay } from '../ads/interstitial_overlay';
import { NavigationHost } from '../navigation/navigation_host';
import { NavigationStore, type Route } from '../navigation/navigation_store';
import { ServicesContext, type Services } from '../platform/services';
import { createAppTheme } from '../theme';
import { MessageBarProvider } from './message_bar';
import { MessageBarQueue } from './message_bar_queue';
import { AppColumn } from './screen_size';

const theme = createAppTheme();

/** The application frame: theme, services, message bars and the one navigation stack. */
export function AppFrame({ services, home, store }: { services: Services; home: Route; store?: NavigationStore }) {
  const [navigator] = useState(() => store ?? new NavigationStore(home));
  const [messages] = useState(() => new MessageBarQueue());
  useEffect(() => () => messages.dispose(), [messages]);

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
