import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';

import type { SecureTextStore } from '../../platform/secureStore';
import { base64ToBytes, bytesToHex, concatBytes, hexToBytes, utf8Bytes } from '../../utils/bytes';

// The card wallet's key: an X25519 key pair kept in the secure store (whose values the
// platform keystore encrypts). Cards are sealed to its public key as envelopes:
//
//   {"v":1,"epk":<64 hex>,"nonce":<Base64 of 24 bytes>,"ct":<Base64>}
//
// key = HKDF-SHA256(x25519(wallet secret, epk), salt = epk || wallet public, info = ENVELOPE_INFO)
// ct  = XChaCha20-Poly1305(key, nonce, card code text, aad = ENVELOPE_INFO)
//
// A redemption signature is Ed25519 over the challenge text with the code's 32-byte
// secret (its 64 hex digits) as the seed, so only a holder of the code can make it.

export const CARD_WALLET_KEY_STORE_KEY = 'quorel_node_card_wallet_key_v1_production';
export const CARD_ENVELOPE_VERSION = 1;
export const CARD_ENVELOPE_INFO = 'quorel-card-envelope-v1';
export const CARD_ENVELOPE_MAX_LENGTH = 4096;
export const CARD_CODE_PATTERN = /^VX1\.([0-9a-f]{32})\.([0-9a-f]{64})\.([0-9a-f]{8})$/;

const KEY_HEX = /^[0-9a-f]{64}$/;

/** A failure that carries the local-key diagnostic the screens show. */
function keyFailure(diagnostic: string): Error {
  return Object.assign(new Error(diagnostic), { diagnostic });
}

/** The envelope key for a wallet public key and an ephemeral public key. */
export function cardEnvelopeKey(shared: Uint8Array, ephemeralPublic: Uint8Array, walletPublic: Uint8Array): Uint8Array {
  return hkdf(sha256, shared, concatBytes(ephemeralPublic, walletPublic), utf8Bytes(CARD_ENVELOPE_INFO), 32);
}

/** The Ed25519 seed of a card code, or null when the text is not a card code. */
export function cardCodeSeed(code: unknown): Uint8Array | null {
  if (typeof code !== 'string') return null;
  const match = CARD_CODE_PATTERN.exec(code);
  return match ? hexToBytes(match[2]) : null;
}

export type CardWalletKeyMethods = {
  createCardWallet(): Promise<string>;
  readCardWalletPublicKey(): Promise<string>;
  openCardEnvelope(envelopeJson: string): Promise<string>;
  signCardRedemption(cardCode: string, challengeJson: string): Promise<string>;
};

export function createCardWalletKeyMethods(options: {
  store: SecureTextStore;
  random: (count: number) => Uint8Array;
}): CardWalletKeyMethods {
  const { store, random } = options;

  async function secretKey(): Promise<Uint8Array> {
    let stored: string | null;
    try {
      stored = await store.read(CARD_WALLET_KEY_STORE_KEY);
    } catch {
      throw keyFailure('LK1_STORE_UNAVAILABLE_CW0');
    }
    if (stored === null || stored === undefined) throw keyFailure('LK1_DATA_MISSING_CW0');
    const key = typeof stored === 'string' && KEY_HEX.test(stored) ? hexToBytes(stored) : null;
    if (!key) throw keyFailure('LK1_RECORD_INVALID_CW0');
    return key;
  }

  async function readCardWalletPublicKey(): Promise<string> {
    return bytesToHex(x25519.getPublicKey(await secretKey()));
  }

  return Object.freeze({
    async createCardWallet() {
      const existing = await store.read(CARD_WALLET_KEY_STORE_KEY).catch(() => {
        throw keyFailure('LK1_STORE_UNAVAILABLE_CW0');
      });
      if (existing !== null && existing !== undefined) return readCardWalletPublicKey();
      await store.write(CARD_WALLET_KEY_STORE_KEY, bytesToHex(random(32)));
      return readCardWalletPublicKey();
    },
    readCardWalletPublicKey,
    async openCardEnvelope(envelopeJson: string) {
      if (typeof envelopeJson !== 'string' || envelopeJson.length > CARD_ENVELOPE_MAX_LENGTH) throw new Error('envelope out of form');
      const envelope = JSON.parse(envelopeJson) as { v?: unknown; epk?: unknown; nonce?: unknown; ct?: unknown };
      const ephemeral = typeof envelope.epk === 'string' && KEY_HEX.test(envelope.epk) ? hexToBytes(envelope.epk) : null;
      const nonce = base64ToBytes(envelope.nonce);
      const sealed = base64ToBytes(envelope.ct);
      if (envelope.v !== CARD_ENVELOPE_VERSION || !ephemeral || !nonce || nonce.length !== 24 || !sealed) {
        throw new Error('envelope out of form');
      }
      const secret = await secretKey();
      const key = cardEnvelopeKey(x25519.getSharedSecret(secret, ephemeral), ephemeral, x25519.getPublicKey(secret));
      const plain = xchacha20poly1305(key, nonce, utf8Bytes(CARD_ENVELOPE_INFO)).decrypt(sealed);
      const code = new TextDecoder().decode(plain);
      if (!CARD_CODE_PATTERN.test(code)) throw new Error('envelope out of form');
      return code;
    },
    async signCardRedemption(cardCode: string, challengeJson: string) {
      const seed = cardCodeSeed(cardCode);
      if (!seed || typeof challengeJson !== 'string' || challengeJson.length === 0) throw new Error('redemption out of form');
      return bytesToHex(ed25519.sign(utf8Bytes(challengeJson), seed));
    },
  });
}
