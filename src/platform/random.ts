/*
 * Draws random bytes through expo-crypto and formats sixteen of them as a UUID.
 */
import { getRandomBytes } from 'expo-crypto';

/** Bytes from the platform's CSPRNG. */
export function randomBytes(count: number): Uint8Array {
  return getRandomBytes(count);
}

/** A lower-case UUID version 4. */
export function randomUuid(bytes: Uint8Array = randomBytes(16)): string {
  // A copy, so setting the bits below leaves the caller's array unchanged.
  const b = Uint8Array.from(bytes.subarray(0, 16));
  // The high nibble becomes the version digit: 0xab turns into 0x4b.
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
