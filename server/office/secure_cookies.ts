// Whether the office's cookies are sent only over https. A proxy on the same machine forwards
// to a loopback address, so the Host alone cannot tell: the public address or the (trusted)
// forwarded protocol does.

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export interface CookieContext {
  /** PUBLIC_URL, if set. */
  publicUrl?: string;
  /** The request's protocol: X-Forwarded-Proto only when TRUST_PROXY trusts its sender. */
  protocol: string;
  /** The host name the request was sent to, without the port. */
  hostname: string;
}

export function secureCookies({ publicUrl, protocol, hostname }: CookieContext): boolean {
  if (publicUrl !== undefined && new URL(publicUrl).protocol === 'https:') return true;
  if (protocol === 'https') return true;
  // Plain http works on this machine only (the browser tests, a first try); anywhere else a
  // session must not travel in the clear.
  return !LOOPBACK_HOSTS.has(hostname);
}
