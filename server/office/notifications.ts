// What the office's actions tell the student's phone. The sender is passed in: the push
// sender in the server, a fake in tests.

export interface StudentMessage {
  title: string;
  body: string;
}

export type Notify = (deviceToken: string, message: StudentMessage) => Promise<void>;

export const MESSAGE_TITLE = 'Veltrano';

export function returnedMessage(reason: string): StudentMessage {
  return { title: MESSAGE_TITLE, body: `Your ID card application was returned: ${reason}` };
}

export function readyMessage(): StudentMessage {
  return { title: MESSAGE_TITLE, body: 'Your ID card is ready for collection' };
}

export type Delivery = { sent: true } | { sent: false; error: string };

const ERROR_MAX = 200;

/** Sends, and tells how it went instead of throwing: the action it follows stands either way. */
export async function deliver(notify: Notify, deviceToken: string, message: StudentMessage): Promise<Delivery> {
  try {
    await notify(deviceToken, message);
    return { sent: true };
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    // The token lets anyone message the phone, so it stays out of the log.
    return { sent: false, error: text.split(deviceToken).join('<device token>').slice(0, ERROR_MAX) };
  }
}
