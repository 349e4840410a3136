/** Each byte as the character of the same code: ISO-8859-1 byte for byte, as btoa also takes it. */
export function latin1Text(bytes: Uint8Array): string {
  let text = '';
  // In slices: spreading millions of arguments into one call overflows the stack.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return text;
}
