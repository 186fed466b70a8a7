import { ed25519 } from '@noble/curves/ed25519.js';

import { bytesToHex } from '../src/utils/bytes';
import {
  BSC_USDT_CONTRACT,
  canonicalPaymentBytes,
  decimalToAtomic,
  type CryptoPaymentInstruction,
} from '../src/finance/paymentInstruction';

// A payment-instruction signer for tests and the fake device plane. Its key pair is
// made at run time: no key of any build ships in the repository.

export type PaymentSigner = {
  readonly keyId: string;
  /** 64 lower-case hex. */
  readonly publicKey: string;
  /** The table to hand to `createPaymentVerifier`. */
  readonly table: Readonly<Record<string, string>>;
  /** A signed instruction; `fields` may override any member before signing. */
  instruction(fields: Partial<CryptoPaymentInstruction> & { order_id: string; user_id: number }): CryptoPaymentInstruction;
  /** Signs the canonical bytes of the given members as they stand. */
  sign(instruction: Omit<CryptoPaymentInstruction, 'signature'>): string;
};

export function createPaymentSigner(keyId = 'test-key-1'): PaymentSigner {
  const secret = ed25519.utils.randomSecretKey();
  const publicKey = bytesToHex(ed25519.getPublicKey(secret));
  const sign = (instruction: Omit<CryptoPaymentInstruction, 'signature'>) =>
    bytesToHex(ed25519.sign(canonicalPaymentBytes(instruction as CryptoPaymentInstruction), secret));
  return Object.freeze({
    keyId,
    publicKey,
    table: Object.freeze({ [keyId]: publicKey }),
    sign,
    instruction(fields) {
      const decimal = fields.decimal_amount ?? '12.5';
      const unsigned = {
        version: 1 as const,
        key_id: keyId,
        chain_id: 56 as const,
        token_contract: BSC_USDT_CONTRACT,
        recipient_address: '0x1111111111111111111111111111111111111111',
        decimal_amount: decimal,
        atomic_amount: decimalToAtomic(decimal),
        expires_at: Math.floor(Date.now() / 1000) + 1800,
        ...fields,
      };
      const { signature, ...rest } = unsigned as CryptoPaymentInstruction;
      return { ...rest, signature: signature ?? sign(rest) };
    },
  });
}
