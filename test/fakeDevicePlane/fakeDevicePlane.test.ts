/*
 * Runs the fake device plane over HTTP, with a device identity whose key lives in software. Each
 * test starts with a reset secure store and a newly started plane, which is closed afterwards.
 * `loggedIn` binds the identity's public key, goes through prepare and confirm, and returns the
 * record whose tokens the session, refresh and logout checks then use. The last test registers a
 * route of its own and skips the login exchange by starting a session directly on the plane.
 */
import axios from 'axios';

import { createJsNodeDeviceIdentity } from '../../src/device/native/jsDeviceIdentity';
import { softwareDeviceKey } from '../softwareDeviceKey';
import { secureStore } from '../../src/platform/secureStore';
import { resetSecureStore } from '../secureStore';
import { refreshThrottledReply, startFakeDevicePlane, type FakeDevicePlane } from './index';

// The fake itself: what its tests rely on when they drive the app's clients.

let plane: FakeDevicePlane;
/**
 * Accepting every status makes 401, 404 or 429 replies resolve, so tests can compare them. A
 * broken connection still rejects, which the `dropAfterCommit` step relies on.
 */
const http = axios.create({ validateStatus: () => true });
/**
 * Built at call time because `plane` is replaced before each test; a constant base would be read
 * before any plane exists.
 */
const url = (path: string) => `${plane.apiBase}/node/mobile/v1/auth${path}`;

beforeEach(async () => {
  resetSecureStore();
  plane = await startFakeDevicePlane();
});
afterEach(() => plane.close());

/**
 * One request id ties together the prepare call, the prepare signature and the confirm. The status
 * checks in here make a broken login fail at its own step rather than later in the calling test.
 */
async function loggedIn() {
  const identity = createJsNodeDeviceIdentity({ store: secureStore, deviceKey: softwareDeviceKey() });
  await identity.createIdentity();
  const publicKeySpki = await identity.readPublicKey();
  const device = plane.auth.bindDevice({ publicKeySpki });
  const requestId = await identity.newRequestId();
  const prepared = await http.post(url('/login/prepare'), {
    requestId,
    androidId: await identity.readBindingAndroidId(),
    publicKeySpki,
    prepareSignatureDer: await identity.signMobileLoginPrepare(requestId),
  });
  expect(prepared.status).toBe(200);
  const challenge = prepared.data;
  expect(Buffer.from(challenge.signingPayload, 'base64')).toHaveLength(169);
  const confirmed = await http.post(url('/login/confirm'), {
    requestId,
    challengeId: challenge.challengeId,
    nonce: challenge.nonce,
    signatureDer: await identity.signMobileLoginChallenge(challenge.signingPayload),
  });
  expect(confirmed.status).toBe(200);
  return { identity, device, challenge, record: confirmed.data };
}

describe('fake device plane', () => {
  it('logs a bound key in, rotates refresh tokens and refuses a rotated one', async () => {
    const { device, record } = await loggedIn();
    expect(record.deviceId).toBe(device.deviceId);
    const bearer = { headers: { Authorization: `Bearer ${record.accessToken}` } };
    expect((await http.get(url('/session'), bearer)).data).toMatchObject({ deviceId: device.deviceId, userId: device.userId });

    const rotated = await http.post(url('/refresh'), { refreshToken: record.refreshToken }, bearer);
    expect(rotated.status).toBe(200);
    expect(rotated.data.refreshToken).not.toBe(record.refreshToken);
    expect(rotated.data.sessionId).toBe(record.sessionId);

    // The old refresh token travels with the new access token, so the refusal is about the refresh
    // token and not a stale bearer. The replay also ends the session, as the next check shows.
    const replay = await http.post(url('/refresh'), { refreshToken: record.refreshToken }, { headers: { Authorization: `Bearer ${rotated.data.accessToken}` } });
    expect(replay.status).toBe(401);
    expect(plane.auth.sessionOf(device.deviceId)).toBeUndefined();
  });

  it('refuses a confirm signed by another key and a second use of a challenge', async () => {
    const { challenge, identity } = await loggedIn();
    // Same key, same nonce and a fresh signature: what differs from the first confirm is that
    // `loggedIn` has already used this challenge.
    const again = await http.post(url('/login/confirm'), {
      requestId: challenge.requestId,
      challengeId: challenge.challengeId,
      nonce: challenge.nonce,
      signatureDer: await identity.signMobileLoginChallenge(challenge.signingPayload),
    });
    expect(again.status).toBe(401);
    // This store's `read` gives a fixed value and ignores writes, so the second identity signs
    // with a key other than the bound one.
    const other = createJsNodeDeviceIdentity({ deviceKey: softwareDeviceKey({ store: { read: async () => 'ab'.repeat(32), write: async () => {}, clear: async () => {} } }) });
    const confirm = await http.post(url('/login/confirm'), {
      requestId: challenge.requestId,
      challengeId: challenge.challengeId,
      nonce: challenge.nonce,
      signatureDer: await other.signMobileLoginChallenge(challenge.signingPayload),
    });
    expect(confirm.status).toBe(401);
  });

  it('answers faults: a canned reply, a hold, and a drop after the change was made', async () => {
    const { device, record } = await loggedIn();
    const bearer = { headers: { Authorization: `Bearer ${record.accessToken}` } };

    plane.fault('POST /refresh', { kind: 'reply', reply: refreshThrottledReply(30) });
    const throttled = await http.post(url('/refresh'), { refreshToken: record.refreshToken }, bearer);
    expect(throttled.status).toBe(429);
    expect(throttled.data).toEqual({ code: 'MOBILE_REFRESH_THROTTLED', refreshNotConsumed: true, retryAfterSeconds: 30 });
    // The throttled reply must leave the stored token alone; the drop step below sends the same
    // token again.
    expect(plane.auth.sessionOf(device.deviceId)?.refreshToken).toBe(record.refreshToken);

    const hold = plane.hold('GET /session');
    // Not awaited here: the reply cannot come until `release` is called, so awaiting it at this
    // point would hang the test.
    const held = http.get(url('/session'), bearer);
    await hold.arrived;
    hold.release();
    expect((await held).status).toBe(200);

    plane.fault('POST /refresh', { kind: 'dropAfterCommit' });
    await expect(http.post(url('/refresh'), { refreshToken: record.refreshToken }, bearer)).rejects.toThrow();
    // The client saw only an error, yet the plane has rotated the token, so the client is now
    // holding an outdated one.
    expect(plane.auth.sessionOf(device.deviceId)?.refreshToken).not.toBe(record.refreshToken);
    // Faulted requests are recorded too: one throttled and one dropped make two.
    expect(plane.requestsTo('POST /refresh')).toHaveLength(2);
  });

  it('answers 401 once the access token expired, and revokes on logout', async () => {
    const { device, record } = await loggedIn();
    const bearer = { headers: { Authorization: `Bearer ${record.accessToken}` } };
    plane.auth.expireAccess();
    expect((await http.get(url('/session'), bearer)).status).toBe(401);
    expect((await http.get(url('/account/summary'), bearer)).status).toBe(401);
    // Sent without a bearer: the refresh token alone is enough to log out after the access token
    // has expired.
    expect((await http.post(url('/logout'), { refreshToken: record.refreshToken })).status).toBe(204);
    expect(plane.auth.sessionOf(device.deviceId)).toBeUndefined();
  });
});

describe('fake device plane route modules', () => {
  it('serves a route registered by a module, pinned to the session of its device', async () => {
    // `deviceSession` ties the path's device id to the bearer's session: the own id gets the body,
    // another id gets 403, and a call without a bearer gets 401.
    plane.route('GET', '/devices/:deviceId/probe', (context) => ({ body: { deviceId: context.deviceSession().deviceId } }));
    const identity = createJsNodeDeviceIdentity({ store: secureStore, deviceKey: softwareDeviceKey() });
    await identity.createIdentity();
    const device = plane.auth.bindDevice({ publicKeySpki: await identity.readPublicKey() });
    const session = plane.auth.startSession(device.deviceId);
    const bearer = { headers: { Authorization: `Bearer ${session.accessToken}` } };
    expect((await http.get(url(`/devices/${device.deviceId}/probe`), bearer)).data).toEqual({ deviceId: device.deviceId });
    expect((await http.get(url(`/devices/${plane.newId()}/probe`), bearer)).status).toBe(403);
    expect((await http.get(url(`/devices/${device.deviceId}/probe`))).status).toBe(401);
    expect((await http.get(url('/unknown'), bearer)).status).toBe(404);
  });
});
