/*
 * Runs the card wallet methods against an in-memory store with real cryptography: cards are sealed
 * by the test helper and opened by the methods, and signatures are checked with the curve library
 * itself.
 */
import { randomUUID } from 'node:crypto';

import { ed25519 } from '@noble/curves/ed25519.js';

import { fakeCardCode, sealFakeCard } from '../../../test/fakeDevicePlane/cards';
import { randomBytes } from '../../platform/random';
import { hexToBytes, utf8Bytes } from '../../utils/bytes';
import { cardCodeSeed, createCardWalletKeyMethods } from './cardWalletKey';

/** Each wallet on a store of its own. */
function wallet() {
  // A new map for each call gives two wallets different keys. A missing entry is read as null,
  // which the methods report as missing data.
  const data = new Map<string, string>();
  const store = {
    read: async (key: string) => data.get(key) ?? null,
    write: async (key: string, value: string) => void data.set(key, value),
    clear: async (key: string) => void data.delete(key),
  };
  return createCardWalletKeyMethods({ store, random: randomBytes });
}

describe('card wallet key', () => {
  it('makes one key and opens only envelopes sealed to it', async () => {
    const keys = wallet();
    await expect(keys.readCardWalletPublicKey()).rejects.toMatchObject({ diagnostic: 'LK1_DATA_MISSING_CW0' });
    const publicKey = await keys.createCardWallet();
    expect(publicKey).toMatch(/^[0-9a-f]{64}$/);
    // A second creation must return the stored key, because replacing it would make cards already
    // sealed to it unreadable.
    await expect(keys.createCardWallet()).resolves.toBe(publicKey);
    const code = fakeCardCode(randomUUID());
    const envelope = sealFakeCard(publicKey, code);
    await expect(keys.openCardEnvelope(JSON.stringify(envelope))).resolves.toBe(code);

    const other = wallet();
    await other.createCardWallet();
    await expect(other.openCardEnvelope(JSON.stringify(envelope))).rejects.toThrow();
    // Flips the lowest bit of the first ciphertext byte. The envelope stays well formed, so it is
    // the authentication tag that no longer fits.
    const tampered = { ...envelope, ct: Buffer.from(Buffer.from(envelope.ct as string, 'base64').map((b, i) => (i === 0 ? b ^ 1 : b))).toString('base64') };
    await expect(keys.openCardEnvelope(JSON.stringify(tampered))).rejects.toThrow();
  });

  it('signs a redemption with the code as its key', async () => {
    const keys = wallet();
    const code = fakeCardCode(randomUUID());
    const signature = await keys.signCardRedemption(code, '{"challengeId":"x"}');
    expect(signature).toMatch(/^[0-9a-f]{128}$/);
    const publicKey = ed25519.getPublicKey(cardCodeSeed(code)!);
    expect(ed25519.verify(hexToBytes(signature)!, utf8Bytes('{"challengeId":"x"}'), publicKey)).toBe(true);
    expect(ed25519.verify(hexToBytes(signature)!, utf8Bytes('{"challengeId":"y"}'), publicKey)).toBe(false);
    // The challenge is acceptable here, so the refusal comes from the code, which yields no seed.
    await expect(keys.signCardRedemption('VX1.short', '{}')).rejects.toThrow();
  });
});
