/*
 * Draws a controlled text input whose owner receives capitals cut to a limit. An edit goes from
 * the change event through the formatter and `limitLength` to `onChange`; the owner's new value
 * comes back as a prop, and a layout effect then restores the cursor. While an input method
 * composes a word, that path is bypassed, and the end of the composition runs it instead. Three
 * refs carry the input element, the waiting selection and the composing state between events.
 */
import { useLayoutEffect, useRef, type ChangeEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { ACCENT, rem } from '../components/layout';
import { TextFieldContainer } from '../components/text_field_container';
import { ERROR_ON_TINT } from './details_field';
import { characterCount, limitLength, UpperCaseTextFormatter, type EditValue } from './upper_case_text_formatter';

/**
 * Holds no state, so all fields can share one.
 */
const formatter = new UpperCaseTextFormatter();

/**
 * A framed one-line input that shows everything in capitals, holds at most `maxLength`
 * characters (of the upper-cased text) and counts them beneath.
 */
export function UpperCaseField({
  label,
  icon,
  value,
  maxLength,
  onChange,
  onSubmit,
  error,
}: {
  label: string;
  icon: ReactNode;
  value: string;
  maxLength: number;
  onChange: (text: string) => void;
  /** Enter, the keyboard's action key: what the screen's button does. */
  onSubmit: () => void;
  /** Shown beneath, with the input marked invalid, until the screen takes it away. */
  error?: string;
}) {
  const inputRef = useRef<HTMLInputElement>(null);
  // Written by `apply` and used up by the layout effect. A ref, because setting it must not cause
  // a drawing of its own.
  const pendingSelection = useRef<EditValue['selection'] | null>(null);
  const composing = useRef(false);

  // Put the cursor back where the edit left it once the formatted text is drawn.
  useLayoutEffect(() => {
    // Without this the browser puts the cursor at the end whenever the drawn text differs from the
    // typed one. Typing "x" after "AB" in "ABCD" leaves the cursor at 3, and it returns to 3 in
    // "ABXCD". An input without focus is left alone, and the selection is cleared so that later
    // drawings do not move the cursor.
    const selection = pendingSelection.current;
    const input = inputRef.current;
    if (selection && input && document.activeElement === input) input.setSelectionRange(selection.start, selection.end);
    pendingSelection.current = null;
  });

  const apply = (input: HTMLInputElement) => {
    // The value before the edit, with the cursor at its end; `limitLength` hands it back when the
    // field was already full.
    const previous: EditValue = { text: value, selection: { start: value.length, end: value.length } };
    const typed: EditValue = {
      text: input.value,
      selection: { start: input.selectionStart ?? input.value.length, end: input.selectionEnd ?? input.value.length },
    };
    // Capitals first, limit second: "ß" becomes "SS", so counting before would let the text grow
    // past `maxLength`.
    const next = limitLength(previous, formatter.formatEditUpdate(previous, typed), maxLength);
    // Has to be set before `onChange`, which triggers the drawing whose effect reads it.
    pendingSelection.current = next.selection;
    onChange(next.text);
  };

  // During a composition the owner may hold small letters, and more than `maxLength` of them,
  // until the composition ends.
  const handleChange = (event: ChangeEvent<HTMLInputElement>) => {
    // An input method still composing a word gets it back untouched; it is formatted when done.
    if (composing.current) onChange(event.target.value);
    else apply(event.target);
  };

  return (
    <TextFieldContainer>
      <TextField
        variant="standard"
        fullWidth
        value={value}
        onChange={handleChange}
        placeholder={label}
        error={error !== undefined}
        helperText={
          <Box component="span" sx={{ display: 'flex', gap: 1 }}>
            {error !== undefined && (
              <Box component="span" data-testid="input-error" sx={{ textAlign: 'left', color: ERROR_ON_TINT }}>
                {error}
              </Box>
            )}
            <Box component="span" sx={{ ml: 'auto', color: 'text.secondary', whiteSpace: 'nowrap' }}>
              {`${characterCount(value)}/${maxLength}`}
            </Box>
          </Box>
        }
        slotProps={{
          input: {
            disableUnderline: true,
            startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
            sx: { fontSize: rem(20), fontWeight: 700, caretColor: ACCENT, py: 0.5 },
          },
          htmlInput: {
            ref: inputRef,
            'aria-label': label,
            autoCapitalize: 'characters',
            autoComplete: 'off',
            autoCorrect: 'off',
            spellCheck: false,
            inputMode: 'text',
            enterKeyHint: 'go',
            onKeyDown: (event: React.KeyboardEvent<HTMLInputElement>) => {
              // Enter inside a composition confirms the word and must not submit the screen.
              if (event.key === 'Enter' && !composing.current && !event.nativeEvent.isComposing) {
                event.preventDefault();
                onSubmit();
              }
            },
            onCompositionStart: () => (composing.current = true),
            onCompositionEnd: (event: React.CompositionEvent<HTMLInputElement>) => {
              // Cleared before formatting, so that later change events take the normal path.
              // Formatting happens here because the word's last change event may have come while
              // the flag was still set.
              composing.current = false;
              apply(event.currentTarget);
            },
          },
          formHelperText: { sx: { textAlign: 'right', mr: 0.5 } },
        }}
      />
    </TextFieldContainer>
  );
}
