// Shared by the office's tests: a browser-like client that keeps its cookies and CSRF token.
import { FakePushSender } from './fake_push_sender';
import { startTestServer, type TestServer } from '../testing/test_support';
import type { StartOptions } from '../http/server';

export const OFFICE_PASSWORD = 'correct horse battery';

export interface OfficeReply {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

/** Keeps the cookies a reply sets in the jar, and forgets those it clears, as a browser does. */
export function keepCookies(jar: Map<string, string>, res: Response): void {
  // Headers.getSetCookie returns one string per Set-Cookie header, so the comma inside an Expires
  // date splits nothing.
  for (const line of res.headers.getSetCookie()) {
    const [pair] = line.split(';');
    // Only the first equals sign divides the pair: "a=b=c" gives the name "a" and the value "b=c",
    // so base64 padding in a value survives.
    const [name, value] = [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)];
    if (value === '' || /max-age=0|expires=thu, 01 jan 1970/i.test(line)) jar.delete(name);
    else jar.set(name, value);
  }
}

export class OfficeClient {
  readonly cookies = new Map<string, string>();
  csrfToken = '';

  constructor(readonly baseUrl: string) {}

  /**
   * The CSRF token goes along by default once there is one; csrf: false leaves it out, to try a
   * request without it. When json and body are both given, json wins.
   */
  async request(method: string, path: string, init: { json?: unknown; body?: Uint8Array | string; type?: string; csrf?: boolean } = {}): Promise<OfficeReply> {
    const headers: Record<string, string> = {};
    if (this.cookies.size > 0) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    if (init.csrf !== false && this.csrfToken !== '') headers['x-csrf-token'] = this.csrfToken;
    let body: BodyInit | undefined;
    if (init.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(init.json);
    } else if (init.body !== undefined) {
      headers['content-type'] = init.type ?? 'text/csv';
      body = typeof init.body === 'string' ? init.body : Buffer.from(init.body);
    }
    // With redirects left alone, a test sees the redirect's own status and headers, and its
    // cookies reach the jar; fetch would otherwise follow it and return only the last reply.
    const res = await fetch(`${this.baseUrl}/office${path}`, { method, headers, body, redirect: 'manual' });
    keepCookies(this.cookies, res);
    const type = res.headers.get('content-type') ?? '';
    // A reply can be read only once, so the content type picks the reader: JSON is parsed, other
    // content comes back under "bytes", and HEAD, which has no body, gives an empty object.
    const parsed = method === 'HEAD' ? {} : type.startsWith('application/json') ? ((await res.json()) as Record<string, unknown>) : { bytes: new Uint8Array(await res.arrayBuffer()) };
    return { status: res.status, headers: res.headers, body: parsed };
  }

  /** Opens the page: a CSRF cookie and its token. */
  async open(): Promise<OfficeReply> {
    const reply = await this.request('GET', '/api/session');
    this.csrfToken = String(reply.body.csrfToken);
    return reply;
  }

  /**
   * A client without a token opens the page first; one that already has a token keeps it, and the
   * server's reply is returned whether or not the password was right.
   */
  async signIn(password = OFFICE_PASSWORD): Promise<OfficeReply> {
    if (this.csrfToken === '') await this.open();
    return this.request('POST', '/api/sign_in', { json: { password } });
  }
}

export interface OfficeTestServer extends TestServer {
  push: FakePushSender;
}

/**
 * The overrides are spread last and not merged deeply: an "office" override replaces the password
 * and the push sender together, and the returned "push" is then no longer the one passed to the
 * server.
 */
export async function startOfficeServer(pushEnabled = false, busyWaitMs?: number, overrides: Partial<StartOptions> = {}): Promise<OfficeTestServer> {
  const push = new FakePushSender(pushEnabled);
  const server = await startTestServer({ office: { password: OFFICE_PASSWORD, push }, busyWaitMs, ...overrides });
  return Object.assign(server, { push });
}
