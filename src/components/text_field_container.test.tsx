/*
 * Presses the mouse on a text field's frame, the counter inside it and the input, and checks where
 * the focus lands and whether the default action was cancelled, which `fireEvent` reports by
 * returning false.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { AppColumn } from './screen_size';
import { TextFieldContainer } from './text_field_container';

/**
 * The column is needed around the field, because `useScreenSize` throws without its context.
 */
function renderField() {
  render(
    <AppColumn>
      <TextFieldContainer>
        <label htmlFor="lot">Lot number</label>
        <input id="lot" />
        <span>0/10</span>
      </TextFieldContainer>
    </AppColumn>,
  );
  return { frame: screen.getByTestId('text-field-container'), input: screen.getByRole('textbox', { name: 'Lot number' }) };
}

describe('a field’s frame', () => {
  it.each([
    ['the frame itself', (frame: HTMLElement) => frame],
    ['the counter beneath the input', () => screen.getByText('0/10')],
  ])('a press on %s focuses the input and keeps the focus there', (_, target) => {
    const { frame, input } = renderField();
    const pressed = target(frame);
    const allowed = fireEvent.mouseDown(pressed);
    expect(input).toHaveFocus();
    // The browser's own move of the focus to the frame is cancelled.
    expect(allowed).toBe(false);
  });

  it('leaves a press on the input to the input, so the cursor goes where it was placed', () => {
    const { input } = renderField();
    // True means the handler returned before `preventDefault`.
    expect(fireEvent.mouseDown(input)).toBe(true);
  });
});
