import { latin1Text } from './latin1';

/** Standard Base64 (RFC 4648 alphabet, "=" padding, no line breaks) of all the bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  return btoa(latin1Text(bytes));
}

/** The bytes of Base64 text; line breaks in it (Android's encoder puts one every 76 characters) are ignored. */
export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
