/// <reference lib="webworker" />
// Service worker for web push, built from the firebase package into /firebase-messaging-sw.js so
// that no code is loaded from elsewhere. The page registers it with its Firebase web configuration
// in the query string. Firebase's worker code forwards messages to a visible page, whose own
// listener re-shows them; the app adds no handler of its own for background messages.
// It is registered under a scope of its own that holds no page, so it never sees the app's
// requests: those belong to the offline worker at the root (src/platform/app_cache/). Kept apart,
// that worker needs no Firebase code and no Firebase settings.
import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';
import { WORKER_CONFIG_KEYS } from './platform/push/push_settings';

const params = new URL(self.location.href).searchParams;
const config: Partial<Record<(typeof WORKER_CONFIG_KEYS)[number], string>> = {};
for (const key of WORKER_CONFIG_KEYS) {
  const value = params.get(key);
  if (value) config[key] = value;
}

if (config.apiKey && config.projectId && config.messagingSenderId && config.appId) {
  getMessaging(initializeApp(config));
}
