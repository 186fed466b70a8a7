import { p256 } from '@noble/curves/nist.js';

import { base64ToBytes, bytesToBase64, concatBytes, hexToBytes, utf8Bytes } from '../../utils/bytes';

/**
 * The device key as the identity layer uses it. Its private half never leaves the place
 * that holds it (the Android keystore in the app); the layer only asks for the public
 * key and for signatures.
 */
export type DeviceKey = {
  exists(): Promise<boolean>;
  /** Makes the key when there is none; fails when no P-256 key can be made. */
  create(): Promise<void>;
  /** The public key: an uncompressed P-256 point of 65 bytes. */
  publicPoint(): Promise<Uint8Array>;
  /** A DER ECDSA-SHA256 signature in padded Base64 over `deviceSignedText(message)`. */
  sign(message: Uint8Array): Promise<string>;
};

/**
 * The text the device key signs for a message. The keystore signs texts only, so every
 * message of the device plane (the login prepare message, a challenge payload with its
 * arguments) is signed as the UTF-8 bytes of its padded standard Base64; the server
 * verifies a signature over the same text.
 */
export function deviceSignedText(message: Uint8Array): string {
  return bytesToBase64(message);
}

// DER prefix of a SubjectPublicKeyInfo for an uncompressed P-256 point.
export const P256_SPKI_PREFIX = hexToBytes('3059301306072a8648ce3d020106082a8648ce3d030107034200') as Uint8Array;

/** True for an uncompressed point that lies on P-256. */
export function validP256Point(point: Uint8Array): boolean {
  if (point.length !== 65 || point[0] !== 4) return false;
  try {
    p256.Point.fromBytes(point).assertValidity();
    return true;
  } catch {
    return false;
  }
}

/** The public key in the form `readPublicKey` answers: Base64 SPKI. */
export function spkiBase64(point: Uint8Array): string {
  return bytesToBase64(concatBytes(P256_SPKI_PREFIX, point));
}

/** Verifies a device signature over a message (through its signed text); used by the fake server. */
export function verifyDeviceSignature(spki: string, message: Uint8Array, signature: string): boolean {
  const key = base64ToBytes(spki);
  const sig = base64ToBytes(signature);
  if (!key || !sig || key.length !== P256_SPKI_PREFIX.length + 65) return false;
  try {
    // The keystore's signatures need not have a low S.
    return p256.verify(sig, utf8Bytes(deviceSignedText(message)), key.subarray(P256_SPKI_PREFIX.length), { format: 'der', lowS: false });
  } catch {
    return false;
  }
}
