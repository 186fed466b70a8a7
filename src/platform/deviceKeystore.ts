import { deleteKey, generate, getPublicKeyFixed, sign, type PublicKey } from '@pagopa/io-react-native-crypto';
import { NativeModules } from 'react-native';

import { base64UrlToBytes, concatBytes } from '../utils/bytes';

/**
 * Keys of the Android keystore, made and used there and never exported. On Android the
 * library makes a P-256 key in StrongBox where the phone has one, else in the trusted
 * environment, and only hardware-backed keys are ever handed back.
 */
export type DeviceKeystore = {
  /** The uncompressed P-256 point (65 bytes) of the key under `tag`; null when there is none or it is no P-256 key. */
  publicKey(tag: string): Promise<Uint8Array | null>;
  /**
   * Makes a P-256 key under `tag`; fails with "DEVICE_KEY_NOT_P256" (and keeps nothing) when the
   * keystore makes another kind. A key of another kind already under `tag` is deleted first.
   */
  generate(tag: string): Promise<Uint8Array>;
  remove(tag: string): Promise<void>;
  /** A DER ECDSA-SHA256 signature, in padded standard Base64, of the UTF-8 bytes of `text`. */
  signText(tag: string, text: string): Promise<string>;
};

export const DEVICE_KEY_NOT_P256 = 'DEVICE_KEY_NOT_P256';

/** The library's native half: absent in Expo Go, in tests and in a build without it. */
export type KeystoreLibrary = {
  generate(tag: string): Promise<PublicKey>;
  getPublicKeyFixed(tag: string): Promise<PublicKey>;
  deleteKey(tag: string): Promise<void>;
  /** Signs the UTF-8 bytes of the text (SHA256withECDSA on Android: a DER signature). */
  sign(text: string, tag: string): Promise<string>;
};

const PAGOPA_LIBRARY: KeystoreLibrary = { generate, getPublicKeyFixed, deleteKey, sign };

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return typeof code === 'string' ? code : typeof message === 'string' ? message : undefined;
}

/** The point of a P-256 JWK with unpadded Base64url coordinates of 32 bytes, or null. */
export function p256PointOfJwk(jwk: unknown): Uint8Array | null {
  if (typeof jwk !== 'object' || jwk === null) return null;
  const { kty, crv, x, y } = jwk as Record<string, unknown>;
  // The library falls back to an RSA key where the phone makes no P-256 key: refused.
  if (kty !== 'EC' || crv !== 'P-256') return null;
  const xs = base64UrlToBytes(x);
  const ys = base64UrlToBytes(y);
  if (!xs || !ys || xs.length !== 32 || ys.length !== 32) return null;
  return concatBytes(Uint8Array.of(4), xs, ys);
}

/** True for a JWK of a key that is no P-256 key (the library's RSA fallback). */
function otherKindOfKey(jwk: unknown): boolean {
  if (typeof jwk !== 'object' || jwk === null) return false;
  const { kty, crv } = jwk as Record<string, unknown>;
  return kty !== 'EC' || crv !== 'P-256';
}

/** The keystore over a library with the surface of `@pagopa/io-react-native-crypto`. */
export function createDeviceKeystore(library: KeystoreLibrary): DeviceKeystore {
  // An app that died between the RSA fallback and its deletion left that key under the tag,
  // where it fails every later generate. Only such a key is deleted: no answer or a failed
  // read deletes nothing.
  async function dropOtherKindOfKey(tag: string): Promise<void> {
    let jwk: unknown;
    try {
      jwk = await library.getPublicKeyFixed(tag);
    } catch {
      return;
    }
    if (otherKindOfKey(jwk)) await library.deleteKey(tag);
  }

  return Object.freeze({
    async publicKey(tag: string) {
      let jwk: PublicKey;
      try {
        jwk = await library.getPublicKeyFixed(tag);
      } catch (error) {
        if (errorCode(error) === 'PUBLIC_KEY_NOT_FOUND') return null;
        throw error;
      }
      return p256PointOfJwk(jwk);
    },
    async generate(tag: string) {
      await dropOtherKindOfKey(tag);
      const point = p256PointOfJwk(await library.generate(tag));
      if (point) return point;
      await library.deleteKey(tag).catch(() => undefined);
      throw Object.assign(new Error(DEVICE_KEY_NOT_P256), { code: DEVICE_KEY_NOT_P256 });
    },
    async remove(tag: string) {
      await library.deleteKey(tag);
    },
    signText: (tag: string, text: string) => library.sign(text, tag),
  });
}

/** The phone's keystore, or null when the binary carries no keystore module. */
export function platformDeviceKeystore(): DeviceKeystore | null {
  const linked = (NativeModules as Record<string, unknown>).IoReactNativeCrypto;
  return linked ? createDeviceKeystore(PAGOPA_LIBRARY) : null;
}
