import type { KeyboardEvent, ReactNode, Ref } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { TextFieldContainer } from '../components/text_field_container';
import { characterCount, limitLength } from './upper_case_text_formatter';

// The error red, dark enough to read on the frame's tint (5:1).
export const ERROR_ON_TINT = '#B71C1C';

export interface DetailsFieldProps {
  label: string;
  icon: ReactNode;
  value: string;
  onChange: (text: string) => void;
  /** The error text shown beneath while the last Save found the input wanting. */
  error?: string;
  /** At most this many characters, with a counter beneath. */
  maxLength?: number;
  /** The keyboard a phone shows, and what the browser may fill in. */
  inputMode: 'text' | 'numeric' | 'email';
  autoComplete: string;
  inputRef?: Ref<HTMLInputElement>;
  /** Enter: on to the next input, or, on the last, done. */
  onEnter: () => void;
  enterKeyHint: 'next' | 'done';
}

/** Keeps the text within `max` characters: a paste that overflows is cut, typing into a full input is refused. */
function withinLimit(previous: string, typed: string, max: number | undefined): string {
  if (max === undefined) return typed;
  const at = (text: string) => ({ text, selection: { start: text.length, end: text.length } });
  return limitLength(at(previous), at(typed), max).text;
}

/** One framed input of the details form: floating label, icon, no underline, its error and counter beneath. */
export function DetailsField({ label, icon, value, onChange, error, maxLength, inputMode, autoComplete, inputRef, onEnter, enterKeyHint }: DetailsFieldProps) {
  const counter = maxLength === undefined ? null : `${characterCount(value)}/${maxLength}`;
  return (
    <TextFieldContainer>
      <TextField
        variant="standard"
        fullWidth
        label={label}
        value={value}
        inputRef={inputRef}
        error={error !== undefined}
        onChange={(event) => onChange(withinLimit(value, event.target.value, maxLength))}
        helperText={
          error !== undefined || counter !== null ? (
            <Box component="span" sx={{ display: 'flex', gap: 1 }}>
              <Box component="span" sx={{ whiteSpace: 'pre-wrap', color: ERROR_ON_TINT }}>
                {error}
              </Box>
              {counter !== null && (
                <Box component="span" sx={{ ml: 'auto', color: 'text.secondary' }}>
                  {counter}
                </Box>
              )}
            </Box>
          ) : undefined
        }
        slotProps={{
          inputLabel: { sx: { '&.Mui-error': { color: ERROR_ON_TINT } } },
          input: {
            disableUnderline: true,
            startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
          },
          // Always text inputs: an "email" or "number" type would trim or reject what was typed.
          // No maxLength attribute: it counts UTF-16 units, and withinLimit counts characters.
          htmlInput: {
            type: 'text',
            inputMode,
            autoComplete,
            spellCheck: false,
            enterKeyHint,
            onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => {
              if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              event.preventDefault();
              onEnter();
            },
          },
        }}
      />
    </TextFieldContainer>
  );
}
