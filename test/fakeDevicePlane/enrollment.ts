/*
 * Runs a three-step exchange, prepare, challenge and confirm, registered once for each kind from
 * the same loop. Prepare stores an enrollment under the request id, challenge needs its mailed
 * code and attaches a signed-for payload, and confirm checks the phone's signature over that
 * payload. The plane's device table changes only in confirm, so an exchange given up earlier
 * leaves no trace there. Tests take the code from the returned controls, since no mail is sent.
 */
import { randomInt } from 'node:crypto';

import { loginPrepareMessage, verifyDeviceSignature } from '../../src/device/native/jsDeviceIdentity';
import { httpFail, type FakeDevice, type FakeDevicePlaneCore } from './core';
import { deviceSigned, issueFakeChallenge, type FakeChallenge } from './proof';

// Binding a phone to an account by an e-mailed code ("bind"), and restoring the sign-in
// of the same phone by its Android id after its app data was lost ("recover").

export const BIND_PURPOSE = 1;
export const RECOVER_PURPOSE = 11;

type Kind = 'bind' | 'recover';

/**
 * Progress of one request. A null code means that no account matched the e-mail, and then the
 * challenge step cannot succeed. The challenge stays null until that step has run, and confirmed
 * stays null until a confirm has changed the device table.
 */
export type FakeEnrollment = {
  requestId: string;
  kind: Kind;
  userId: number | null;
  androidId: string;
  publicKeySpki: string;
  code: string | null;
  /** The device the enrollment binds (a new one for bind, the phone's for recover). */
  device: FakeDevice | null;
  challenge: FakeChallenge | null;
  confirmed: string | null;
};

export type FakeEnrollmentControls = {
  readonly enrollments: Map<string, FakeEnrollment>;
  /** The code mailed for an enrollment request; none when the account or phone was not eligible. */
  mailedCode(requestId: string): string | undefined;
  /** An account that a phone can bind to, by its e-mail address. */
  addAccount(email: string): number;
};

/**
 * Reads a required string field; a missing, empty or non-string value ends the request with 400.
 */
const text = (body: unknown, name: string): string => {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'string' || value.length === 0) httpFail(400, { code: 'MOBILE_AUTH_INVALID' });
  return value;
};

export function installEnrollmentRoutes(plane: FakeDevicePlaneCore): FakeEnrollmentControls {
  const { state } = plane;
  const enrollments = plane.state.module('enrollment.requests', () => new Map<string, FakeEnrollment>());
  let nextUserId = 5001;

  // Compares exactly, so a difference in letter case finds no account.
  const accountByEmail = (email: string) => [...state.accounts.values()].find((a) => a.email === email);

  for (const kind of ['bind', 'recover'] as const) {
    plane.route('POST', `/${kind}/prepare`, ({ body }) => {
      const requestId = text(body, 'requestId');
      const email = text(body, 'email');
      const androidId = text(body, 'androidId');
      const publicKeySpki = text(body, 'publicKeySpki');
      // The signature must fit the key sent in the same body, over a message built from the
      // request id. This runs before any account is looked up.
      if (!verifyDeviceSignature(publicKeySpki, loginPrepareMessage(requestId), text(body, 'prepareSignatureDer'))) {
        httpFail(401, { code: 'MOBILE_AUTH_INVALID' });
      }
      const account = accountByEmail(email);
      let device: FakeDevice | null = null;
      if (kind === 'recover') {
        // The Android id and the account must both match. With an unknown e-mail the user id is
        // undefined, no device fits, and the request ends in 409.
        device = [...state.devices.values()].find((d) => d.androidId === androidId && d.userId === account?.userId) ?? null;
        if (!device) httpFail(409, { code: 'MOBILE_RECOVERY_IDENTITY_MISMATCH' });
        // Recovery is for a phone with a new key; one that still presents the stored key is told
        // to log in instead.
        if (device.publicKeySpki === publicKeySpki) httpFail(409, { code: 'MOBILE_RECOVERY_LOGIN_REQUIRED' });
      }
      // The upper bound is exclusive, so codes run from "000000" to "999999"; a draw of 42 becomes
      // "000042". For bind, an unknown e-mail still gets the "PENDING" answer, only without a
      // code.
      const code = account ? String(randomInt(0, 1000000)).padStart(6, '0') : null;
      // Preparing again with the same request id replaces the entry, which discards its old code
      // and challenge.
      enrollments.set(requestId, {
        requestId,
        kind,
        userId: account?.userId ?? null,
        androidId,
        publicKeySpki,
        code,
        device,
        challenge: null,
        confirmed: null,
      });
      return { body: { requestId, state: 'PENDING' } };
    });

    plane.route('POST', `/${kind}/challenge`, ({ body }) => {
      const enrollment = enrollments.get(text(body, 'requestId'));
      if (!enrollment || enrollment.kind !== kind || enrollment.code === null || text(body, 'code') !== enrollment.code) {
        httpFail(401, { code: 'MOBILE_AUTH_INVALID' });
      }
      // Recovery works on a copy with the next key version, "3" becoming "4", and leaves the
      // stored device alone until confirm. BigInt is needed because versions may reach 2^63 - 1,
      // beyond what a number holds exactly. A bind gets a new device id on each call, and its
      // userId is set because a code exists only with an account.
      const device: FakeDevice = enrollment.device
        ? { ...enrollment.device, keyVersion: String(BigInt(enrollment.device.keyVersion) + 1n) }
        : { deviceId: plane.newId(), userId: enrollment.userId!, publicKeySpki: enrollment.publicKeySpki, androidId: enrollment.androidId, keyVersion: '1' };
      const challenge = issueFakeChallenge(device, enrollment.requestId, kind === 'bind' ? BIND_PURPOSE : RECOVER_PURPOSE);
      enrollment.challenge = challenge;
      // The key version is left out of the answer but stays in the stored challenge, where confirm
      // reads it.
      const { keyVersion: _keyVersion, ...answer } = challenge;
      return { body: answer };
    });

    plane.route('POST', `/${kind}/confirm`, ({ body }) => {
      const enrollment = enrollments.get(text(body, 'requestId'));
      const challenge = enrollment?.challenge;
      if (!enrollment || !challenge || text(body, 'challengeId') !== challenge.challengeId || text(body, 'nonce') !== challenge.nonce) {
        httpFail(401, { code: 'MOBILE_AUTH_INVALID' });
      }
      if (text(body, 'code') !== enrollment.code) httpFail(401, { code: 'MOBILE_AUTH_INVALID' });
      // Verifies against the key from prepare, because during recovery the stored device still has
      // the old one. Only the key is filled in.
      const signer = { publicKeySpki: enrollment.publicKeySpki } as FakeDevice;
      if (!deviceSigned(signer, challenge.signingPayload, text(body, 'signatureDer'))) httpFail(401, { code: 'MOBILE_AUTH_INVALID' });
      // A repeated confirm passes the same checks but writes nothing. Bind answers "BOUND" again,
      // while recover changes from "RECOVERED" to "ALREADY_RECOVERED".
      if (enrollment.confirmed) return { body: { deviceId: challenge.deviceId, state: kind === 'bind' ? 'BOUND' : 'ALREADY_RECOVERED' } };
      if (kind === 'bind') {
        state.devices.set(challenge.deviceId, {
          deviceId: challenge.deviceId,
          userId: enrollment.userId!,
          publicKeySpki: enrollment.publicKeySpki,
          androidId: enrollment.androidId,
          keyVersion: '1',
        });
      } else {
        // Updated in place, so the device keeps its id, user and Android id and gets only the new
        // key and the raised version.
        const device = state.devices.get(challenge.deviceId)!;
        device.publicKeySpki = enrollment.publicKeySpki;
        device.keyVersion = challenge.keyVersion;
      }
      enrollment.confirmed = kind === 'bind' ? 'BOUND' : 'RECOVERED';
      return { body: { deviceId: challenge.deviceId, state: enrollment.confirmed } };
    });
  }

  return {
    enrollments,
    // Turns the null of an ineligible request into undefined, the same result as for an unknown
    // request id.
    mailedCode: (requestId) => enrollments.get(requestId)?.code ?? undefined,
    // Ids count up from 5001, and each account starts with the same fixed balances.
    addAccount(email) {
      const userId = nextUserId++;
      state.accounts.set(userId, { userId, email, zebWalletEnabled: true, zebDisplayBalance: '12.50000000', zebSpendableBalance: '10.00000000' });
      return userId;
    },
  };
}
