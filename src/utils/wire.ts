import { CodedError } from './codedError';
import { base64ToBytes, bytesToHex } from './bytes';

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const NIL_UUID = '00000000-0000-0000-0000-000000000000';
const INTEGER_PATTERN = /^(?:0|[1-9][0-9]{0,18})$/;
const INT64_MAX_TEXT = '9223372036854775807';
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{4}|[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)$/;

/** Lower-case 8-4-4-4-12 UUID text, not the nil UUID; version digits are not examined. */
export function uuid(value: unknown): boolean {
  return typeof value === 'string' && value.length === 36 && UUID_PATTERN.test(value) && value !== NIL_UUID;
}

/** Decimal text of a whole number from 0 (or 1 when positive) to 2^63 - 1. */
export function integer(value: unknown, positive = false): boolean {
  if (typeof value !== 'string' || value.length > 19 || !INTEGER_PATTERN.test(value)) return false;
  // Same length, so the text order is the numeric order.
  if (value.length === 19 && value > INT64_MAX_TEXT) return false;
  return !(positive && value === '0');
}

/** Padded standard Base64 of at most maxLength characters. */
export function base64(value: unknown, maxLength: number): boolean {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= maxLength &&
    BASE64_PATTERN.test(value)
  );
}

/** Purpose bytes of the operations whose challenges carry a device-proof payload. */
export const NODE_PROOF_PURPOSE = Object.freeze({
  DEVICE_BIND: 1,
  RUNTIME_START: 2,
  RUNTIME_OBSERVE: 3,
  RUNTIME_STOP: 4,
  RUNTIME_REFRESH: 5,
  TASK_ACCEPT: 6,
  POINT_CLAIM: 7,
  POINT_EXCHANGE: 8,
  POINT_TRANSFER: 9,
  DEVICE_RECOVER: 11,
  DEVICE_LOGIN: 12,
  TASK_MODE: 15,
  CARD_WALLET_REGISTER: 16,
  CARD_WALLET_REVEAL: 17,
  CARD_POINT_PURCHASE: 18,
  CARD_REDEEM: 19,
  POINT_COLLECTION: 20,
  RECIPIENT_ADD: 21,
  RECIPIENT_REMOVE: 22,
} as const);

export type NodeProofPurpose = (typeof NODE_PROOF_PURPOSE)[keyof typeof NODE_PROOF_PURPOSE];

/** The fields of a server challenge that the proof check covers; services check the rest. */
export type NodeProofChallenge = {
  requestId: string;
  deviceId: string;
  challengeId: string;
  keyVersion: string;
  nonce: string;
  signingPayload: string;
  expiresAt: string;
};

export type NodeProofIntent = { requestId: string; deviceId: string };

export const DEVICE_PROOF_TAG = 'quorel-node-device-proof-v1';
export const DEVICE_PROOF_PAYLOAD_LENGTH = 169;
const NONCE_MAX_LENGTH = 44;
const NONCE_BYTES = 32;
const PAYLOAD_MAX_LENGTH = 512;

/** The examined fields of a 169-byte device-proof payload; the server-set runs are left out. */
export type DeviceProofPayload = {
  purpose: number;
  /** Hex without "-", lower case. */
  deviceId: string;
  keyVersion: bigint;
  requestId: string;
  challengeId: string;
  nonce: Uint8Array;
};

const TAG_BYTES = Uint8Array.from(DEVICE_PROOF_TAG, (c) => c.charCodeAt(0));

/** Reads a signing payload text; null unless it is Base64 of 169 bytes with the tag and zero byte. */
export function readDeviceProofPayload(signingPayload: unknown): DeviceProofPayload | null {
  if (!base64(signingPayload, PAYLOAD_MAX_LENGTH)) return null;
  const bytes = base64ToBytes(signingPayload) as Uint8Array;
  if (bytes.length !== DEVICE_PROOF_PAYLOAD_LENGTH) return null;
  for (let i = 0; i < TAG_BYTES.length; i += 1) if (bytes[i] !== TAG_BYTES[i]) return null;
  if (bytes[27] !== 0) return null;
  let keyVersion = 0n;
  for (let i = 49; i < 57; i += 1) keyVersion = (keyVersion << 8n) | BigInt(bytes[i]);
  return {
    purpose: bytes[28],
    deviceId: bytesToHex(bytes.subarray(33, 49)),
    keyVersion,
    requestId: bytesToHex(bytes.subarray(57, 73)),
    challengeId: bytesToHex(bytes.subarray(73, 89)),
    nonce: bytes.slice(89, 121),
  };
}

function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[name] : undefined;
}

function proofHolds(intent: unknown, challenge: unknown, purpose: number): boolean {
  const requestId = field(intent, 'requestId');
  const deviceId = field(intent, 'deviceId');
  if (typeof requestId !== 'string' || typeof deviceId !== 'string') return false;
  if (typeof challenge !== 'object' || challenge === null) return false;
  const c = challenge as Record<string, unknown>;
  if (c.requestId !== requestId || c.deviceId !== deviceId) return false;
  const { challengeId, keyVersion, nonce, signingPayload, expiresAt } = c;
  if (!uuid(challengeId) || !integer(keyVersion, true)) return false;
  if (!base64(nonce, NONCE_MAX_LENGTH) || !base64(signingPayload, PAYLOAD_MAX_LENGTH)) return false;
  // The checks above only pass texts.
  const [challengeText, versionText, nonceText] = [challengeId, keyVersion, nonce] as string[];
  if (typeof expiresAt !== 'string' || !Number.isFinite(Date.parse(expiresAt))) return false;

  const payload = readDeviceProofPayload(signingPayload);
  if (payload === null || payload.purpose !== purpose) return false;
  if (payload.deviceId !== deviceId.replace(/-/g, '')) return false;
  if (payload.keyVersion.toString() !== versionText) return false;
  if (payload.requestId !== requestId.replace(/-/g, '')) return false;
  if (payload.challengeId !== challengeText.replace(/-/g, '')) return false;

  const nonceBytes = base64ToBytes(nonceText) as Uint8Array;
  if (nonceBytes.length !== NONCE_BYTES) return false;
  return nonceBytes.every((byte, i) => byte === payload.nonce[i]);
}

/**
 * Checks a server challenge against the operation's intent and purpose byte
 * before anything is signed; throws "NODE_UNAVAILABLE" whatever part fails.
 */
export function validateNodeProof(
  intent: NodeProofIntent,
  challenge: unknown,
  purpose: NodeProofPurpose,
): asserts challenge is NodeProofChallenge {
  let holds = false;
  try {
    holds = proofHolds(intent, challenge, purpose);
  } catch {
    // Hostile getters or proxies count as a failed check.
    holds = false;
  }
  if (!holds) throw new CodedError('NODE_UNAVAILABLE');
}
