import { bytesToHex as toHex, hexToBytes as fromHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';

/** Padded standard Base64. */
export function bytesToBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/** Decodes padded standard Base64; null for anything else. */
export function base64ToBytes(text: unknown): Uint8Array | null {
  if (typeof text !== 'string') return null;
  try {
    return base64.decode(text);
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
