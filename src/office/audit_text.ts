// The audit log's action names as the office reads them.
const ACTIONS: Record<string, string> = {
  returned: 'Returned to the student',
  released: 'National ID released',
  printed: 'Marked printed',
  exported: 'In a print batch',
  'message-sent': 'Message sent',
  'message-not-sent': 'Message not sent',
  'message-not-delivered': 'Message not delivered',
  'lot-added': 'Lot added',
  'lot-renamed': 'Lot renamed',
  'admissions-imported': 'Admission numbers imported',
};

/**
 * An action without an entry is returned as it came: 'printed' reads "Marked printed", while an
 * unlisted name shows raw and not as a blank cell.
 */
export function auditActionText(action: string): string {
  return ACTIONS[action] ?? action;
}
