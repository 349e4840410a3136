/*
 * Runs one table of thrown values, from real errors to undefined, through the function that words
 * them for the student.
 */
import { viewerErrorText } from './viewer_error_text';

class InvalidPdfError extends Error {
  /**
   * With this name, String(error) would begin with "InvalidPDFException: ", so a leaked class name
   * fails the first row.
   */
  name = 'InvalidPDFException';
}

describe('viewerErrorText', () => {
  it.each([
    ['an Error, without its class name', new InvalidPdfError('Invalid PDF structure.'), 'Invalid PDF structure.'],
    ['an error object from elsewhere, by its message', { name: 'UnknownErrorException', message: 'bad XRef entry' }, 'bad XRef entry'],
    ['an Error without a message, by its name', new TypeError(''), 'TypeError'],
    ['text as it is', 'no such file: /documents/card.pdf', 'no such file: /documents/card.pdf'],
    ['anything else as text', 42, '42'],
    ['nothing', undefined, 'undefined'],
  ])('reads %s', (_, error, text) => {
    expect(viewerErrorText(error)).toBe(text);
  });
});
