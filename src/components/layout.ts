/** Height of a screen's bottom bar (the Proceed button and its padding). */
export const BOTTOM_BAR_HEIGHT = 88;

/** The one accent colour: indigo accent. */
export const ACCENT = '#536DFE';
