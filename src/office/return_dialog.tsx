import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useFormSubmit } from './use_form_submit';

// As the server allows; it checks again.
const REASON_MAX = 500;

/** What the app shows above the form it opens again, with the reason as typed so far. */
function studentNotice(reason: string): string {
  // As the server stores it: runs of spaces and line breaks become one space.
  const stored = reason.replace(/[ \t\r\n]+/g, ' ').trim();
  return `Returned by the school office: ${stored === '' ? '<the reason>' : stored}`;
}

/** Asks why the application goes back; stays open with the server's refusal until it succeeds or is cancelled. */
export function ReturnDialog({ id, onCancel, onReturn }: { id: string; onCancel: () => void; onReturn: (reason: string) => Promise<string | null> }) {
  const [reason, setReason] = useState('');
  const { busy, error, submit } = useFormSubmit(() => onReturn(reason));

  return (
    <Dialog open onClose={busy ? undefined : onCancel} fullWidth maxWidth="sm" aria-labelledby="return-title">
      <Box component="form" onSubmit={submit}>
        <DialogTitle id="return-title">Return {id} to the student</DialogTitle>
        <DialogContent sx={{ display: 'grid', gap: 2 }}>
          <DialogContentText>
            The student sees “{studentNotice(reason)}” when they next open the app, and as a push message when push messages are on.
            They correct the application and save it again.
          </DialogContentText>
          {error && <Alert severity="error">{error}</Alert>}
          <TextField
            label="Reason"
            value={reason}
            onChange={(e) => setReason(e.target.value)}
            required
            autoFocus
            multiline
            minRows={2}
            slotProps={{ htmlInput: { maxLength: REASON_MAX } }}
            helperText={`${reason.length} of ${REASON_MAX} characters`}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={onCancel} disabled={busy}>
            Cancel
          </Button>
          <Button type="submit" variant="contained" disabled={busy}>
            Return application
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
