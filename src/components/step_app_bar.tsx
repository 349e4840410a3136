/*
 * Draws a toolbar whose title block keeps its place whatever stands beside it. The back arrow and
 * the action are positioned absolutely, so they take no room in the row, and the block's side
 * padding leaves space for them. It holds no state; a press on the arrow goes straight to the
 * caller's `onBack`.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';
import { rem } from './layout';

/**
 * A screen's app bar: a centred title with the school's name highlighted beneath it, and the back
 * arrow when a screen lies beneath.
 */
export function StepAppBar({ title, schoolName, onBack, action }: { title: string; schoolName?: string; onBack?: () => void; action?: ReactNode }) {
  // An empty `schoolName` still draws its paragraph, since only undefined leaves it out; a null or
  // false `action` draws no box.
  return (
    <AppBar>
      <Toolbar sx={{ position: 'relative', minHeight: 64 }}>
        {onBack && (
          <IconButton edge="start" aria-label="Back" onClick={onBack} sx={{ position: 'absolute', left: 12 }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Box sx={{ textAlign: 'center', px: 7, py: 1 }}>
          <Typography variant="h6" component="h1" sx={{ lineHeight: 1.3 }}>
            {title}
          </Typography>
          {schoolName !== undefined && (
            <Typography
              component="p"
              data-testid="school-name"
              sx={{ fontWeight: 700, fontSize: rem(17), lineHeight: 1.3, bgcolor: '#FFEB3B', px: 0.5, display: 'inline' }}
            >
              {schoolName}
            </Typography>
          )}
        </Box>
        {action && <Box sx={{ position: 'absolute', right: 12 }}>{action}</Box>}
      </Toolbar>
    </AppBar>
  );
}
