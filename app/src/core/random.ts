/* Cryptographically secure random bytes from the platform. */
import * as Crypto from 'expo-crypto';

export function randomBytes(n: number): Uint8Array {
  return Crypto.getRandomBytes(n);
}
