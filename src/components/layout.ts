/** Height of a screen's bottom bar (the Proceed button and its padding). */
export const BOTTOM_BAR_HEIGHT = 88;

/** The one accent colour: indigo accent. */
export const ACCENT = '#536DFE';

/** A size given in CSS pixels at the browser's default text size, as rem: it follows the user's text size. */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

/**
 * White on the accent, and the accent on white, reach only 4.2:1: such labels are large text
 * (bold, 19 px, at least 14 pt), for which 3:1 is enough.
 */
export const LARGE_LABEL = { fontSize: rem(19), fontWeight: 700 } as const;

/** The app's green: white text on it reads at 5.1:1. */
export const SUCCESS_GREEN = '#2E7D32';
