// An application belongs to the student whose national ID number it was first made with, so
// someone who only knows a lot and an admission number cannot take it over.

/** The form in which two national ID numbers are compared: as typed, but spacing, dots, dashes and case ignored. */
export function idNoKey(idNo: string): string {
  return idNo.toUpperCase().replace(/[\s.\-/]/g, '');
}

/** Whether a submission with `idNo` may change an application bound to `boundIdNo` (null once released). */
export function bindingAllows(boundIdNo: string | null, idNo: string): boolean {
  return boundIdNo === null || idNoKey(boundIdNo) === idNoKey(idNo);
}

/** Whose number a submission with `idNo` disagrees with: the roster's first, then the application's; null when neither. */
export function idNoRefusedBy(
  rosterIdNo: string | null,
  application: { boundIdNo: string | null } | undefined,
  idNo: string,
): 'roster' | 'application' | null {
  if (rosterIdNo !== null && !bindingAllows(rosterIdNo, idNo)) return 'roster';
  if (application && !bindingAllows(application.boundIdNo, idNo)) return 'application';
  return null;
}
