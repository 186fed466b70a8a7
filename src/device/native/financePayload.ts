import { sha256 } from '@noble/hashes/sha2.js';

import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes, utf8Bytes } from '../../utils/bytes';

// The finance signing payload: what the server asks the device key to sign for an
// address binding or a withdrawal. The identity layer reads it and refuses to sign
// unless it names exactly the details passed beside it.
//
// Layout (193 to 224 bytes; Base64 in the challenge):
//   0   28  tag "quorel-node-finance-proof-v1"
//   28   1  zero byte
//   29   1  form: 1 plain finance signature, 2 tiered withdrawal signature
//   30   1  action: 1 BIND_ADDRESS, 2 WITHDRAW
//   31  16  request id (UUID bytes)
//   47  16  challenge id
//   63  16  session id
//   79  20  payout address
//   99   8  withdrawal account id, unsigned big-endian (0 for a binding)
//   107 32  nonce
//   139 32  SHA-256 of the terms JSON text (tiered form), else 32 zero bytes
//   171  1  length n of the amount text (1 to 32)
//   172  n  amount text, ASCII (canonical; "0" for a binding)

export const FINANCE_PAYLOAD_TAG = 'quorel-node-finance-proof-v1';
export const FINANCE_FORM = Object.freeze({ FINANCE: 1, WITHDRAWAL: 2 } as const);
const ACTIONS = ['BIND_ADDRESS', 'WITHDRAW'] as const;
export type FinanceAction = (typeof ACTIONS)[number];

const TAG = utf8Bytes(FINANCE_PAYLOAD_TAG);
const FIXED = 172;
const MAX_AMOUNT = 32;
const AMOUNT_TEXT = /^(?:0|[1-9][0-9]*)(?:\.[0-9]*[1-9])?$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ADDRESS = /^0x[0-9a-f]{40}$/;
const MAX_ACCOUNT = 2n ** 64n - 1n;

export type FinancePayload = {
  form: 1 | 2;
  action: FinanceAction;
  requestId: string;
  challengeId: string;
  sessionId: string;
  address: string;
  /** Decimal text. */
  withdrawalAccountId: string;
  /** Base64 of the 32 nonce bytes. */
  nonce: string;
  /** Hex of the terms digest; 64 zeros without terms. */
  termsDigest: string;
  amount: string;
};

const uuidText = (bytes: Uint8Array) => {
  const hex = bytesToHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
};

export function termsDigest(termsJson: string | null): string {
  return termsJson === null ? '0'.repeat(64) : bytesToHex(sha256(utf8Bytes(termsJson)));
}

/** Reads a Base64 payload; null unless it has the layout above. */
export function readFinancePayload(signingPayload: unknown): FinancePayload | null {
  const bytes = base64ToBytes(signingPayload);
  if (!bytes || bytes.length < FIXED + 1 || bytes.length > FIXED + MAX_AMOUNT) return null;
  for (let i = 0; i < TAG.length; i += 1) if (bytes[i] !== TAG[i]) return null;
  if (bytes[28] !== 0) return null;
  const form = bytes[29];
  const action = ACTIONS[bytes[30] - 1];
  if ((form !== 1 && form !== 2) || action === undefined) return null;
  const length = bytes[171];
  if (length < 1 || length > MAX_AMOUNT || bytes.length !== FIXED + length) return null;
  let amount = '';
  for (const byte of bytes.subarray(FIXED)) amount += String.fromCharCode(byte);
  if (!AMOUNT_TEXT.test(amount)) return null;
  let account = 0n;
  for (const byte of bytes.subarray(99, 107)) account = (account << 8n) | BigInt(byte);
  return {
    form,
    action,
    requestId: uuidText(bytes.subarray(31, 47)),
    challengeId: uuidText(bytes.subarray(47, 63)),
    sessionId: uuidText(bytes.subarray(63, 79)),
    address: `0x${bytesToHex(bytes.subarray(79, 99))}`,
    withdrawalAccountId: account.toString(),
    nonce: bytesToBase64(bytes.slice(107, 139)),
    termsDigest: bytesToHex(bytes.subarray(139, 171)),
    amount,
  };
}

/** The Base64 payload of the given details; the server's side of the layout (and the tests'). */
export function financePayloadText(payload: FinancePayload): string {
  const { requestId, challengeId, sessionId, address, amount } = payload;
  const nonce = base64ToBytes(payload.nonce);
  const digest = hexToBytes(payload.termsDigest);
  const account = BigInt(payload.withdrawalAccountId);
  if (![requestId, challengeId, sessionId].every((id) => UUID.test(id)) || !ADDRESS.test(address)) throw new Error('payload ids out of form');
  if (!nonce || nonce.length !== 32 || !digest || digest.length !== 32 || account < 0n || account > MAX_ACCOUNT) {
    throw new Error('payload fields out of form');
  }
  if (amount.length < 1 || amount.length > MAX_AMOUNT || !AMOUNT_TEXT.test(amount)) throw new Error('payload amount out of form');
  const bytes = new Uint8Array(FIXED + amount.length);
  bytes.set(TAG, 0);
  bytes[29] = payload.form;
  bytes[30] = ACTIONS.indexOf(payload.action) + 1;
  bytes.set(hexToBytes(requestId.replace(/-/g, '')) as Uint8Array, 31);
  bytes.set(hexToBytes(challengeId.replace(/-/g, '')) as Uint8Array, 47);
  bytes.set(hexToBytes(sessionId.replace(/-/g, '')) as Uint8Array, 63);
  bytes.set(hexToBytes(address.slice(2)) as Uint8Array, 79);
  for (let i = 0; i < 8; i += 1) bytes[99 + i] = Number((account >> BigInt(8 * (7 - i))) & 0xffn);
  bytes.set(nonce, 107);
  bytes.set(digest, 139);
  bytes[171] = amount.length;
  for (let i = 0; i < amount.length; i += 1) bytes[FIXED + i] = amount.charCodeAt(i);
  return bytesToBase64(bytes);
}

export type FinanceSignatureDetails = {
  form: 1 | 2;
  sessionId: string;
  action: string;
  amount: string;
  address: string;
  withdrawalAccountId: string;
  termsJson: string | null;
};

/** True when the payload names exactly the details the caller asks the device to sign. */
export function financePayloadMatches(signingPayload: unknown, details: FinanceSignatureDetails): boolean {
  const payload = readFinancePayload(signingPayload);
  return (
    payload !== null &&
    payload.form === details.form &&
    payload.sessionId === details.sessionId &&
    payload.action === details.action &&
    payload.amount === details.amount &&
    payload.address === details.address &&
    payload.withdrawalAccountId === details.withdrawalAccountId &&
    payload.termsDigest === termsDigest(details.termsJson) &&
    (details.form === FINANCE_FORM.WITHDRAWAL ? payload.action === 'WITHDRAW' : details.termsJson === null)
  );
}

type Signer = (signingPayload: string, ...args: string[]) => Promise<string>;

/**
 * The two finance methods of the identity layer: each reads the payload first and
 * signs only when it names the details passed beside it.
 */
export function financeSigners(signFinance: Signer, signWithdrawal: Signer) {
  const refuse = () => Promise.reject(new Error('signing payload does not match the request'));
  return {
    signMobileFinanceChallenge(
      signingPayload: string,
      sessionId: string,
      action: string,
      amount: string,
      address: string,
      withdrawalAccountId: string,
    ) {
      const details = { form: FINANCE_FORM.FINANCE, sessionId, action, amount, address, withdrawalAccountId, termsJson: null };
      if (!financePayloadMatches(signingPayload, details)) return refuse();
      return signFinance(signingPayload, sessionId, action, amount, address, withdrawalAccountId);
    },
    signMobileWithdrawalChallenge(
      signingPayload: string,
      sessionId: string,
      amount: string,
      address: string,
      withdrawalAccountId: string,
      termsJson: string,
    ) {
      if (typeof termsJson !== 'string') return refuse();
      const details = { form: FINANCE_FORM.WITHDRAWAL, sessionId, action: 'WITHDRAW', amount, address, withdrawalAccountId, termsJson };
      if (!financePayloadMatches(signingPayload, details)) return refuse();
      return signWithdrawal(signingPayload, sessionId, amount, address, withdrawalAccountId, termsJson);
    },
  };
}
