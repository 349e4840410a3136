import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

// MUI sizes the stroke against a 44-unit box; this keeps it 4 units at any size.
const STROKE_WIDTH = 4;

export function CustomCircularProgress({ size, color }: { size: number; color: string }) {
  return (
    <Box sx={{ width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={size} thickness={(STROKE_WIDTH * 44) / size} sx={{ color }} aria-label="Please wait" />
    </Box>
  );
}
