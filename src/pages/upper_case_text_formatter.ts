/** A text input's value: its text with the selection, as offsets into the text. */
export interface EditValue {
  text: string;
  selection: { start: number; end: number };
}

/** Turns everything typed or pasted into capitals, whatever the device's language. */
export class UpperCaseTextFormatter {
  formatEditUpdate(_oldValue: EditValue, newValue: EditValue): EditValue {
    return { text: newValue.text.toUpperCase(), selection: { ...newValue.selection } };
  }
}

// Creating a segmenter is costly (it loads the grapheme rules): done on first use, not when the
// module loads.
let segmenter: Intl.Segmenter | undefined;

function graphemes(text: string): Intl.Segments {
  segmenter ??= new Intl.Segmenter('en-US', { granularity: 'grapheme' });
  return segmenter.segment(text);
}

/** Characters as a person counts them (grapheme clusters), which the input's limit uses. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of graphemes(text)) count += 1;
  return count;
}

/**
 * Holds a text input to `max` characters: an edit that would go past the limit is cut to it, or
 * refused when the text was already full.
 */
export function limitLength(oldValue: EditValue, newValue: EditValue, max: number): EditValue {
  if (characterCount(newValue.text) <= max) return newValue;
  if (characterCount(oldValue.text) >= max) return oldValue;
  let text = '';
  let count = 0;
  for (const { segment } of graphemes(newValue.text)) {
    if (count === max) break;
    text += segment;
    count += 1;
  }
  const clamp = (offset: number) => Math.min(offset, text.length);
  return { text, selection: { start: clamp(newValue.selection.start), end: clamp(newValue.selection.end) } };
}
