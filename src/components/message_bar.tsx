import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Slide from '@mui/material/Slide';
import Typography from '@mui/material/Typography';
import { BOTTOM_BAR_HEIGHT, SUCCESS_GREEN } from './layout';
import type { MessageBarQueue, MessageTone } from './message_bar_queue';

const TONE_COLOURS: Record<MessageTone, string> = {
  error: '#D32F2F',
  success: SUCCESS_GREEN,
  info: '#1976D2',
};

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
        <Slide key={bar.id} in direction="up" appear>
          <Box
            role={bar.tone === 'error' ? 'alert' : 'status'}
            data-tone={bar.tone}
            sx={{ bgcolor: TONE_COLOURS[bar.tone], color: '#fff', borderRadius: 1, px: 2, py: 1.75, boxShadow: 6 }}
          >
            <Typography variant="body2">{bar.text}</Typography>
          </Box>
        </Slide>
      )}
    </Box>
  );
}
