/*
 * Decides what the office page shows from the session the server reports: a spinner, an error with
 * a retry, the sign-in form, or the lots with the applications of the opened lot. Signing in,
 * signing out and an ended session all go through the same load, so the view follows the server's
 * answer rather than a guess. That load also renews the CSRF token inside the API client.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ApplicationsPanel } from './applications_panel';
import { LotsPanel } from './lots_panel';
import { errorText, type OfficeApi, type SessionInfo } from './office_api';
import { SignInPage } from './sign_in_page';
import { DARK_SURFACE } from '../theme';

type State = { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'ready'; session: SessionInfo };

export function OfficeApp({ api }: { api: OfficeApi }) {
  const [state, setState] = useState<State>({ kind: 'loading' });
  // The opened lot, or null. It is also the key of ApplicationsPanel, so opening another lot
  // starts a new panel without the old one's search, page or selection.
  const [lot, setLot] = useState<string | null>(null);
  // The sign-in form goes, and the focus with it: it lands on the heading of what comes instead.
  const heading = useRef<HTMLHeadingElement>(null);
  // A ref, because setting it should not cause a render; it only tells the next effect that this
  // load follows a sign-in.
  const justSignedIn = useRef(false);

  // Each load fetches a fresh CSRF token along with who is signed in.
  const load = useCallback(
    () =>
      api.session().then(
        (session) => setState({ kind: 'ready', session }),
        (err: unknown) => setState({ kind: 'failed', message: errorText(err, 'The office could not be loaded') }),
      ),
    [api],
  );

  // Waits until the signed-in view is rendered, since the heading does not exist before that. The
  // flag is cleared at once, so a later load does not pull the focus away.
  useEffect(() => {
    if (state.kind !== 'ready' || !state.session.signedIn || !justSignedIn.current) return;
    justSignedIn.current = false;
    heading.current?.focus();
  }, [state]);

  // The handler is registered before the first load so that no call goes out without it. An ended
  // session closes the lot, and the reload then brings up the sign-in form.
  useEffect(() => {
    api.onSessionEnded(() => {
      setLot(null);
      void load();
    });
    void load();
  }, [api, load]);

  if (state.kind === 'loading') {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '100vh' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  if (state.kind === 'failed') {
    return (
      <Box component="main" sx={{ p: 4 }}>
        <Alert severity="error" action={<Button onClick={() => void load()}>Try again</Button>}>
          {state.message}
        </Alert>
      </Box>
    );
  }
  if (!state.session.signedIn) {
    const signedIn = () => {
      // Set before the load, whose result triggers the effect that reads it.
      justSignedIn.current = true;
      void load();
    };
    return <SignInPage api={api} onSignedIn={signedIn} />;
  }

  const signOut = async () => {
    try {
      await api.signOut();
    } finally {
      // Runs even when signing out fails: the lot is closed and the server is asked again who is
      // signed in.
      setLot(null);
      await load();
    }
  };

  return (
    <Box sx={{ minHeight: '100vh' }}>
      <AppBar position="static" sx={DARK_SURFACE}>
        <Toolbar sx={{ gap: 2, flexWrap: 'wrap', py: 1 }}>
          <Typography variant="h6" component="p" sx={{ flexGrow: 1 }}>
            Veltrano school office
          </Typography>
          <Chip
            label={state.session.push === 'on' ? 'Push messages on' : 'Push messages off'}
            color={state.session.push === 'on' ? 'success' : 'default'}
            sx={{ bgcolor: state.session.push === 'on' ? undefined : 'grey.200' }}
          />
          <Button color="inherit" onClick={() => void signOut()}>
            Sign out
          </Button>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: { xs: 1, sm: 3 }, display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)', gap: 3, maxWidth: 1400, mx: 'auto', overflowWrap: 'anywhere' }}>
        {state.session.push === 'off' && (
          <Alert severity="info" role="note">
            Push messages are off: students are not told when an application is returned or printed. Set
            GOOGLE_APPLICATION_CREDENTIALS on the server to turn them on.
          </Alert>
        )}
        <LotsPanel api={api} selected={lot} onOpen={setLot} headingRef={heading} />
        {lot !== null && <ApplicationsPanel key={lot} api={api} lot={lot} />}
      </Box>
    </Box>
  );
}
