/** A push message as the app reads it: only its data entries. */
export interface PushMessage {
  data: Record<string, string>;
}

export type PushListener = (message: PushMessage) => void;

/** The push-messaging client (Firebase Cloud Messaging on the default app). */
export interface PushMessaging {
  /** Initialises the default app. Rejects when push cannot start (no configuration, no support). */
  initialize(): Promise<void>;
  /** The device's push token, or null when push is unavailable. */
  getToken(): Promise<string | null>;
  /** The message whose notification launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: PushListener): void;
  /** Messages whose notification the user tapped to bring the app to the front. */
  onMessageOpenedApp(listener: PushListener): void;
}

/** Push that never starts: what a browser without Firebase configuration gets. */
export const unavailablePush: PushMessaging = {
  initialize: () => Promise.reject(new Error('push messaging is not configured')),
  getToken: () => Promise.resolve(null),
  getInitialMessage: () => Promise.resolve(null),
  onMessage: () => {},
  onMessageOpenedApp: () => {},
};
