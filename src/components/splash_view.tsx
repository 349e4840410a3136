import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import { ELASTIC_OUT_EASING } from './elastic_out';
import { ACCENT, rem } from './layout';

/** The title's size: larger only when the screen is wider than 400. */
export function splashTitleSize(screenWidth: number): number {
  return screenWidth > 400 ? 34 : 28;
}

/** The title's size as styles: from the measured width, or by media queries before it is measured. */
export type TitleSize = { fontSize: string } & { [query: `@media ${string}`]: { fontSize: string } };

export const measuredTitleSize = (width: number): TitleSize => ({ fontSize: rem(splashTitleSize(width)) });

const spring = (seconds: number) => `font-size ${seconds}s ${ELASTIC_OUT_EASING}`;

/**
 * What the splash draws, and nothing else: the page built before any script runs draws it too,
 * so it needs no services.
 */
export function SplashView({ titleSize }: { titleSize: TitleSize }) {
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        bgcolor: ACCENT,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-around',
      }}
    >
      {/* On a darker band: white on the accent alone reads at only 4.2:1. */}
      <Typography
        sx={{ fontSize: rem(12), fontWeight: 700, color: '#FFFFFF', bgcolor: 'rgba(0, 0, 0, 0.25)', px: 1, py: 0.25, borderRadius: 1, transition: spring(2) }}
      >
        BY KESSOMAR
      </Typography>
      <PersonIcon sx={{ color: '#fff', fontSize: 120, transition: spring(20) }} aria-hidden />
      <Typography
        component="h1"
        data-testid="splash-title"
        sx={{
          ...titleSize,
          fontWeight: 700,
          color: '#fff',
          transition: spring(2),
        }}
      >
        VELTRANO
      </Typography>
    </Box>
  );
}
