// What the student's phone shows when the office acts on an application; the app's push relay
// displays the data entries "title" and "body" as a notification.

export interface PushMessage {
  title: string;
  body: string;
}

// FCM refuses a data payload over 4 KB; a reason is a sentence or two, never that long.
const MAX_REASON = 500;

/** Shown when the office returns an application for the student to correct. */
export function returnedMessage(reason: string): PushMessage {
  const text = reason.trim().replace(/\s+/g, ' ');
  const cut = text.length > MAX_REASON ? `${text.slice(0, MAX_REASON - 1)}…` : text;
  return { title: 'ID card application returned', body: `Your ID card application was returned: ${cut}` };
}

/** Shown when the card has been printed. */
export function printedMessage(): PushMessage {
  return { title: 'ID card ready', body: 'Your ID card is ready for collection' };
}
