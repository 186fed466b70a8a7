import { randomBytes, randomUUID } from 'node:crypto';

import { challengeMessage, verifyDeviceSignature } from '../../src/device/native/jsDeviceIdentity';
import type { NodeProofChallenge } from '../../src/utils/wire';
import type { FakeDevice } from './core';

// The 169-byte device proof payload as the server lays it out, for every signed
// operation of the fake plane.

export const DEVICE_PROOF_TAG = 'quorel-node-device-proof-v1';
export const DEVICE_PROOF_LENGTH = 169;

export type FakeProofFields = {
  purpose: number;
  deviceId: string;
  keyVersion: string;
  requestId: string;
  challengeId: string;
  /** 32 bytes. */
  nonce: Buffer;
};

function uuidBytes(id: string): Buffer {
  return Buffer.from(id.replace(/-/g, ''), 'hex');
}

export function buildDeviceProofPayload(fields: FakeProofFields): Buffer {
  const payload = Buffer.alloc(DEVICE_PROOF_LENGTH);
  payload.write(DEVICE_PROOF_TAG, 0, 'ascii');
  payload[27] = 0;
  payload[28] = fields.purpose;
  randomBytes(4).copy(payload, 29);
  uuidBytes(fields.deviceId).copy(payload, 33);
  payload.writeBigUInt64BE(BigInt(fields.keyVersion), 49);
  uuidBytes(fields.requestId).copy(payload, 57);
  uuidBytes(fields.challengeId).copy(payload, 73);
  fields.nonce.copy(payload, 89);
  randomBytes(48).copy(payload, 121);
  return payload;
}

export type FakeChallenge = NodeProofChallenge;

/** A fresh challenge of a signed operation; its `signingPayload` is what the device signs. */
export function issueFakeChallenge(
  device: FakeDevice,
  requestId: string,
  purpose: number,
  lifetimeMs = 120000,
): FakeChallenge {
  const nonce = randomBytes(32);
  const challengeId = randomUUID();
  const payload = buildDeviceProofPayload({
    purpose,
    deviceId: device.deviceId,
    keyVersion: device.keyVersion,
    requestId,
    challengeId,
    nonce,
  });
  return {
    requestId,
    deviceId: device.deviceId,
    challengeId,
    keyVersion: device.keyVersion,
    nonce: nonce.toString('base64'),
    signingPayload: payload.toString('base64'),
    expiresAt: new Date(Date.now() + lifetimeMs).toISOString(),
  };
}

/** Whether the device key signed the payload (and the operation's own arguments). */
export function deviceSigned(device: FakeDevice, signingPayload: string, signature: unknown, args: readonly string[] = []): boolean {
  return typeof signature === 'string' && verifyDeviceSignature(device.publicKeySpki, challengeMessage(signingPayload, args), signature);
}
