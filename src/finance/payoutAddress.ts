import { keccak_256 } from '@noble/hashes/sha3.js';

import { bytesToHex, utf8Bytes } from '../utils/bytes';
import { BSC_USDT_CONTRACT } from './paymentInstruction';

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const ZERO_ADDRESS = `0x${'0'.repeat(40)}`;

/** The EIP-55 mixed-case form of a lower-case address. */
export function checksumAddress(lower: string): string {
  const hex = lower.slice(2);
  const hash = bytesToHex(keccak_256(utf8Bytes(hex)));
  let out = '0x';
  for (let i = 0; i < hex.length; i += 1) out += parseInt(hash[i], 16) >= 8 ? hex[i].toUpperCase() : hex[i];
  return out;
}

/**
 * The lower-case payout address of a typed text, or null: "0x" and 40 hex digits, not
 * the zero address nor the token contract; a text in mixed case must carry its EIP-55
 * checksum (all lower or all upper case carries none).
 */
export function payoutAddress(text: unknown): string | null {
  if (typeof text !== 'string' || !ADDRESS.test(text)) return null;
  const lower = `0x${text.slice(2).toLowerCase()}`;
  if (lower === ZERO_ADDRESS || lower === BSC_USDT_CONTRACT) return null;
  const hex = text.slice(2);
  const mixed = hex !== hex.toLowerCase() && hex !== hex.toUpperCase();
  if (mixed && checksumAddress(lower) !== text) return null;
  return lower;
}
