// The reference is printed on the card: anyone who has seen it could otherwise take the
// student's push messages. The app sends its token right after the student's own approval.

export const DEVICE_WINDOW_MINUTES = 10;

export const DEVICE_WINDOW_CLOSED =
  `A device can be registered for notifications only within ${DEVICE_WINDOW_MINUTES} minutes after the card was approved for printing`;

/** Whether a push token may be stored (or cleared) now for an application approved at `approvedAt`. */
export function deviceWindowOpen(approvedAt: string | null, now: Date): boolean {
  if (approvedAt === null) return false;
  // An unreadable time gives NaN, which no comparison lets through.
  return now.getTime() - Date.parse(approvedAt) <= DEVICE_WINDOW_MINUTES * 60_000;
}
