// What the student's phone is told when the office acts on an application, and the one way the
// office sends it. The app's push relay shows the data entries "title" and "body" as a notification.
import type { PushSender } from './push_sender';

export interface PushMessage {
  title: string;
  body: string;
}

// FCM refuses a data payload over 4 KB; a reason is a sentence or two, never that long.
const MAX_REASON = 500;
const CAUSE_MAX = 200;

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

export type PushOutcome = 'sent' | 'push-off' | 'no-device' | 'failed';

export type Delivery = { outcome: Exclude<PushOutcome, 'failed'> } | { outcome: 'failed'; cause: string };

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

/** As deliver, logging only the cause of a failure. */
export async function notifyDevice(
  sender: PushSender,
  deviceId: string | null,
  message: PushMessage,
  log: (line: string) => void = () => {},
): Promise<PushOutcome> {
  const delivery = await deliver(sender, deviceId, message);
  if (delivery.outcome === 'failed') log(`push message not sent: ${delivery.cause}`);
  return delivery.outcome;
}
