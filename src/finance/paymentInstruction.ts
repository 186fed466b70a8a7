import { ed25519 } from '@noble/curves/ed25519.js';

import { configuredPaymentKey } from '../platform/buildSettings';
import { hexToBytes } from '../utils/bytes';
import { CodedError } from '../utils/codedError';
import { dateMs } from '../device/viewText';

export const BSC_USDT_CONTRACT = '0x55d398326f99059ff775485246999027b3197955';
export const BSC_CHAIN_ID = 56;
export const CRYPTO_PAYMENT_HEADER = 'ZEB_CRYPTO_PAYMENT_V1';
export const ATOMIC_DECIMALS = 18;
/** 2^256 - 1, the largest uint256. */
export const MAX_ATOMIC_AMOUNT = '115792089237316195423570985008687907853269984665640564039457584007913129639935';
const MAX_DECIMAL_LENGTH = 80;
const ZERO_ADDRESS = `0x${'0'.repeat(40)}`;

export type CryptoPaymentCode = 'CRYPTO_PAYMENT_UNAVAILABLE';

/** The signed instruction as the server sends it (`crypto_payment` of an order). */
export type CryptoPaymentInstruction = {
  version: 1;
  key_id: string;
  order_id: string;
  user_id: number;
  chain_id: 56;
  token_contract: string;
  recipient_address: string;
  decimal_amount: string;
  atomic_amount: string;
  expires_at: number;
  signature: string;
};

/** Members in the order the signature covers them; `signature` follows outside the bytes. */
export const CANONICAL_PAYMENT_MEMBERS = [
  'version',
  'key_id',
  'order_id',
  'user_id',
  'chain_id',
  'token_contract',
  'recipient_address',
  'decimal_amount',
  'atomic_amount',
  'expires_at',
] as const;

/** The order view that the verifier, the clock and the expiry state read. */
export type CryptoPaymentOrder = {
  id?: unknown;
  status?: unknown;
  server_time?: unknown;
  expires_at?: unknown;
  crypto_address?: unknown;
  crypto_amount?: unknown;
  payable_amount?: unknown;
  crypto_payment?: unknown;
  payment_method?: unknown;
  reconcile_until?: unknown;
  crypto_timing_version?: unknown;
  _rechargeClock?: RechargeClock;
};

export type RechargeClock = { server: number; mono: number; wall: number };

/** The only payment values a screen may show, copy or encode. */
export type VerifiedCryptoPayment = Readonly<{
  address: string;
  amount: string;
  contract: string;
  expiresAt: number;
  qrValue: string;
}>;

export type CryptoPaymentKeyTable = Readonly<Record<string, string>>;

export type PaymentVerifier = (order: CryptoPaymentOrder | null | undefined, userId: unknown, now?: number) => VerifiedCryptoPayment;

const DECIMAL_AMOUNT = /^(?:0|[1-9][0-9]*)(?:\.([0-9]{1,18}))?$/;
const KEY_ID = /^[A-Za-z0-9_-]{1,64}$/;
const ORDER_ID = /^ORD[0-9A-Fa-f]{32}$/;
const ADDRESS = /^0x[0-9a-f]{40}$/;
const SIGNATURE = /^[0-9a-f]{128}$/;
const PUBLIC_KEY = /^[0-9a-f]{64}$/;

function unavailable(): never {
  throw new CodedError<CryptoPaymentCode>('CRYPTO_PAYMENT_UNAVAILABLE');
}

function safePositive(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** Whether a value has the form of a verified payment (what services hand on to screens). */
export function verifiedPaymentHolds(payment: unknown): payment is VerifiedCryptoPayment {
  if (typeof payment !== 'object' || payment === null || Array.isArray(payment)) return false;
  const p = payment as Record<string, unknown>;
  return (
    typeof p.address === 'string' &&
    typeof p.amount === 'string' &&
    typeof p.qrValue === 'string' &&
    typeof p.expiresAt === 'number' &&
    Number.isFinite(p.expiresAt)
  );
}

export function isCryptoKeyId(value: unknown): value is string {
  return typeof value === 'string' && KEY_ID.test(value);
}

/** The atomic (10^-18) amount of a decimal USDT text, as digits without leading zeros. */
export function decimalToAtomic(decimal: unknown): string {
  if (typeof decimal !== 'string' || decimal.length > MAX_DECIMAL_LENGTH) unavailable();
  const match = DECIMAL_AMOUNT.exec(decimal);
  if (match === null) unavailable();
  const [whole] = decimal.split('.');
  const fraction = (match[1] ?? '').padEnd(ATOMIC_DECIMALS, '0');
  const digits = `${whole}${fraction}`.replace(/^0+/, '');
  if (digits === '') unavailable();
  // Same length, so text order is numeric order.
  if (digits.length > MAX_ATOMIC_AMOUNT.length || (digits.length === MAX_ATOMIC_AMOUNT.length && digits > MAX_ATOMIC_AMOUNT)) {
    unavailable();
  }
  return digits;
}

/** The bytes the server's signature covers: the header and ten values, each after a line feed. */
export function canonicalPaymentBytes(instruction: CryptoPaymentInstruction): Uint8Array {
  const text = [CRYPTO_PAYMENT_HEADER, ...CANONICAL_PAYMENT_MEMBERS.map((name) => String(instruction[name]))].join('\n');
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/** The EIP-681 ERC-20 transfer text a wallet reads from the QR code. */
export function paymentQrText(contract: string, recipient: string, atomicAmount: string): string {
  return `ethereum:${contract}@${BSC_CHAIN_ID}/transfer?address=${recipient}&uint256=${atomicAmount}`;
}

function ownRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function membersExact(instruction: Record<string, unknown>): boolean {
  const keys = Object.keys(instruction);
  const wanted: readonly string[] = [...CANONICAL_PAYMENT_MEMBERS, 'signature'];
  return keys.length === wanted.length && wanted.every((name) => Object.prototype.hasOwnProperty.call(instruction, name));
}

function ed25519Verifies(signature: string, message: Uint8Array, publicKey: string): boolean {
  const sig = hexToBytes(signature);
  const key = hexToBytes(publicKey);
  if (!sig || !key) return false;
  try {
    // RFC 8032 rules: the library's default (ZIP-215) would take non-canonical and small-order encodings.
    return ed25519.verify(sig, message, key, { zip215: false });
  } catch {
    return false;
  }
}

/**
 * A verifier over its own copy of the key table. Looked up in a Map, so a key id
 * such as "__proto__" or "constructor" finds nothing unless the table has it.
 */
export function createPaymentVerifier(table: CryptoPaymentKeyTable | ReadonlyMap<string, string>): PaymentVerifier {
  const keys = new Map<string, string>();
  const entries = table instanceof Map ? [...table.entries()] : Object.entries(table ?? {});
  for (const [id, key] of entries) if (typeof id === 'string' && typeof key === 'string') keys.set(id, key);

  function verify(order: CryptoPaymentOrder | null | undefined, userId: unknown, now: number = Date.now()): VerifiedCryptoPayment {
    const view = ownRecord(order);
    if (view === null) unavailable();
    const instruction = ownRecord(view.crypto_payment);
    if (instruction === null || !membersExact(instruction)) unavailable();
    const p = instruction as unknown as CryptoPaymentInstruction;
    if (p.version !== 1 || p.chain_id !== BSC_CHAIN_ID) unavailable();
    if (!safePositive(userId) || p.user_id !== userId) unavailable();
    if (typeof p.order_id !== 'string' || !ORDER_ID.test(p.order_id) || p.order_id !== view.id) unavailable();
    if (!isCryptoKeyId(p.key_id) || !keys.has(p.key_id)) unavailable();
    if (p.token_contract !== BSC_USDT_CONTRACT) unavailable();
    const recipient = p.recipient_address;
    if (typeof recipient !== 'string' || !ADDRESS.test(recipient) || recipient === ZERO_ADDRESS || recipient === BSC_USDT_CONTRACT) {
      unavailable();
    }
    if (decimalToAtomic(p.decimal_amount) !== p.atomic_amount) unavailable();
    if (!safePositive(p.expires_at) || typeof now !== 'number' || !Number.isFinite(now) || p.expires_at * 1000 <= now) unavailable();
    if (view.status !== 'PENDING' || typeof view.expires_at !== 'string') unavailable();
    const orderDeadline = dateMs(view.expires_at);
    if (!Number.isFinite(orderDeadline) || Math.floor(orderDeadline / 1000) !== p.expires_at) unavailable();
    if (view.crypto_address !== recipient || view.crypto_amount !== p.decimal_amount || view.payable_amount !== p.decimal_amount) {
      unavailable();
    }
    const key = keys.get(p.key_id);
    if (typeof p.signature !== 'string' || !SIGNATURE.test(p.signature) || typeof key !== 'string' || !PUBLIC_KEY.test(key)) {
      unavailable();
    }
    if (!ed25519Verifies(p.signature, canonicalPaymentBytes(p), key)) unavailable();
    return Object.freeze({
      address: recipient,
      amount: p.decimal_amount,
      contract: p.token_contract,
      expiresAt: p.expires_at * 1000,
      qrValue: paymentQrText(p.token_contract, recipient, p.atomic_amount),
    });
  }

  return (order, userId, now) => {
    try {
      return verify(order, userId, now);
    } catch {
      // Hostile getters or anything else unexpected count as a failed check.
      return unavailable();
    }
  };
}

function builtInKeys(): CryptoPaymentKeyTable {
  const table: Record<string, string> = Object.create(null);
  const configured = configuredPaymentKey();
  if (configured) table[configured.keyId] = configured.publicKey;
  return Object.freeze(table);
}

/** The build's key table: one entry from the build settings, or none (then every order fails). */
export const CRYPTO_PAYMENT_KEYS: CryptoPaymentKeyTable = builtInKeys();

export const verifyCryptoOrder: PaymentVerifier = createPaymentVerifier(CRYPTO_PAYMENT_KEYS);
