/*
 * Shows the office password form and calls `onSignedIn` once the sign-in call succeeds.
 * `useFormSubmit` owns the busy flag and the error text, while the page owns the password and
 * hands in a callback that resolves to a refusal text or to null.
 */
import { useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { errorText, type OfficeApi } from './office_api';
import { useFormSubmit } from './use_form_submit';

export function SignInPage({ api, onSignedIn }: { api: OfficeApi; onSignedIn: () => void }) {
  const [password, setPassword] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const { busy, error, submit } = useFormSubmit(async () => {
    try {
      await api.signIn(password);
    } catch (err) {
      // An empty password disables the button, so pressing it again cannot resend the refused one.
      setPassword('');
      // The button pressed is disabled now that the field is empty: type again at once.
      field.current?.focus();
      return errorText(err, 'Signing in failed');
    }
    // Stands outside the `try`, so an exception thrown by `onSignedIn` is not shown as a failed
    // sign-in.
    onSignedIn();
    return null;
  });

  return (
    <Box component="main" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 1, boxSizing: 'border-box' }}>
      <Paper component="form" onSubmit={submit} sx={{ p: { xs: 2, sm: 4 }, width: '100%', maxWidth: 380, boxSizing: 'border-box', display: 'grid', gap: 2 }}>
        <Typography variant="h5" component="h1">
          School office sign-in
        </Typography>
        <TextField
          label="Office password"
          type="password"
          autoComplete="current-password"
          autoFocus
          inputRef={field}
          required
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        {error && <Alert severity="error">{error}</Alert>}
        <Button type="submit" variant="contained" disabled={busy || password === ''}>
          Sign in
        </Button>
      </Paper>
    </Box>
  );
}
