/*
 * Service worker for web push. The page registers it with its Firebase web configuration in
 * the query string (see src/platform/push_settings.ts), so this file needs no build step.
 * Firebase's worker library forwards messages to a visible page, whose own listener re-shows
 * them; the app adds no handler of its own for messages that arrive in the background.
 * Keep the version in step with the firebase package.
 */
/* eslint-disable no-undef */
importScripts(
  'https://www.gstatic.com/firebasejs/11.10.0/firebase-app-compat.js',
  'https://www.gstatic.com/firebasejs/11.10.0/firebase-messaging-compat.js',
);

const params = new URL(self.location.href).searchParams;
const config = {};
for (const key of ['apiKey', 'authDomain', 'projectId', 'storageBucket', 'messagingSenderId', 'appId']) {
  const value = params.get(key);
  if (value) config[key] = value;
}

if (config.apiKey && config.projectId && config.messagingSenderId && config.appId) {
  firebase.initializeApp(config);
  firebase.messaging();
}
