import { p256 } from '@noble/curves/nist.js';

import { readPlatformAndroidId } from '../../platform/androidId';
import { randomBytes, randomUuid } from '../../platform/random';
import { secureStore, type SecureTextStore } from '../../platform/secureStore';
import { base64ToBytes, bytesToBase64, bytesToHex, concatBytes, hexToBytes, utf8Bytes } from '../../utils/bytes';
import { createJsRecoveryMethods } from './jsRecoveryIdentity';
import { createJsTakeoverMethods } from './jsTakeoverIdentity';
import { createCardWalletKeyMethods } from './cardWalletKey';
import { financeSigners } from './financePayload';
import { createJsP2pRuntime } from './jsP2pRuntime';
import type { NodeDeviceIdentity } from './types';

// The JavaScript stand-in for the native device-identity module: a P-256 device
// key kept in the secure store, ECDSA-SHA256 signatures in DER.

export const DEVICE_KEY_STORE_KEY = 'quorel_node_device_key_v1_production';
export const FALLBACK_ANDROID_ID_STORE_KEY = 'quorel_node_android_id_v1_production';

const FORBIDDEN_ANDROID_IDS = new Set(['0000000000000000', '9774d56d682e549c']);
const ANDROID_ID = /^[0-9a-f]{16}$/;

// DER prefix of a SubjectPublicKeyInfo for an uncompressed P-256 point.
const P256_SPKI_PREFIX = hexToBytes('3059301306072a8648ce3d020106082a8648ce3d030107034200') as Uint8Array;

export const NOT_IN_THIS_BUILD = 'NODE_IDENTITY_METHOD_UNAVAILABLE';

/** The message the login prepare signature covers. */
export function loginPrepareMessage(requestId: string): Uint8Array {
  return utf8Bytes(`quorel-node-login-prepare-v1\u0000${requestId}`);
}

/**
 * What a challenge signature covers: the signing payload's bytes, then the
 * operation's own arguments as a JSON array, so a signature of one intent never
 * passes for another.
 */
export function challengeMessage(signingPayload: string, args: readonly string[] = []): Uint8Array {
  const payload = base64ToBytes(signingPayload);
  if (!payload || payload.length === 0) throw new Error('signing payload is not Base64');
  return args.length === 0 ? payload : concatBytes(payload, utf8Bytes(JSON.stringify(args)));
}

/** The public key in the form `readPublicKey` answers. */
export function spkiBase64(publicKey: Uint8Array): string {
  return bytesToBase64(concatBytes(P256_SPKI_PREFIX, publicKey));
}

/** Verifies a signature made by this layer; used by tests and the fake server. */
export function verifyDeviceSignature(spki: string, message: Uint8Array, signature: string): boolean {
  const key = base64ToBytes(spki);
  const sig = base64ToBytes(signature);
  if (!key || !sig || key.length !== P256_SPKI_PREFIX.length + 65) return false;
  try {
    return p256.verify(sig, message, key.subarray(P256_SPKI_PREFIX.length), { format: 'der', lowS: false });
  } catch {
    return false;
  }
}

function notInThisBuild(method: string): () => Promise<never> {
  return () => Promise.reject(new Error(`${NOT_IN_THIS_BUILD}: ${method}`));
}

export function createJsNodeDeviceIdentity(
  options: { store?: SecureTextStore; random?: (count: number) => Uint8Array; androidId?: () => string | null } = {},
): NodeDeviceIdentity {
  const store = options.store ?? secureStore;
  const random = options.random ?? randomBytes;
  const platformAndroidId = options.androidId ?? readPlatformAndroidId;

  async function secretKey(): Promise<Uint8Array> {
    const stored = hexToBytes(await store.read(DEVICE_KEY_STORE_KEY));
    if (!stored || stored.length !== 32) throw new Error('device key missing');
    return stored;
  }

  async function sign(message: Uint8Array): Promise<string> {
    const key = await secretKey();
    return bytesToBase64(p256.sign(message, key, { format: 'der', lowS: true }));
  }

  const signChallengeWith =
    (...argNames: string[]) =>
    (signingPayload: string, ...args: string[]) => {
      if (args.length !== argNames.length || args.some((a) => typeof a !== 'string')) {
        return Promise.reject(new Error('signature arguments out of form'));
      }
      return Promise.resolve().then(() => sign(challengeMessage(signingPayload, args)));
    };

  const identity: NodeDeviceIdentity = Object.freeze({
    async newRequestId() {
      return randomUuid(random(16));
    },
    async readBindingAndroidId() {
      const platform = platformAndroidId()?.toLowerCase() ?? '';
      if (ANDROID_ID.test(platform) && !FORBIDDEN_ANDROID_IDS.has(platform)) return platform;
      const stored = await store.read(FALLBACK_ANDROID_ID_STORE_KEY);
      if (stored && ANDROID_ID.test(stored) && !FORBIDDEN_ANDROID_IDS.has(stored)) return stored;
      let created: string;
      do created = bytesToHex(random(8));
      while (FORBIDDEN_ANDROID_IDS.has(created));
      await store.write(FALLBACK_ANDROID_ID_STORE_KEY, created);
      return created;
    },
    async hasIdentity() {
      const stored = hexToBytes(await store.read(DEVICE_KEY_STORE_KEY));
      return stored !== null && stored.length === 32;
    },
    async createIdentity() {
      const existing = hexToBytes(await store.read(DEVICE_KEY_STORE_KEY));
      if (existing && existing.length === 32) return;
      let key: Uint8Array;
      do key = random(32);
      while (!p256.utils.isValidSecretKey(key));
      await store.write(DEVICE_KEY_STORE_KEY, bytesToHex(key));
    },
    async readPublicKey() {
      return spkiBase64(p256.getPublicKey(await secretKey(), false));
    },
    async signMobileLoginPrepare(requestId: string) {
      if (typeof requestId !== 'string') throw new Error('request id out of form');
      return sign(loginPrepareMessage(requestId));
    },
    signMobileLoginChallenge: signChallengeWith(),
    signChallenge: signChallengeWith(),
    signCardWalletRegisterChallenge: signChallengeWith(),
    signTaskModeChallenge: signChallengeWith('mode', 'baseRevision'),
    signClaimChallenge: signChallengeWith('poolId', 'amountPoints', 'poolRevision'),
    signCardWalletRevealChallenge: signChallengeWith('sessionId'),
    signCardPointPurchaseChallenge: signChallengeWith('sessionId', 'requestId', 'quantity', 'walletRevision'),
    signCardRedeemChallenge: signChallengeWith('requestId', 'slotId', 'cardId'),
    ...financeSigners(
      signChallengeWith('sessionId', 'action', 'amount', 'address', 'withdrawalAccountId'),
      signChallengeWith('sessionId', 'amount', 'address', 'withdrawalAccountId', 'termsJson'),
    ),
    signPointCollectionChallenge: signChallengeWith('sessionId', 'requestId', 'sourceDigest', 'sourceCount', 'totalPoints'),
    signPointExchangeChallenge: signChallengeWith('sessionId', 'requestId', 'walletRevision', 'amountPoints'),
    signPointTransferChallenge: signChallengeWith('recordJson'),
    ...createCardWalletKeyMethods({ store, random }),
    ...createJsP2pRuntime(),
    ...createJsRecoveryMethods({ store, random, sign }),
    ...createJsTakeoverMethods({ store, sign, device: () => identity }),
  });
  return identity;
}
