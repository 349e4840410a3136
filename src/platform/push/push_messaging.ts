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

export const DEMO_PUSH_TOKEN = 'demo-device-token';

/** A stand-in that starts, hands out one fixed token and never receives a message. */
export const demoPush: PushMessaging = {
  initialize: () => Promise.resolve(),
  getToken: () => Promise.resolve(DEMO_PUSH_TOKEN),
  getInitialMessage: () => Promise.resolve(null),
  onMessage: () => {},
  onMessageOpenedApp: () => {},
};

/**
 * Push as the app uses it: until `impl` has initialised, listeners wait; once its
 * initialisation has failed, the token is null, nothing is delivered and nothing throws.
 */
export function createPushMessaging(impl: PushMessaging): PushMessaging {
  let state: 'idle' | 'starting' | 'ready' | 'failed' = 'idle';
  let started: Promise<void> | null = null;
  const waiting: { kind: 'message' | 'opened'; listener: PushListener }[] = [];

  const attach = (kind: 'message' | 'opened', listener: PushListener) => {
    try {
      if (kind === 'message') impl.onMessage(listener);
      else impl.onMessageOpenedApp(listener);
    } catch {
      // A listener that cannot be attached receives nothing.
    }
  };
  const register = (kind: 'message' | 'opened', listener: PushListener) => {
    if (state === 'ready') attach(kind, listener);
    else if (state !== 'failed') waiting.push({ kind, listener });
  };
  const whenReady = async () => {
    if (started) await started.catch(() => {});
    return state === 'ready';
  };

  return {
    initialize() {
      if (!started) {
        state = 'starting';
        let starting: Promise<void>;
        try {
          starting = Promise.resolve(impl.initialize());
        } catch (error) {
          starting = Promise.reject(error);
        }
        started = starting.then(
          () => {
            state = 'ready';
            for (const { kind, listener } of waiting.splice(0)) attach(kind, listener);
          },
          (error: unknown) => {
            state = 'failed';
            waiting.length = 0;
            throw error;
          },
        );
      }
      return started;
    },
    async getToken() {
      if (!(await whenReady())) return null;
      try {
        return (await impl.getToken()) || null;
      } catch {
        return null;
      }
    },
    async getInitialMessage() {
      if (!(await whenReady())) return null;
      try {
        return await impl.getInitialMessage();
      } catch {
        return null;
      }
    },
    onMessage: (listener) => register('message', listener),
    onMessageOpenedApp: (listener) => register('opened', listener),
  };
}

/** Data entries as the app reads them: text values only. */
export function pushData(data: unknown): Record<string, string> {
  const entries: Record<string, string> = {};
  if (data && typeof data === 'object') {
    for (const [key, value] of Object.entries(data)) if (typeof value === 'string') entries[key] = value;
  }
  return entries;
}
