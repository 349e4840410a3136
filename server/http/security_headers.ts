// The content security policies of what the server serves: its pages allow only their own
// origin and no eval; a document (a preview, a photo) may load or run nothing at all.

/**
 * Sent with every reply. A page's address (a preview's URL is its only key) never goes to
 * another site as the referrer, and no reply's type is guessed from its bytes.
 */
export const COMMON_HEADERS = { 'Referrer-Policy': 'no-referrer', 'X-Content-Type-Options': 'nosniff' } as const;

/** The app's and the office page's policy; `apiOrigin` is where the app sends its API calls, if elsewhere. */
export function pagePolicy(apiOrigin?: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Material UI's emotion adds style elements while the page runs.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self'${apiOrigin ? ` ${apiOrigin}` : ''}`,
    // pdf.js runs its worker from this origin and may hand it blob: URLs.
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const DOCUMENT_POLICY = "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

// Vite's hashed bundles never change under one name; a page must always be fresh.
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export function cacheControlFor(path: string): string {
  return HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
