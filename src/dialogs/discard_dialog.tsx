/*
 * Puts a question on the navigation stack and ties both of its buttons to that one stack entry.
 * The call does not wait for an answer: a choice arrives later as a click, which removes the entry
 * and, for one button, runs the caller's callback.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { ACCENT, LARGE_LABEL, rem } from '../components/layout';
import { FORCED_EDGE } from '../theme';
import type { NavigationStore } from '../navigation/navigation_store';

function DiscardDialog({ onCancel, onDiscard }: { onCancel: () => void; onDiscard: () => void }) {
  return (
    <Box sx={{ bgcolor: '#fff', borderRadius: 2, boxShadow: 8, mx: 3, px: 3, pt: 3, pb: 1.5, maxWidth: 360, ...FORCED_EDGE }}>
      <Typography sx={{ fontSize: rem(18), fontWeight: 500 }}>
        Discard this application?
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 1, mt: 2 }}>
        <Button onClick={onCancel} sx={{ color: ACCENT, textTransform: 'none', ...LARGE_LABEL }}>
          Cancel
        </Button>
        <Button onClick={onDiscard} sx={{ color: ACCENT, textTransform: 'none', ...LARGE_LABEL }}>
          Discard
        </Button>
      </Box>
    </Box>
  );
}

/** Asks before the typed details are thrown away; `discard` runs only on "Discard". */
export function showDiscardDialog(navigator: NavigationStore, discard: () => void): void {
  // The handlers may name `entry` before it is assigned, because they read it only on a click,
  // after `push` has returned.
  const entry = navigator.push({
    kind: 'dialog',
    label: 'Discard this application?',
    element: (
      <DiscardDialog
        onCancel={() => navigator.remove(entry)}
        onDiscard={() => {
          // Removal comes before `discard`, so the callback is not run ahead of it.
          navigator.remove(entry);
          discard();
        }}
      />
    ),
  });
}
