const BARRIER_COLOUR = 'rgba(0, 0, 0, 0.54)';

/** An entry's layer over the ones beneath; the page built before any script runs draws a page's too. */
export function layerStyle(dialog: boolean, visible: boolean, barrierBlur?: number) {
  return {
    position: 'absolute',
    inset: 0,
    display: visible ? 'flex' : 'none',
    flexDirection: 'column',
    outline: 'none',
    // Each entry paints as a whole over the ones beneath: nothing a page draws (its message
    // bar among them) can rise above a dialog pushed later.
    isolation: 'isolate',
    ...(dialog && {
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: BARRIER_COLOUR,
      backdropFilter: barrierBlur ? `blur(${barrierBlur}px)` : undefined,
    }),
    ...(!dialog && { backgroundColor: 'background.default' }),
  } as const;
}
