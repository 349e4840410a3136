import Alert from '@mui/material/Alert';

/** What an action came to, for the person at the desk. */
export type Notice = { severity: 'success' | 'warning' | 'error'; text: string };

/** A notice that can be dismissed: a success is read out politely, anything else at once. */
export function NoticeAlert({ notice, onDismiss }: { notice: Notice | null; onDismiss: () => void }) {
  if (notice === null) return null;
  return (
    <Alert severity={notice.severity} onClose={onDismiss} closeText="Dismiss" role={notice.severity === 'success' ? 'status' : 'alert'}>
      {notice.text}
    </Alert>
  );
}
