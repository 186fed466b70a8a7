// Test doubles of the device key: a software P-256 key, and a stand-in for the native
// keystore library. The app itself has no software key: tests install these explicitly.
import { p256 } from '@noble/curves/nist.js';

import { deviceSignedText, type DeviceKey } from '../src/device/native/deviceKey';
import { SOFTWARE_DEVICE_KEY_STORE_KEY } from '../src/device/native/keystoreDeviceKey';
import type { KeystoreLibrary } from '../src/platform/deviceKeystore';
import { randomBytes } from '../src/platform/random';
import { secureStore, type SecureTextStore } from '../src/platform/secureStore';
import { bytesToBase64, bytesToHex, hexToBytes, utf8Bytes } from '../src/utils/bytes';

/** DER ECDSA-SHA256 over the UTF-8 bytes of a text, as Android's SHA256withECDSA signs. */
export function signTextWith(secret: Uint8Array, text: string): string {
  return bytesToBase64(p256.sign(utf8Bytes(text), secret, { format: 'der', lowS: false }));
}

/** A software P-256 device key kept as hex in a secure store (the test's in-memory one by default). */
export function softwareDeviceKey(options: { store?: SecureTextStore; random?: (count: number) => Uint8Array } = {}): DeviceKey {
  const store = options.store ?? secureStore;
  const random = options.random ?? randomBytes;

  async function secret(): Promise<Uint8Array> {
    const stored = hexToBytes(await store.read(SOFTWARE_DEVICE_KEY_STORE_KEY));
    if (!stored || stored.length !== 32) throw new Error('device key missing');
    return stored;
  }

  return Object.freeze({
    async exists() {
      const stored = hexToBytes(await store.read(SOFTWARE_DEVICE_KEY_STORE_KEY));
      return stored !== null && stored.length === 32;
    },
    async create() {
      const stored = hexToBytes(await store.read(SOFTWARE_DEVICE_KEY_STORE_KEY));
      if (stored && stored.length === 32) return;
      let key: Uint8Array;
      do key = random(32);
      while (!p256.utils.isValidSecretKey(key));
      await store.write(SOFTWARE_DEVICE_KEY_STORE_KEY, bytesToHex(key));
    },
    publicPoint: async () => p256.getPublicKey(await secret(), false),
    sign: async (message: Uint8Array) => signTextWith(await secret(), deviceSignedText(message)),
  });
}

const base64Url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
const failure = (code: string) => Object.assign(new Error(code), { code });

/**
 * The native keystore library as it behaves on Android: P-256 keys by alias, the public
 * key as a JWK with unpadded Base64url coordinates, DER signatures of texts; `rsaOnly`
 * plays a phone that falls back to an RSA key.
 */
export function fakeKeystoreLibrary(options: { rsaOnly?: boolean } = {}) {
  const keys = new Map<string, Uint8Array | 'RSA'>();
  const signed: { tag: string; text: string }[] = [];
  const jwk = (key: Uint8Array | 'RSA') => {
    if (key === 'RSA') return { kty: 'RSA' as const, alg: 'RS256', n: 'AQAB', e: 'AQAB' };
    const point = p256.getPublicKey(key, false);
    return { kty: 'EC' as const, crv: 'P-256', x: base64Url(point.subarray(1, 33)), y: base64Url(point.subarray(33)) };
  };
  const library: KeystoreLibrary = {
    async generate(tag) {
      if (keys.has(tag)) throw failure('KEY_ALREADY_EXISTS');
      const key = options.rsaOnly ? 'RSA' : p256.utils.randomSecretKey();
      keys.set(tag, key);
      return jwk(key);
    },
    async getPublicKeyFixed(tag) {
      const key = keys.get(tag);
      if (!key) throw failure('PUBLIC_KEY_NOT_FOUND');
      return jwk(key);
    },
    async deleteKey(tag) {
      keys.delete(tag);
    },
    async sign(text, tag) {
      const key = keys.get(tag);
      if (!key) throw failure('PUBLIC_KEY_NOT_FOUND');
      if (key === 'RSA') throw failure('UNABLE_TO_SIGN');
      signed.push({ tag, text });
      return signTextWith(key, text);
    },
  };
  return { library, keys, signed };
}
