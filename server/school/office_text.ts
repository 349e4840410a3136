// Text the office types that reaches a student's phone, the audit log and the office page.

// Marks that make text show in another order than it is stored.
export const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
// Characters that would break a line or make text show other than it is stored.
export const CONTROL_OR_BIDI = new RegExp(`[\\p{Cc}\\u2028\\u2029]|${BIDI.source}`, 'u');

export type TextCheck = { ok: true; value: string } | { ok: false; message: string };

export const REASON_MAX = 500;
export const ACTOR_MAX = 100;

/** The text tidied (a line break from a text box becomes a space), or why it cannot be stored. */
export function checkOfficeText(text: string, label: string, max: number): TextCheck {
  const value = text.replace(/[ \t\r\n]+/g, ' ').trim();
  if (value === '') return { ok: false, message: `Please give the ${label}` };
  if (value.length > max) return { ok: false, message: `The ${label} is too long (at most ${max} characters)` };
  // Control characters would break a notification or the log's display; bidirectional overrides
  // could make the office page show a reason other than the one stored.
  if (CONTROL_OR_BIDI.test(value) || value.includes('\ufffd')) return { ok: false, message: `The ${label} holds characters that cannot be shown` };
  return { ok: true, value };
}

export function checkReason(text: string): TextCheck {
  return checkOfficeText(text, 'reason', REASON_MAX);
}
