/*
 * Creates a device key, binds its public key on the fake plane, then signs in with the prepare and
 * confirm calls of the login endpoints. The resulting session sits in one mutable object that
 * `readAuth`, `refresh` and the tests share, so a change made by any of them shows at the next
 * read.
 */
import { createLoginEndpoints } from '../src/api/device/login';
import { createDeviceClient, type DeviceClient } from '../src/api/deviceClient';
import { createJsNodeDeviceIdentity } from '../src/device/native/jsDeviceIdentity';
import { softwareDeviceKey } from './softwareDeviceKey';
import { secureStore } from '../src/platform/secureStore';
import type { FakeDevicePlane } from './fakeDevicePlane';

export type TestSessionRecord = { accessToken: string; refreshToken: string; sessionId: string; deviceId: string; refreshBlocked?: true };

export type SignedInDevice = {
  client: DeviceClient;
  deviceId: string;
  userId: number;
  /** The stored session; tests may change it to play a login, refresh or logout elsewhere. */
  store: { record: TestSessionRecord | null };
  readAuth: () => Promise<TestSessionRecord | null>;
  /** One token renewal at a time, shared by concurrent callers. */
  refresh: () => Promise<{ deviceId: string; sessionId: string }>;
  refreshes: () => number;
};

/**
 * A device bound and signed in on the fake plane through the real device-plane client,
 * with an in-memory session store standing in for the login service.
 */
export async function signInOnFakePlane(plane: FakeDevicePlane): Promise<SignedInDevice> {
  const client = createDeviceClient({ apiBase: plane.apiBase });
  const login = createLoginEndpoints(client);
  const identity = createJsNodeDeviceIdentity({ store: secureStore, deviceKey: softwareDeviceKey() });
  await identity.createIdentity();
  const publicKeySpki = await identity.readPublicKey();
  const device = plane.auth.bindDevice({ publicKeySpki });
  const requestId = await identity.newRequestId();
  // Prepare and confirm carry the same request id. The challenge that prepare returns supplies the
  // id, the nonce and the payload to sign for confirm, so the two calls cannot be swapped or run
  // in parallel.
  const challenge = (await login.prepare({
    requestId,
    androidId: await identity.readBindingAndroidId(),
    publicKeySpki,
    prepareSignatureDer: await identity.signMobileLoginPrepare(requestId),
  })) as { challengeId: string; nonce: string; signingPayload: string };
  const confirmed = (await login.confirm({
    requestId,
    challengeId: challenge.challengeId,
    nonce: challenge.nonce,
    signatureDer: await identity.signMobileLoginChallenge(challenge.signingPayload),
  })) as TestSessionRecord;
  const store: { record: TestSessionRecord | null } = {
    record: {
      accessToken: confirmed.accessToken,
      refreshToken: confirmed.refreshToken,
      sessionId: confirmed.sessionId,
      deviceId: confirmed.deviceId,
    },
  };
  let pending: Promise<{ deviceId: string; sessionId: string }> | null = null;
  let count = 0;
  const refresh = () => {
    // Two overlapping calls get the same promise and count as one renewal. The body is async, so
    // even a missing record gives a rejection rather than a throw here, and `finally` clears
    // `pending` after success and failure alike, letting the next call start afresh.
    pending ??= (async () => {
      count += 1;
      const current = store.record;
      if (!current) throw Object.assign(new Error('MOBILE_AUTH_REQUIRED'), { code: 'MOBILE_AUTH_REQUIRED' });
      const next = (await login.refresh(current.refreshToken, current.accessToken)) as TestSessionRecord;
      // A whole new record is stored, so a `refreshBlocked` mark on the old one does not survive a
      // successful renewal.
      store.record = { accessToken: next.accessToken, refreshToken: next.refreshToken, sessionId: next.sessionId, deviceId: next.deviceId };
      return { deviceId: next.deviceId, sessionId: next.sessionId };
    })().finally(() => {
      pending = null;
    });
    return pending;
  };
  return {
    client,
    deviceId: device.deviceId,
    userId: device.userId,
    store,
    // Hands out the stored object itself, not a copy.
    readAuth: async () => store.record,
    refresh,
    // Counts renewals started, including those that failed.
    refreshes: () => count,
  };
}
