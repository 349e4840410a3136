/*
 * Opens a dialog that loads one lot's audit log and passes it to the audit table. The request
 * starts on mounting and again when the api or the lot changes. Until an answer comes a spinner
 * shows, then either the table or an error.
 */
import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { AuditTable } from './audit_table';
import { errorText, type AuditEntry, type OfficeApi } from './office_api';

/** What the office did to one lot: when it was added, each rename and each import, oldest first. */
export function LotHistoryDialog({ api, lot, onClose }: { api: OfficeApi; lot: string; onClose: () => void }) {
  // Null means no answer yet, while an empty array is an answer and shows the table's own empty
  // row. The spinner depends on this difference.
  const [entries, setEntries] = useState<AuditEntry[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Closing the dialog or changing the lot clears this flag, so an answer that arrives
    // afterwards is dropped.
    let current = true;
    api.lotAuditLog(lot).then(
      (found) => current && setEntries(found),
      (err: unknown) => current && setError(errorText(err, 'The history could not be loaded')),
    );
    return () => {
      current = false;
    };
  }, [api, lot]);

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="md" aria-labelledby="lot-history-title">
      <DialogTitle id="lot-history-title">History of lot {lot}</DialogTitle>
      <DialogContent>
        {error && <Alert severity="error">{error}</Alert>}
        {!entries && !error && <CircularProgress aria-label="Loading" />}
        {entries && <AuditTable entries={entries} labelledBy="lot-history-title" />}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} variant="contained">
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
