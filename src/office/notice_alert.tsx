import type { Ref } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';

/** What an action came to, for the person at the desk. */
export type Notice = { severity: 'success' | 'warning' | 'error'; text: string };

/**
 * A notice that can be dismissed: a success is read out politely, anything else at once. It can
 * take the focus, for when the control that led to it is gone.
 */
export function NoticeAlert({ notice, onDismiss, ref }: { notice: Notice | null; onDismiss: () => void; ref?: Ref<HTMLDivElement> }) {
  if (notice === null) return null;
  return (
    <Alert ref={ref} tabIndex={-1} severity={notice.severity} onClose={onDismiss} closeText="Dismiss" role={notice.severity === 'success' ? 'status' : 'alert'}>
      {notice.text}
    </Alert>
  );
}

/**
 * The notice of a scrolling dialog: it sticks to the top of the visible part, so an action
 * pressed far below still shows what it came to.
 */
export function StickyNoticeAlert({ notice, onDismiss, ref }: { notice: Notice | null; onDismiss: () => void; ref?: Ref<HTMLDivElement> }) {
  if (notice === null) return null;
  return (
    <Box sx={{ position: 'sticky', top: 0, zIndex: 1, bgcolor: 'background.paper' }}>
      <NoticeAlert ref={ref} notice={notice} onDismiss={onDismiss} />
    </Box>
  );
}
