import Alert from '@mui/material/Alert';

/** The office's reason for sending the application back, above the form the student corrects. */
export function ReturnedNotice({ reason }: { reason: string }) {
  return (
    // Status, not alert: it is read when the form opens, not an error of the student's.
    <Alert severity="warning" role="status" sx={{ alignSelf: 'stretch', mx: 2, mb: 2 }}>
      {`Returned by the school office: ${reason}`}
    </Alert>
  );
}
