// What the student's phone is told when the office acts on an application, and the one way the
// office sends it. The app's push relay shows the data entries "title" and "body" as a notification.
import { REASON_MAX } from '../school/office_text';
import type { PushSender } from './push_sender';

export interface PushMessage {
  title: string;
  body: string;
}

const CAUSE_MAX = 200;

/** Shown when the office returns an application for the student to correct. */
export function returnedMessage(reason: string): PushMessage {
  const text = reason.trim().replace(/\s+/g, ' ');
  // FCM refuses a data payload over 4 KB; a reason the office may store is far shorter.
  const cut = text.length > REASON_MAX ? `${text.slice(0, REASON_MAX - 1)}…` : text;
  return { title: 'ID card application returned', body: `Your ID card application was returned: ${cut}` };
}

/** Shown when the card has been printed. */
export function printedMessage(): PushMessage {
  return { title: 'ID card ready', body: 'Your ID card is ready for collection' };
}

export type Delivery = { outcome: 'sent' | 'push-off' | 'no-device' } | { outcome: 'failed'; cause: string };

/** Sends to the application's stored token, if any; never throws, so an office action is not undone by it. */
export async function deliver(sender: PushSender, deviceId: string | null, message: PushMessage): Promise<Delivery> {
  if (!sender.enabled) return { outcome: 'push-off' };
  if (deviceId === null || deviceId === '') return { outcome: 'no-device' };
  try {
    await sender.send(deviceId, message);
    return { outcome: 'sent' };
  } catch (err) {
    const text = (err as { code?: unknown }).code ?? (err instanceof Error ? err.message : String(err));
    // The token lets anyone message the phone, so it stays out of what is logged.
    return { outcome: 'failed', cause: String(text).split(deviceId).join('<device token>').slice(0, CAUSE_MAX) };
  }
}

