import Chip from '@mui/material/Chip';
import type { PhotoFlag } from '../../contract/photo_figures';

/** What the office is told of a photo whose light or sharpness is off. */
export const PHOTO_FLAG_TEXT: Record<PhotoFlag, string> = {
  dark: 'Dark photo',
  bright: 'Washed-out photo',
  blurred: 'Blurred photo',
};

/** Beside a thumbnail: the photo to look at first. Nothing for a photo that measured well. */
export function PhotoFlagChip({ flag }: { flag: PhotoFlag | null }) {
  if (!flag) return null;
  return <Chip size="small" color="warning" variant="outlined" label={PHOTO_FLAG_TEXT[flag]} data-testid="photo-flag" sx={{ mt: 0.5 }} />;
}
