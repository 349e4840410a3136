// Push messages to a student's device through Firebase Cloud Messaging. Off unless the server
// has Google application credentials; firebase-admin is loaded only when the first message goes.
import type { PushMessage } from './student_messages';

export interface PushSender {
  /** False when no message can be sent (no credentials): the office says push is off. */
  readonly enabled: boolean;
  /** Sends one data message to a device token; rejects when the service refuses it. */
  send(token: string, message: PushMessage): Promise<void>;
}

const PUSH_OFF: PushSender = {
  enabled: false,
  async send() {
    throw new Error('Push messages are off: GOOGLE_APPLICATION_CREDENTIALS is not set');
  },
};

type Env = Record<string, string | undefined>;

/** The FCM sender when GOOGLE_APPLICATION_CREDENTIALS is set, otherwise one that is off. */
export function createPushSender(env: Env = process.env): PushSender {
  const credentials = env.GOOGLE_APPLICATION_CREDENTIALS?.trim();
  if (!credentials) return PUSH_OFF;
  let messaging: Promise<{ send(message: object): Promise<string> }> | undefined;
  const connect = async () => {
    const { applicationDefault, getApps, initializeApp } = await import('firebase-admin/app');
    const { getMessaging } = await import('firebase-admin/messaging');
    const name = 'veltrano-office';
    // applicationDefault() reads the file named by GOOGLE_APPLICATION_CREDENTIALS.
    const app = getApps().find((a) => a.name === name) ?? initializeApp({ credential: applicationDefault() }, name);
    return getMessaging(app);
  };
  return {
    enabled: true,
    async send(token, message) {
      messaging ??= connect().catch((err: unknown) => {
        messaging = undefined;
        throw err;
      });
      // Data only, so the app's relay shows it the same way in the foreground and the background.
      await (await messaging).send({ token, data: { title: message.title, body: message.body }, android: { priority: 'high' } });
    },
  };
}
