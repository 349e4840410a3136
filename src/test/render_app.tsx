import { act, render } from '@testing-library/react';
import { AppFrame } from '../components/app_frame';
import { NavigationStore, type Route } from '../navigation/navigation_store';
import { ConnectionError, formBodyText, type HttpReply, type HttpService } from '../platform/http/http';
import { createFakeServices } from '../platform/fake_services';
import type { Services } from '../platform/services';

export interface PendingRequest {
  url: string;
  body: string | null;
  /** The decoded form fields, in order. */
  fields: [string, string][];
  reply(json: unknown, status?: number): Promise<void>;
  replyRaw(body: string, contentType?: string): Promise<void>;
  fail(): Promise<void>;
}

const encoder = new TextEncoder();

/** An HTTP service whose requests wait until the test answers them. */
export function createControlledHttp() {
  const requests: PendingRequest[] = [];
  const respond = (url: string, body: string | null) =>
    new Promise<HttpReply>((resolve, reject) => {
      // What the app does with the answer (its promise chain, and the renders it schedules) runs
      // inside the act scope: a render after the scope has closed, that moves the focus off an
      // input user-event typed into, has user-event's change event start a nested act that ends
      // the outer one's queue early, and React warns of updates outside act.
      const settle = (fn: () => void) =>
        act(async () => {
          fn();
          await new Promise((done) => setTimeout(done, 0));
        });
      requests.push({
        url,
        body,
        fields: body ? [...new URLSearchParams(body)] : [],
        reply: (json, status = 200) =>
          settle(() => resolve({ status, contentType: 'application/json; charset=utf-8', body: encoder.encode(JSON.stringify(json)) })),
        replyRaw: (text, contentType = 'text/html') => settle(() => resolve({ status: 200, contentType, body: encoder.encode(text) })),
        fail: () => settle(() => reject(new ConnectionError(new TypeError('Failed to fetch')))),
      });
    });
  const http: HttpService & { requests: PendingRequest[] } = {
    requests,
    postForm: (url, body) => respond(url, formBodyText(body)),
    get: (url) => respond(url, null),
  };
  return http;
}

/** Renders the app frame with fake services and `home` as its only entry. */
export function renderApp(home: Route, overrides: Partial<Services> = {}) {
  const http = createControlledHttp();
  const fakes = createFakeServices({ http, ...overrides });
  const store = new NavigationStore(home);
  const view = render(<AppFrame services={fakes.services} home={home} store={store} />);
  return { ...fakes, http, store, view };
}

/** What the stack holds, bottom first, by the component each entry shows. */
export function stackNames(store: NavigationStore): string[] {
  return store.getSnapshot().map((entry) => {
    const type = entry.element.type;
    return typeof type === 'function' ? type.name : entry.kind;
  });
}
