// Which web pages may read the API's replies from their visitors' browsers. Not any: with the
// access code built into the app, that would let any site drive the API from its visitors.

/** The Android app's web view (Capacitor's https and http schemes, and its own scheme). */
export const APP_ORIGINS: readonly string[] = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

export interface CorsRequest {
  /** The Origin header, if any. */
  origin: string | undefined;
  /** The origin the request was sent to: its protocol and Host. */
  ownOrigin: string;
  /** The port the server listens on. */
  port: number | undefined;
}

export interface CorsPolicy {
  /** PUBLIC_URL, if set. */
  publicUrl?: string;
  /** CORS_ORIGINS. */
  origins: readonly string[];
}

/** This server under each of this machine's loopback names: the browser tests open the app under one and call the API under another. */
function loopbackOrigins(port: number | undefined): string[] {
  return port === undefined ? [] : LOOPBACK_NAMES.map((name) => `http://${name}:${port}`);
}

export function originAllowed({ origin, ownOrigin, port }: CorsRequest, policy: CorsPolicy): boolean {
  if (origin === undefined) return false;
  if (origin === ownOrigin || APP_ORIGINS.includes(origin) || policy.origins.includes(origin)) return true;
  if (policy.publicUrl !== undefined && origin === new URL(policy.publicUrl).origin) return true;
  return loopbackOrigins(port).includes(origin);
}
