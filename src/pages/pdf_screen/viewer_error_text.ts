/**
 * What the student reads when the viewer fails: an error's own message (without its class name,
 * which means nothing to a student), anything else as text.
 */
export function viewerErrorText(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return String(error);
}

/** A page that could not be drawn, by its page number. */
export function pageErrorText(page: number, error: unknown): string {
  return `${page}: ${viewerErrorText(error)}`;
}
