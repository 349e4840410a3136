import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { EntryId, NavigationStore } from '../navigation/navigation_store';
import { CustomCircularProgress } from './custom_circular_progress';
import { FORCED_EDGE } from '../theme';
import { ACCENT } from './layout';

function WaitingDialog({ message }: { message: string }) {
  return (
    <Box
      data-testid="waiting-dialog"
      sx={{
        bgcolor: 'rgba(255, 255, 255, 0.78)',
        borderRadius: 1,
        px: 3,
        py: 3,
        mx: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        boxShadow: 8,
        ...FORCED_EDGE,
      }}
    >
      <CustomCircularProgress size={86} color={ACCENT} />
      <Typography role="status" sx={{ mt: 2, color: '#000', fontWeight: 500, textAlign: 'center' }}>
        {message}
      </Typography>
    </Box>
  );
}

/**
 * Pushes the modal waiting dialog and returns its entry at once. The caller keeps the id to remove
 * or replace exactly this dialog later; the student may dismiss it first.
 */
export function showWaitingDialog(navigator: NavigationStore, message: string): EntryId {
  return navigator.push({ kind: 'dialog', element: <WaitingDialog message={message} />, dismissible: true, barrierBlur: 10, label: message });
}
