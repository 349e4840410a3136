import { photoFlag, type PhotoFigures, type PhotoFlag } from '../../contract/photo_figures';

/** The flag the office shows beside a photo; none for one stored before it was measured. */
export function photoFlagOf(figures: PhotoFigures | null | undefined): PhotoFlag | null {
  return figures ? photoFlag(figures) : null;
}
