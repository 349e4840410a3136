import Box from '@mui/material/Box';
import type { BannerAd } from './ads';

/** The 320 by 50 slot a banner is shown in; it keeps its size with or without an ad. */
export function BannerSlot({ banner }: { banner: BannerAd }) {
  return (
    <Box
      data-testid={`banner-slot-${banner.key}`}
      sx={{ width: banner.width, height: banner.height, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    />
  );
}
