import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { EntryIdContext } from '../navigation/navigation_context';
import { FORCED_BAR } from '../theme';
import { SUCCESS_GREEN } from './layout';
import type { MessageBarQueue, MessageTone } from './message_bar_queue';

const TONE_COLOURS: Record<MessageTone, string> = {
  error: '#D32F2F',
  success: SUCCESS_GREEN,
  info: '#1976D2',
};

/** Room around the bar inside its slot, for its shadow. */
const SLOT_PADDING = 8;

// Up from behind the top edge of the screen's bottom action, so that it never passes over it, as
// Material UI's Slide "up" moves it, in plain CSS so that no transition component is loaded at
// start-up. Reduced motion: see theme.ts.
const slideUp = keyframes`
  from {
    transform: translateY(calc(100% + ${SLOT_PADDING}px));
  }
  to {
    transform: none;
  }
`;

const MessageBarContext = createContext<MessageBarQueue | null>(null);

/** Shows a line of text in the message bar of the page on top: red for errors, green for progress, blue for info. */
export function useMessageBar(): MessageBarQueue['show'] {
  const queue = useContext(MessageBarContext);
  if (!queue) throw new Error('useMessageBar outside MessageBarProvider');
  return queue.show;
}

export function MessageBarProvider({ queue, children }: { queue: MessageBarQueue; children: ReactNode }) {
  return <MessageBarContext.Provider value={queue}>{children}</MessageBarContext.Provider>;
}

/**
 * Where a page draws its message bars: in the page's own layout, right above its bottom action,
 * so a bar takes room from the content instead of covering it. It has no z-index of its own:
 * dialogs on the stack, menus and pickers are drawn above it.
 */
export function MessageBarSlot() {
  const queue = useContext(MessageBarContext);
  const entry = useContext(EntryIdContext);
  if (!queue) throw new Error('MessageBarSlot outside MessageBarProvider');
  const current = useSyncExternalStore(queue.subscribe, queue.current);
  const bar = current && entry !== null && current.owner === entry ? current : undefined;
  return (
    <Box
      aria-live="polite"
      data-testid="message-bar-slot"
      sx={{ flexShrink: 0, alignSelf: 'stretch', overflow: 'hidden', pointerEvents: 'none', px: 1, ...(bar && { pt: `${SLOT_PADDING}px`, pb: `${SLOT_PADDING}px` }) }}
    >
      {bar && (
        // A new element for each bar, so that each slides in.
        <Box
          key={bar.id}
          role={bar.tone === 'error' ? 'alert' : 'status'}
          data-tone={bar.tone}
          data-testid="message-bar"
          sx={{
            bgcolor: TONE_COLOURS[bar.tone],
            color: '#fff',
            borderRadius: 1,
            px: 2,
            py: 1.75,
            boxShadow: 3,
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
