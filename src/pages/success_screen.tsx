/*
 * Shows the finished application's reference and does the closing work of the flow. When the
 * screen first mounts, a layout effect asks for an interstitial ad, forgets the saved flow and
 * posts a notification with the same reference. Close asks the platform to end the app; where that
 * fails, the navigation is reset to a plain page with nothing to press. Services and navigator
 * come from context, the application's data from props.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import { InterstitialHost } from '../ads/interstitial';
import { rem, SUCCESS_GREEN } from '../components/layout';
import { DARK_SURFACE } from '../theme';
import { MessageBarSlot } from '../components/message_bar';
import { useScreenSize } from '../components/screen_size';
import { useNavigator } from '../navigation/navigation_context';
import { initializeNotificationService, showNotification } from '../notifications/notification_settings';
import { useServices } from '../platform/services';
import { forgetFlow } from './flow_snapshot';

/** The reference's size: larger only when the screen is wider than 400. */
export function referenceTextSize(screenWidth: number): number {
  // The limit itself belongs to the smaller size: 400 gives 28, 401 gives 34.
  return screenWidth > 400 ? 34 : 28;
}

/** The notification that tells the student the application arrived. */
export function receivedNotification(applicationId: string, fullName: string, schoolName: string) {
  // The id is fixed, so a second approval posts under the id of the first. Name and school go in
  // as given, spaces included.
  return { id: 1, title: `ID APPLICATION RECEIVED - ${schoolName}`, body: `Ref#${applicationId} - ${fullName}` };
}

/** The last step: the application's reference, a notification repeating it, and Close. */
export function SuccessScreen({ applicationId, fullName, schoolName }: { applicationId: string; fullName: string; schoolName: string }) {
  const services = useServices();
  const navigator = useNavigator();
  const { width } = useScreenSize();
  // The initialiser function runs once per mount, so redrawing the screen keeps the same host and
  // its ad.
  const [interstitial] = useState(() => new InterstitialHost(services.ads));
  const opened = useRef(false);

  useLayoutEffect(() => {
    // The effect runs again if a prop or a service changes, and twice in React's strict
    // development mode. The ref outlives both, so ad and notification are asked for once per
    // mount.
    if (opened.current) return;
    opened.current = true;
    interstitial._createInterstitialAd();
    // The application is complete: a reload starts a new one.
    forgetFlow();
    // Must come before `showNotification`, which uses the same service.
    initializeNotificationService(services.notificationService);
    const { id, title, body } = receivedNotification(applicationId, fullName, schoolName);
    showNotification(services.notificationService, id, title, body);
  }, [applicationId, fullName, schoolName, interstitial, services]);

  // A rejected `exitApp` counts as a refusal, like an answer of false: both lead to the closing
  // page. On true the screen stays as it is while the app goes away.
  const close = async () => {
    let closed: boolean;
    try {
      closed = await services.systemBack.exitApp();
    } catch {
      closed = false;
    }
    // A browser keeps a tab open that no script opened: leave nothing to do in it.
    if (!closed) navigator.reset({ kind: 'page', element: <ApplicationCompletePage /> });
  };

  // `pre-wrap` keeps the line break written inside the heading's string, and `anywhere` lets a
  // long reference without spaces wrap instead of running off a narrow screen.
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        bgcolor: SUCCESS_GREEN,
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        textAlign: 'center',
        px: 2,
        ...DARK_SURFACE,
      }}
    >
      <Typography component="h1" sx={{ fontSize: rem(14), fontWeight: 700, color: '#FFFFFF', whiteSpace: 'pre-wrap' }}>
        {'Thank you for using Veltrano. \nPlease screenshot this page for reference'}
      </Typography>
      <CheckCircleOutlineIcon aria-hidden sx={{ fontSize: 140, color: '#FFFFFF' }} />
      <Typography data-testid="reference" sx={{ fontSize: rem(referenceTextSize(width)), fontWeight: 700, color: '#FFFFFF', overflowWrap: 'anywhere' }}>
        {`REF: #${applicationId}`}
      </Typography>
      {/* One item of the even column, so that the spacing stays as it is without a bar. */}
      <Box sx={{ alignSelf: 'stretch', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <MessageBarSlot />
        <Button
          variant="outlined"
          onClick={() => void close()}
          sx={{ color: '#FFFFFF', borderColor: '#FFFFFF', borderRadius: 2, px: 5, py: 1, fontWeight: 700, textTransform: 'none', '&:hover': { borderColor: '#FFFFFF' } }}
        >
          Close
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Reached by a reset, not a push, so no page lies beneath it to go back to.
 */
function ApplicationCompletePage() {
  return (
    <Box component="main" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
      <Typography component="h1" sx={{ fontSize: rem(18) }}>
        Your application is complete. You can close this window.
      </Typography>
    </Box>
  );
}
