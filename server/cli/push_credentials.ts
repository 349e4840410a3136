// GOOGLE_APPLICATION_CREDENTIALS is only read by Firebase when the first message goes out: a
// wrong path would show push as on and fail for every student, so the file is checked at start.
import { readFileSync } from 'node:fs';

/** Why the file cannot be read, in words, from the error's code. */
function unreadable(err: unknown): string {
  switch ((err as { code?: unknown }).code) {
    case 'ENOENT':
      return 'there is no such file';
    case 'EACCES':
    case 'EPERM':
      return 'this user may not read it';
    case 'EISDIR':
      return 'it is a folder';
  }
  return `it cannot be read (${(err as Error).message})`;
}

/** The reason the key file named by `path` cannot be used, or undefined when it can. */
export function pushCredentialsFault(path: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    return unreadable(err);
  }
  let key: unknown;
  try {
    key = JSON.parse(text);
  } catch {
    return 'it is not JSON';
  }
  return typeof key === 'object' && key !== null && !Array.isArray(key) ? undefined : 'it holds no JSON object';
}
