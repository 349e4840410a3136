import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { FORCED_BAR } from '../theme';
import { BOTTOM_BAR_HEIGHT, SUCCESS_GREEN } from './layout';
import type { MessageBarQueue, MessageTone } from './message_bar_queue';

const TONE_COLOURS: Record<MessageTone, string> = {
  error: '#D32F2F',
  success: SUCCESS_GREEN,
  info: '#1976D2',
};

// From just below the screen's bottom edge into place, as Material UI's Slide "up" moved it, in
// plain CSS so that no transition component is loaded at start-up. Reduced motion: see theme.ts.
const slideUp = keyframes`
  from {
    transform: translateY(calc(100% + ${BOTTOM_BAR_HEIGHT + 8}px + env(safe-area-inset-bottom, 0px)));
  }
  to {
    transform: none;
  }
`;

const MessageBarContext = createContext<MessageBarQueue | null>(null);

/** Shows a line of text in the app's message bar: red for errors, green for progress, blue for info. */
export function useMessageBar(): MessageBarQueue['show'] {
  const queue = useContext(MessageBarContext);
  if (!queue) throw new Error('useMessageBar outside MessageBarProvider');
  return queue.show;
}

export function MessageBarProvider({ queue, children }: { queue: MessageBarQueue; children: ReactNode }) {
  return (
    <MessageBarContext.Provider value={queue}>
      {children}
      <MessageBarHost queue={queue} />
    </MessageBarContext.Provider>
  );
}

function MessageBarHost({ queue }: { queue: MessageBarQueue }) {
  const bar = useSyncExternalStore(queue.subscribe, queue.current);
  return (
    <Box
      aria-live="polite"
      sx={{ position: 'absolute', left: 8, right: 8, bottom: BOTTOM_BAR_HEIGHT + 8, zIndex: 1400, pointerEvents: 'none' }}
    >
      {bar && (
        // A new element for each bar, so that each slides in.
        <Box
          key={bar.id}
          role={bar.tone === 'error' ? 'alert' : 'status'}
          data-tone={bar.tone}
          sx={{
            bgcolor: TONE_COLOURS[bar.tone],
            color: '#fff',
            borderRadius: 1,
            px: 2,
            py: 1.75,
            boxShadow: 6,
            ...FORCED_BAR,
            animation: (theme) => `${slideUp} ${theme.transitions.duration.enteringScreen}ms ${theme.transitions.easing.easeOut}`,
          }}
        >
          <Typography variant="body2">{bar.text}</Typography>
        </Box>
      )}
    </Box>
  );
}
