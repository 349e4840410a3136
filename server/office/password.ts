// The staff password is kept only as a scrypt hash; a sign-in compares hashes in constant time.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_BYTES = 64;
// Longer input only costs hashing time; no real password comes near it.
const MAX_PASSWORD_BYTES = 1024;

/**
 * The password as scrypt gets it: its length first, then its UTF-8 bytes. scrypt keys HMAC with
 * the password, and HMAC pads a short key with zero bytes, so without the length "password" and
 * "password\0" would give the same hash.
 */
function keyOf(password: string): Buffer {
  const bytes = Buffer.from(password, 'utf8');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(bytes.length);
  return Buffer.concat([length, bytes]);
}

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(keyOf(password), salt, KEY_BYTES, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export interface PasswordCheck {
  matches(candidate: string): Promise<boolean>;
}

export async function passwordCheck(password: string): Promise<PasswordCheck> {
  const salt = randomBytes(16);
  const expected = await derive(password, salt);
  return {
    async matches(candidate) {
      if (Buffer.byteLength(candidate) > MAX_PASSWORD_BYTES) return false;
      return timingSafeEqual(await derive(candidate, salt), expected);
    },
  };
}
