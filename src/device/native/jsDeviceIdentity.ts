/*
 * Builds the object through which the app names this phone and proves possession of its device
 * key. The login and challenge methods end in one local sign function, which hands a formed
 * message to the DeviceKey. The secure store, the random source and that sign function are also
 * passed on to the card-wallet, recovery and takeover factories, whose methods are spread into the
 * same object. Dependencies left out of the options fall back to the platform ones.
 */
import { readPlatformAndroidId } from '../../platform/androidId';
import { randomBytes, randomUuid } from '../../platform/random';
import { secureStore, type SecureTextStore } from '../../platform/secureStore';
import { base64ToBytes, bytesToHex, concatBytes, utf8Bytes } from '../../utils/bytes';
import { createJsTakeoverMethods } from './jsTakeoverIdentity';
import { createCardWalletKeyMethods } from './cardWalletKey';
import { financeSigners } from './financePayload';
import { spkiBase64, type DeviceKey } from './deviceKey';
import { createJsP2pRuntime } from './jsP2pRuntime';
import { createJsRecoveryMethods } from './jsRecoveryIdentity';
import type { NodeDeviceIdentity } from './types';

// The JavaScript layer of the device-identity module. The device key is a P-256 key
// handed in as a `DeviceKey` (the Android keystore in the app, a software double in
// tests); this layer checks arguments and forms the messages it signs.

export { spkiBase64, verifyDeviceSignature } from './deviceKey';

export const FALLBACK_ANDROID_ID_STORE_KEY = 'quorel_node_android_id_v1_production';

/**
 * Both values match ANDROID_ID, so the pattern alone would let them through. They are refused from
 * the platform, from the store and from fresh random bytes alike.
 */
const FORBIDDEN_ANDROID_IDS = new Set(['0000000000000000', '9774d56d682e549c']);
const ANDROID_ID = /^[0-9a-f]{16}$/;

/** The message the login prepare signature covers. */
export function loginPrepareMessage(requestId: string): Uint8Array {
  // The NUL character ends the fixed tag, which keeps this message apart from those the other
  // signing methods form.
  return utf8Bytes(`quorel-node-login-prepare-v1\u0000${requestId}`);
}

/**
 * What a challenge signature covers: the signing payload's bytes, then the
 * operation's own arguments as a JSON array, so a signature of one intent never
 * passes for another.
 */
export function challengeMessage(signingPayload: string, args: readonly string[] = []): Uint8Array {
  // The signature covers the decoded bytes, not the Base64 text.
  const payload = base64ToBytes(signingPayload);
  if (!payload || payload.length === 0) throw new Error('signing payload is not Base64');
  // Without arguments nothing is appended, not even an empty array. With the arguments 'A' and '3'
  // the payload bytes are followed by the text ["A","3"], so order and boundaries of the arguments
  // are part of what is signed.
  return args.length === 0 ? payload : concatBytes(payload, utf8Bytes(JSON.stringify(args)));
}

export type JsDeviceIdentityOptions = {
  deviceKey: DeviceKey;
  store?: SecureTextStore;
  random?: (count: number) => Uint8Array;
  androidId?: () => string | null;
};

export function createJsNodeDeviceIdentity(options: JsDeviceIdentityOptions): NodeDeviceIdentity {
  const { deviceKey } = options;
  const store = options.store ?? secureStore;
  const random = options.random ?? randomBytes;
  const platformAndroidId = options.androidId ?? readPlatformAndroidId;

  const sign = (message: Uint8Array): Promise<string> => deviceKey.sign(message);

  // The names serve only for their count: two names make a signer that wants exactly two strings
  // after the payload. The order of the names below is the order in which callers must pass the
  // values, since the array is signed as given.
  const signChallengeWith =
    (...argNames: string[]) =>
    (signingPayload: string, ...args: string[]) => {
      if (args.length !== argNames.length || args.some((a) => typeof a !== 'string')) {
        return Promise.reject(new Error('signature arguments out of form'));
      }
      // challengeMessage can throw, and running it inside then turns that into a rejected promise,
      // the same way a wrong argument count is reported.
      return Promise.resolve().then(() => sign(challengeMessage(signingPayload, args)));
    };

  // The takeover factory receives a function returning this constant, not the constant itself,
  // because it has no value yet while the literal is being evaluated. That function may therefore
  // only be called once construction is over.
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
      // Eight bytes give the sixteen hex digits ANDROID_ID asks for.
      do created = bytesToHex(random(8));
      while (FORBIDDEN_ANDROID_IDS.has(created));
      // Stored before it is returned, so that later calls find the same id.
      await store.write(FALLBACK_ANDROID_ID_STORE_KEY, created);
      return created;
    },
    hasIdentity: () => deviceKey.exists(),
    createIdentity: () => deviceKey.create(),
    async readPublicKey() {
      return spkiBase64(await deviceKey.publicPoint());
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
