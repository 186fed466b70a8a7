import { bytesToHex as toHex, hexToBytes as fromHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64, base64urlnopad } from '@scure/base';

/** Padded standard Base64. */
export function bytesToBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Decodes padded standard Base64; null for anything else. The unused bits after the
 * last byte are ignored (the library refuses them when set; servers may send them).
 */
export function base64ToBytes(text: unknown): Uint8Array | null {
  if (typeof text !== 'string') return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  let canonical = text;
  if (padding > 0 && text.length > padding) {
    const at = text.length - padding - 1;
    const value = BASE64_ALPHABET.indexOf(text[at]);
    if (value < 0) return null;
    const spareMask = padding === 1 ? 0b11 : 0b1111;
    canonical = `${text.slice(0, at)}${BASE64_ALPHABET[value & ~spareMask]}${text.slice(at + 1)}`;
  }
  try {
    return base64.decode(canonical);
  } catch {
    return null;
  }
}

/** Decodes unpadded Base64url (as JWK members are written); null for anything else. */
export function base64UrlToBytes(text: unknown): Uint8Array | null {
  if (typeof text !== 'string') return null;
  try {
    return base64urlnopad.decode(text);
  } catch {
    return null;
  }
}

export function bytesToHex(bytes: Uint8Array): string {
  return toHex(bytes);
}

/** Null for odd lengths or characters outside hex. */
export function hexToBytes(hex: unknown): Uint8Array | null {
  if (typeof hex !== 'string') return null;
  try {
    return fromHex(hex);
  } catch {
    return null;
  }
}

export function utf8Bytes(text: string): Uint8Array {
  return utf8ToBytes(text);
}

export { concatBytes } from '@noble/hashes/utils.js';
