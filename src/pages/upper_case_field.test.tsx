/*
 * Checks that the field's limit holds for the capitals it shows, both when text is typed key by
 * key and when it is pasted at once.
 */
import { useState } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppColumn } from '../components/screen_size';
import { UpperCaseField } from './upper_case_field';

/**
 * The input draws only the value it is given, so this wrapper keeps the state that `onChange`
 * reports.
 */
function Field({ maxLength }: { maxLength: number }) {
  const [value, setValue] = useState('');
  return (
    <AppColumn>
      <UpperCaseField label="Lot number" icon={null} value={value} maxLength={maxLength} onChange={setValue} onSubmit={() => {}} />
    </AppColumn>
  );
}

const input = () => screen.getByRole('textbox', { name: 'Lot number' });

describe('UpperCaseField', () => {
  // "ß" becomes "SS": the limit has to count the capitals, not what was typed.
  it.each([
    ['typed', (text: string) => userEvent.type(input(), text)],
    ['pasted', async (text: string) => (await userEvent.click(input()), await userEvent.paste(text))],
  ])('applies the limit to the upper-cased text, which can be longer than what was %s', async (_, enter) => {
    render(<Field maxLength={10} />);
    // Ten characters go in, but their capitals are eleven, "ABCDEFGHISS"; the cut to ten drops the
    // last S.
    await enter('abcdefghiß');
    expect(input()).toHaveValue('ABCDEFGHIS');
    expect(screen.getByText('10/10')).toBeInTheDocument();
  });
});
