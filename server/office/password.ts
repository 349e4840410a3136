// The staff password is kept only as a scrypt hash; a sign-in compares hashes in constant time.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_BYTES = 64;
// Longer input only costs hashing time; no real password comes near it.
const MAX_PASSWORD_BYTES = 1024;

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_BYTES, (err, key) => (err ? reject(err) : resolve(key)));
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
