/**
 * Strict Base64 (the standard alphabet, padding only at the end; line breaks allowed). Node's
 * own decoder is native but forgiving: it skips any other character, stops at a misplaced "=",
 * and takes the URL-safe "-" and "_" too. Each of the first two leaves fewer bytes than the
 * text's length promises, and the last is looked for; a pattern over the whole text costs ten
 * times as much on a photo.
 */
export function decodeBase64(text: string): Uint8Array | null {
  const compact = text.indexOf('\n') < 0 && text.indexOf('\r') < 0 ? text : text.replace(/[\r\n]/g, '');
  if (compact.length % 4 !== 0) return null;
  const padding = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(compact, 'base64');
  if (bytes.length !== (compact.length / 4) * 3 - padding) return null;
  if (compact.indexOf('-') >= 0 || compact.indexOf('_') >= 0) return null;
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
}
