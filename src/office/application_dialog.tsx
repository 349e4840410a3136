import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { OfficeApiError, type ApplicationDetails, type OfficeApi } from './office_api';
import { formatTime } from './format_time';

/** One application: its photo, its details and its card preview, in sections the office's actions join. */
export function ApplicationDialog({ api, id, onClose }: { api: OfficeApi; id: string; onClose: () => void }) {
  const [details, setDetails] = useState<ApplicationDetails | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let current = true;
    api.application(id).then(
      (found) => current && setDetails(found),
      (err: unknown) => current && setError(err instanceof OfficeApiError ? err.message : 'The application could not be loaded'),
    );
    return () => {
      current = false;
    };
  }, [api, id]);

  const rows: [string, string][] = details
    ? [
        ['Reference', details.id],
        ['Status', details.status],
        ['Lot', `${details.lot} (${details.schoolName})`],
        ['Admission number', details.admNo],
        ['Full name', details.name],
        ['National ID number', details.idNo],
        ['E-mail', details.email],
        ['Gender', details.gender],
        ['Phone', details.phone],
        ['Push messages', details.hasDevice ? 'the app registered a device' : 'no device registered'],
        ['Submitted', formatTime(details.createdAt)],
        ['Last change', formatTime(details.updatedAt)],
        ['Approved by the student', formatTime(details.approvedAt) || 'not yet'],
      ]
    : [];

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="md" aria-labelledby="application-title">
      <DialogTitle id="application-title">Application {id}</DialogTitle>
      <DialogContent>
        {error && <Alert severity="error">{error}</Alert>}
        {!details && !error && <CircularProgress aria-label="Loading" />}
        {details && (
          <Box sx={{ display: 'grid', gridTemplateColumns: '220px 1fr', gap: 3 }}>
            <Box component="img" src={api.photoUrl(id, 'full')} alt={`Photo of ${details.name}`} sx={{ width: 220, borderRadius: 1 }} />
            <Box component="section" aria-labelledby="details-heading">
              <Typography id="details-heading" variant="h6" component="h3" gutterBottom>
                Details
              </Typography>
              <Box component="dl" sx={{ display: 'grid', gridTemplateColumns: 'max-content 1fr', columnGap: 2, rowGap: 0.5, m: 0 }}>
                {rows.map(([label, value]) => (
                  <Box key={label} sx={{ display: 'contents' }}>
                    <Typography component="dt" color="text.secondary">
                      {label}
                    </Typography>
                    <Typography component="dd" sx={{ m: 0 }}>
                      {value}
                    </Typography>
                  </Box>
                ))}
              </Box>
            </Box>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button href={api.cardUrl(id)} target="_blank" rel="noopener">
          Card preview (PDF)
        </Button>
        <Button onClick={onClose} variant="contained">
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
