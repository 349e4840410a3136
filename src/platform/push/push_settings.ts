import { withTrailingSlash } from '../base_path';

/** The Firebase web configuration, from the VITE_FIREBASE_* build settings. */
export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  vapidKey: string;
}

export type BuildEnv = Readonly<Record<string, string | undefined>>;

const firebaseKeys: Record<keyof FirebaseWebConfig, string> = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  appId: 'VITE_FIREBASE_APP_ID',
  vapidKey: 'VITE_FIREBASE_VAPID_KEY',
};

/** The web configuration when every setting is given; otherwise null, and a browser has no push. */
export function readFirebaseWebConfig(env: BuildEnv): FirebaseWebConfig | null {
  const config: Partial<FirebaseWebConfig> = {};
  for (const [field, key] of Object.entries(firebaseKeys) as [keyof FirebaseWebConfig, string][]) {
    const value = env[key]?.trim();
    if (!value) return null;
    config[field] = value;
  }
  return config as FirebaseWebConfig;
}

export type PushChoice = { kind: 'android' } | { kind: 'web'; config: FirebaseWebConfig } | { kind: 'demo' } | { kind: 'none' };

/**
 * Android always uses the native client (its configuration is the project's google-services.json).
 * In a browser, Firebase when it is configured; `VITE_PUSH=demo` gives a stand-in with a fixed
 * token for demos and browser tests, so that the token still travels to the server.
 */
export function choosePush(native: boolean, env: BuildEnv): PushChoice {
  if (native) return { kind: 'android' };
  const config = readFirebaseWebConfig(env);
  if (config) return { kind: 'web', config };
  return env.VITE_PUSH?.trim().toLowerCase() === 'demo' ? { kind: 'demo' } : { kind: 'none' };
}

/** The configuration the service worker needs, passed in its query string (not the VAPID key). */
export const WORKER_CONFIG_KEYS = ['apiKey', 'authDomain', 'projectId', 'storageBucket', 'messagingSenderId', 'appId'] as const;

/** The service worker's address; the worker reads the configuration from its query string. */
export function messagingWorkerUrl(base: string, config: FirebaseWebConfig): string {
  const query = new URLSearchParams(WORKER_CONFIG_KEYS.map((key) => [key, config[key]]));
  return `${withTrailingSlash(base)}firebase-messaging-sw.js?${query}`;
}
