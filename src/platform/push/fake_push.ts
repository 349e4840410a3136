/*
 * Stands in for a push client in memory: it counts starts and token requests, keeps the listeners
 * in arrays a test can inspect, and plays messages to them on demand. Nothing here checks that
 * `initialize` has succeeded, so holding listeners back until then is left to the caller.
 */
import type { PushListener, PushMessage, PushMessaging } from './push_messaging';

/** Push messaging under the test's control: `deliver` plays a foreground message to every listener. */
export function createFakePush(options: { failInit?: boolean; token?: string | null } = {}) {
  const listeners: PushListener[] = [];
  const openedListeners: PushListener[] = [];
  const fake: PushMessaging & {
    initCalls: number;
    tokenCalls: number;
    listeners: PushListener[];
    openedListeners: PushListener[];
    deliver(message: PushMessage): void;
  } = {
    initCalls: 0,
    tokenCalls: 0,
    listeners,
    openedListeners,
    initialize() {
      fake.initCalls += 1;
      return options.failInit ? Promise.reject(new Error('no push')) : Promise.resolve();
    },
    getToken() {
      fake.tokenCalls += 1;
      // An explicit null is returned as it is; only an absent option gives the default.
      return Promise.resolve(options.token === undefined ? 'fake-token' : options.token);
    },
    getInitialMessage: () => Promise.resolve(null),
    onMessage: (listener) => void listeners.push(listener),
    onMessageOpenedApp: (listener) => void openedListeners.push(listener),
    deliver: (message) => listeners.forEach((listener) => listener(message)),
  };
  return fake;
}
