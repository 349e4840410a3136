import { realpathSync, statSync } from 'node:fs';
import { extname, join, relative, resolve, sep, isAbsolute } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.pdf': 'application/pdf',
  '.wasm': 'application/wasm',
};

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export type StaticLookup = { kind: 'file'; path: string; size: number } | { kind: 'not-found' } | { kind: 'bad-request' };

/**
 * Maps a raw request path (as sent, still percent-encoded, maybe with a query) to a file
 * under root. Each segment is decoded on its own; dot segments, hidden names, encoded
 * slashes or backslashes and NULs are refused, and the result must still lie inside the
 * real root after symlinks are resolved.
 */
export function lookupStatic(root: string, rawUrl: string): StaticLookup {
  const rawPath = rawUrl.split(/[?#]/, 1)[0];
  if (!rawPath.startsWith('/')) return { kind: 'bad-request' };
  const segments: string[] = [];
  for (const raw of rawPath.split('/').slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return { kind: 'bad-request' };
    }
    if (segment === '') continue;
    if (segment.startsWith('.') || /[/\\\0:]/.test(segment)) return { kind: 'not-found' };
    segments.push(segment);
  }
  let realRoot: string;
  try {
    realRoot = realpathSync(resolve(root));
  } catch {
    return { kind: 'not-found' };
  }
  let candidate = join(realRoot, ...segments);
  try {
    if (statSync(candidate).isDirectory()) candidate = join(candidate, 'index.html');
    const real = realpathSync(candidate);
    const rel = relative(realRoot, real);
    if (rel === '' || rel.startsWith('..' + sep) || rel === '..' || isAbsolute(rel)) return { kind: 'not-found' };
    const stat = statSync(real);
    if (!stat.isFile()) return { kind: 'not-found' };
    return { kind: 'file', path: real, size: stat.size };
  } catch {
    return { kind: 'not-found' };
  }
}
