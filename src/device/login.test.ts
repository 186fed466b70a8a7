/*
 * Checks the device login service from sign-in to logout, with real HTTP requests to a local fake
 * server and a secure store the tests can read and break. Each test starts with an empty store, a
 * fresh server and a newly bound device key, then forces faults or holds a request open to look at
 * the state in between. Most checks compare three things: the error code the caller gets, the
 * session record left in the store, and the number of requests that reached the server. The
 * session access helper and the error mapping are tested on their own, without the server.
 */
import { inspect } from 'node:util';

import {
  buildDeviceProofPayload,
  refreshThrottledReply,
  startFakeDevicePlane,
  type FakeDevice,
  type FakeDevicePlane,
} from '../../test/fakeDevicePlane';
import { resetSecureStore, secureStoreData, secureStoreFailures } from '../../test/secureStore';
import { createLoginEndpoints } from '../api/device/login';
import { createDeviceClient } from '../api/deviceClient';
import { createMobileRuntimeDiagnostics } from '../node/runtimeDiagnostics';
import { secureStore } from '../platform/secureStore';
import { createMobileDeviceLogin, createMobileSessionAccess, safeError, signInMobileDevice, type MobileDeviceLogin } from './login';
import { createJsNodeDeviceIdentity } from './native/jsDeviceIdentity';
import { softwareDeviceKey } from '../../test/softwareDeviceKey';
import type { NodeDeviceIdentity } from './native/types';
import { createDeviceSessionStore, MOBILE_SESSION_STORE_KEY } from './sessionRecord';

// The device login driven through the real axios client against the fake device plane.

let plane: FakeDevicePlane;
let identity: NodeDeviceIdentity;
let device: FakeDevice;
let service: MobileDeviceLogin;
let lines: string[];
/**
 * An object, so the service's clock function sees later changes. It is not set back between tests,
 * so a test may rely on how far it moves the clock but not on its absolute value.
 */
const clock = { now: 1_700_000_000_000 };

/**
 * The overrides are spread last and win over the defaults. The defaults read plane and identity at
 * the time of the call, so this works only after the setup hook has filled them. A second service
 * built in a test shares the secure store with the first but starts with its own in-memory state.
 */
function build(overrides: Partial<Parameters<typeof createMobileDeviceLogin>[0]> = {}): MobileDeviceLogin {
  return createMobileDeviceLogin({
    enabled: true,
    accountReadEnabled: true,
    api: createLoginEndpoints(createDeviceClient({ apiBase: plane.apiBase })),
    identity,
    store: createDeviceSessionStore(),
    now: () => clock.now,
    diagnostic: createMobileRuntimeDiagnostics((line) => lines.push(line)),
    ...overrides,
  });
}

/**
 * Reads the record straight from the store's map, past the service, so a test can see marks and
 * fields that the service itself would hide or refuse.
 */
function stored(): Record<string, unknown> | null {
  const text = secureStoreData.get(MOBILE_SESSION_STORE_KEY);
  return text === undefined ? null : JSON.parse(text);
}

function sent(key: string): number {
  return plane.requestsTo(key).length;
}

// The order matters: the store is emptied before the identity, which is handed that store, creates
// its key, and the key must exist before its public half can be bound on the server. The service
// comes last because it takes both the server address and the identity.
beforeEach(async () => {
  resetSecureStore();
  lines = [];
  plane = await startFakeDevicePlane();
  identity = createJsNodeDeviceIdentity({ store: secureStore, deviceKey: softwareDeviceKey() });
  await identity.createIdentity();
  device = plane.auth.bindDevice({ publicKeySpki: await identity.readPublicKey() });
  service = build();
});
afterEach(() => plane.close());

describe('device session through the fake device plane', () => {
  it('logs in for the first time and keeps exactly the record fields', async () => {
    const owner = await service.login();
    const session = plane.auth.sessionOf(device.deviceId);
    expect(owner).toEqual({ deviceId: device.deviceId, sessionId: session?.sessionId });
    // Compares the stored text itself, so an extra field or another field order fails too. The
    // user id is not part of the record; session() adds it to its result.
    expect(secureStoreData.get(MOBILE_SESSION_STORE_KEY)).toBe(
      JSON.stringify({
        accessToken: session?.accessToken,
        refreshToken: session?.refreshToken,
        sessionId: session?.sessionId,
        deviceId: device.deviceId,
      }),
    );
    expect(plane.requestsTo('POST /login/prepare')[0].headers.authorization).toBeUndefined();
    expect(plane.requestsTo('POST /login/confirm')[0].headers.authorization).toBeUndefined();
    await expect(service.session()).resolves.toEqual({ ...owner, userId: device.userId });
    await expect(service.read()).resolves.toEqual(owner);
    await expect(service.accountSummary()).resolves.toMatchObject({ userId: device.userId, deviceId: device.deviceId, zebWalletEnabled: true });
  });

  it('refreshes once when the session check meets an expired token', async () => {
    await service.login();
    const before = stored();
    plane.auth.expireAccess();
    await expect(service.session()).resolves.toMatchObject({ deviceId: device.deviceId, userId: device.userId });
    // The expired token costs one failed session check, one refresh and one repeated check, hence
    // one refresh and two session requests. The refresh token changes while the session id stays
    // the same.
    expect(sent('POST /refresh')).toBe(1);
    expect(sent('GET /session')).toBe(2);
    const after = stored();
    expect(after?.refreshToken).not.toBe(before?.refreshToken);
    expect(after?.sessionId).toBe(before?.sessionId);
    expect(after).not.toHaveProperty('refreshBlocked');
    expect(lines).toEqual(['mobile_runtime:auth:REFRESH_OK']);
  });

  it('keeps the block when a refresh answer is lost, and only a new login clears it', async () => {
    await service.login();
    plane.auth.expireAccess();
    // The server carries out the refresh but its answer never arrives, so the client cannot tell
    // whether its refresh token is already used up. The block mark in the record holds that doubt
    // until a new login replaces the record.
    plane.fault('POST /refresh', { kind: 'dropAfterCommit' });
    await expect(service.session()).rejects.toMatchObject({ code: 'MOBILE_AUTH_UNCERTAIN' });
    expect(stored()?.refreshBlocked).toBe(true);
    expect(lines).toEqual(['mobile_runtime:auth:REFRESH_UNCERTAIN']);

    // The rotated token is never sent again, and logout refuses the open record.
    await expect(service.refresh()).rejects.toMatchObject({ code: 'MOBILE_AUTH_UNCERTAIN' });
    await expect(service.logout()).rejects.toMatchObject({ code: 'MOBILE_AUTH_UNCERTAIN' });
    // Still one, from the lost attempt: the second refresh call and the logout were both refused
    // from the stored mark without a request.
    expect(sent('POST /refresh')).toBe(1);
    expect(sent('POST /logout')).toBe(0);
    await expect(service.readTransportAuth()).resolves.toMatchObject({ refreshBlocked: true });

    // Without the recover option a blocked record stops the sign-in before any request; the single
    // prepare counted below belongs to the first login. With the option a full login runs and its
    // new record carries no mark.
    await expect(signInMobileDevice(service)).rejects.toMatchObject({ code: 'MOBILE_AUTH_UNCERTAIN' });
    expect(sent('POST /login/prepare')).toBe(1);
    const verified = await signInMobileDevice(service, { recoverUncertainSession: true });
    expect(verified.sessionId).toBe(plane.auth.sessionOf(device.deviceId)?.sessionId);
    expect(stored()).not.toHaveProperty('refreshBlocked');
  });

  it('restores the record on a clean throttle and refuses locally until the wait is over', async () => {
    await service.login();
    const record = stored();
    plane.fault('POST /refresh', { kind: 'reply', reply: refreshThrottledReply(30) });
    await expect(service.refresh()).rejects.toMatchObject({ code: 'MOBILE_AUTH_LIMIT', retryAfterMs: 30000 });
    // The block mark is written before a refresh goes out, so an equal record here shows that it
    // was taken off again. That is right only because this answer says the refresh token was kept.
    expect(stored()).toEqual(record);
    expect(lines).toEqual(['mobile_runtime:auth:REFRESH_LIMIT']);

    // Of the 30000 ms wait, 19999.5 ms are left, and the reported 20000 shows that the rest is
    // rounded up to a whole number. The next step brings the total to 30000.5 ms, just past the
    // end, so the refresh is sent again.
    clock.now += 10000.5;
    await expect(service.refresh()).rejects.toMatchObject({ code: 'MOBILE_AUTH_LIMIT', retryAfterMs: 20000 });
    expect(sent('POST /refresh')).toBe(1);

    clock.now += 20000;
    await expect(service.refresh()).resolves.toMatchObject({ deviceId: device.deviceId });
    expect(sent('POST /refresh')).toBe(2);
    expect(lines).toEqual(['mobile_runtime:auth:REFRESH_LIMIT', 'mobile_runtime:auth:REFRESH_OK']);
  });

  // Each row breaks one condition of a usable throttle answer: a clear word that the token was
  // kept, and a whole wait of at most 600 seconds. Failing either one leaves the limit code in
  // place but gives no wait to the caller, and the record stays blocked as after a lost answer.
  it.each([
    ['no word that the token was kept', { status: 429, body: { code: 'MOBILE_REFRESH_THROTTLED', retryAfterSeconds: 30 } }],
    ['the token said to be consumed', refreshThrottledReply(30, false)],
    ['a wait above 600 seconds', refreshThrottledReply(601)],
    ['a wait that is not whole', refreshThrottledReply(1.5)],
  ])('keeps the block on a 429 with %s', async (_name, reply) => {
    await service.login();
    plane.fault('POST /refresh', { kind: 'reply', reply });
    const error = await service.refresh().catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'MOBILE_AUTH_LIMIT' });
    expect(error).not.toHaveProperty('retryAfterMs');
    expect(stored()?.refreshBlocked).toBe(true);
  });

  it('logs out: the server ends the session, the record is gone, no bearer is sent', async () => {
    await service.login();
    await service.logout();
    expect(stored()).toBeNull();
    expect(plane.auth.sessionOf(device.deviceId)).toBeUndefined();
    expect(plane.requestsTo('POST /logout')[0].headers.authorization).toBeUndefined();
    await expect(service.session()).rejects.toMatchObject({ code: 'MOBILE_AUTH_REQUIRED' });
    // With no record left, a further logout succeeds without a request, so the count below stays
    // at one.
    await expect(service.logout()).resolves.toBeUndefined();
    expect(sent('POST /logout')).toBe(1);
  });
});

describe('refresh', () => {
  it('sends one request for two callers, who both get its outcome', async () => {
    await service.login();
    const hold = plane.hold('POST /refresh');
    const first = service.refresh();
    const second = service.refresh();
    // Both calls are made before the server answers, so they must share one pending request. Two
    // separate requests would both carry the same refresh token, which the first one replaces.
    await hold.arrived;
    hold.release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(sent('POST /refresh')).toBe(1);
  });

  it('makes transport readers wait for a pending refresh and hands them the new token', async () => {
    await service.login();
    const hold = plane.hold('POST /refresh');
    const refresh = service.refresh();
    await hold.arrived;
    // Started while the server still holds the refresh. A reader that did not wait would get the
    // old access token together with the block mark.
    const auth = service.readTransportAuth();
    hold.release();
    await refresh;
    expect((await auth)?.accessToken).toBe(plane.auth.sessionOf(device.deviceId)?.accessToken);
  });

  // The server has done its part before the answer is altered, so the old refresh token can no
  // longer be relied on. The record must keep its old fields and gain only the mark; storing part
  // of a bad answer would mix two sessions.
  it.each([
    ['repeats the old refresh token', (body: Record<string, unknown>, old: Record<string, unknown>) => ({ ...body, refreshToken: old.refreshToken })],
    ['names another session', (body: Record<string, unknown>) => ({ ...body, sessionId: '11111111-2222-4333-8444-555555555555' })],
    ['names another device', (body: Record<string, unknown>) => ({ ...body, deviceId: '11111111-2222-4333-8444-555555555555' })],
    ['is not a record', () => ({ ok: true })],
  ])('refuses an answer that %s and keeps the block', async (_name, rewrite) => {
    await service.login();
    const old = stored() as Record<string, unknown>;
    plane.fault('POST /refresh', { kind: 'rewrite', rewrite: (body) => rewrite(body as Record<string, unknown>, old) });
    await expect(service.refresh()).rejects.toMatchObject({ code: 'MOBILE_AUTH_UNAVAILABLE' });
    expect(stored()).toEqual({ ...old, refreshBlocked: true });
  });

  it('keeps tokens out of the errors it gives', async () => {
    await service.login();
    const record = stored() as Record<string, string>;
    // The server echoes the refresh token in its error body. An HTTP client error normally carries
    // the request and the response with it, so the test prints the error eight levels deep to show
    // that neither token is reachable through a nested field.
    plane.fault('POST /refresh', { kind: 'reply', reply: { status: 500, body: { message: `bad ${record.refreshToken}` } } });
    const error = await service.refresh().catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'MOBILE_AUTH_UNCERTAIN', message: 'MOBILE_AUTH_UNCERTAIN' });
    const shown = inspect(error, { depth: 8 });
    expect(shown).not.toContain(record.refreshToken);
    expect(shown).not.toContain(record.accessToken);
  });
});

describe('a block mark sent by the server', () => {
  // The mark is a local note and must not be settable from outside. The fault is placed before the
  // login, so the first row meets it in the confirm answer and the second in the refresh that
  // follows. The final refresh proves that no block is left, since a blocked record would be
  // refused locally.
  it.each([
    ['login confirm', 'POST /login/confirm', async () => undefined],
    ['refresh', 'POST /refresh', async () => {
      await service.refresh();
    }],
  ])('is dropped from the %s answer, which is stored unblocked', async (_name, key, after) => {
    plane.fault(key, { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), refreshBlocked: true }) });
    await service.login();
    await after();
    expect(stored()).not.toHaveProperty('refreshBlocked');
    expect(stored()?.refreshToken).toBe(plane.auth.sessionOf(device.deviceId)?.refreshToken);
    await expect(service.refresh()).resolves.toMatchObject({ deviceId: device.deviceId });
  });
});

describe('session and account checks', () => {
  it.each([
    ['a user id of 0', { userId: 0 }],
    ['a user id as text', { userId: '1001' }],
    ['another session', { sessionId: '11111111-2222-4333-8444-555555555555' }],
    ['another device', { deviceId: '11111111-2222-4333-8444-555555555555' }],
  ])('refreshes once on %s and then asks for sign-in', async (_name, change) => {
    await service.login();
    // The last argument makes the fault cover two answers: the first check and the repeat after
    // the refresh. With one altered answer the repeat would succeed and no sign-in would be asked
    // for.
    plane.fault('GET /session', { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), ...change }) }, 2);
    await expect(service.session()).rejects.toMatchObject({ code: 'MOBILE_AUTH_REQUIRED' });
    expect(sent('POST /refresh')).toBe(1);
  });

  // These answers arrive with a good status but contradict themselves, the session or the expected
  // form. '1e5' is a number to JavaScript but not a plain decimal text, and the e-mail is 322
  // characters long.
  it.each([
    ['a wallet that is off with a balance', { zebWalletEnabled: false, zebSpendableBalance: '1.0' }],
    ['a balance that is not a decimal', { zebDisplayBalance: '1e5' }],
    ['another user', { userId: 999 }],
    ['an e-mail that is too long', { email: `${'a'.repeat(320)}@x` }],
  ])('refuses an account summary with %s', async (_name, change) => {
    await service.login();
    plane.fault('GET /account/summary', { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), ...change }) });
    await expect(service.accountSummary()).rejects.toMatchObject({ code: 'MOBILE_AUTH_UNAVAILABLE' });
  });

  it('refuses a login while an account read runs, but lets a read wait its turn', async () => {
    await service.login();
    const hold = plane.hold('GET /account/summary');
    const summary = service.accountSummary();
    await hold.arrived;
    // A login is refused at once while another operation runs, whereas a read queues behind it.
    // The read is therefore started before the release but awaited after it; awaiting it earlier
    // would hang the test.
    await expect(service.login()).rejects.toMatchObject({ code: 'MOBILE_AUTH_BUSY' });
    const read = service.read();
    hold.release();
    await summary;
    await expect(read).resolves.toMatchObject({ deviceId: device.deviceId });
  });

  it('turns the account read off with its own switch', async () => {
    service = build({ accountReadEnabled: false });
    await service.login();
    await expect(service.accountSummary()).rejects.toMatchObject({ code: 'MOBILE_AUTH_DISABLED' });
  });

  it('refuses everything but the transport read when disabled', async () => {
    service = build({ enabled: false });
    await expect(service.readTransportAuth()).resolves.toBeNull();
    // The methods are called without their object, so this also requires that they do not depend
    // on `this`.
    for (const call of [service.login, service.read, service.session, service.refresh, service.logout]) {
      await expect(call()).rejects.toMatchObject({ code: 'MOBILE_AUTH_DISABLED' });
    }
    expect(plane.requests).toHaveLength(0);
  });
});

describe('login', () => {
  it('refuses a confirm that names another device than the stored record and keeps the record', async () => {
    // A record in good form but for another device. The login gets as far as a valid answer from
    // the server and must then leave this text untouched, because replacing it would silently move
    // the app to a different device.
    const other = JSON.stringify({
      accessToken: 'a.b.c',
      refreshToken: 'ab'.repeat(32),
      sessionId: '11111111-2222-4333-8444-555555555555',
      deviceId: '66666666-7777-4888-8999-aaaaaaaaaaaa',
    });
    secureStoreData.set(MOBILE_SESSION_STORE_KEY, other);
    await expect(service.login()).rejects.toMatchObject({ code: 'MOBILE_AUTH_REQUIRED' });
    expect(secureStoreData.get(MOBILE_SESSION_STORE_KEY)).toBe(other);
  });

  it('refuses the Android id that many phones share before any request', async () => {
    service = build({ identity: { ...identity, readBindingAndroidId: async () => '9774d56d682e549c' } });
    await expect(service.login()).rejects.toMatchObject({ code: 'MOBILE_AUTH_IDENTITY' });
    expect(plane.requests).toHaveLength(0);
  });

  it('reports a failing device key as an identity failure', async () => {
    // Only the second signature fails, so the prepare request has gone out but no confirm follows.
    // The key's own error is replaced by the identity code.
    service = build({ identity: { ...identity, signMobileLoginChallenge: async () => Promise.reject(new Error('key invalidated')) } });
    await expect(service.login()).rejects.toMatchObject({ code: 'MOBILE_AUTH_IDENTITY' });
    expect(sent('POST /login/confirm')).toBe(0);
  });

  // The challenge's plain fields stay as the server sent them and only the signed payload is
  // rebuilt, with one field changed. The client must therefore decode the payload and compare it
  // before it signs, since a signature would cover whatever the payload says.
  it.each([
    ['the binding purpose', { purpose: 1 }],
    ['key version 0', { keyVersion: '0' }],
    ['another request id', { requestId: '11111111-2222-4333-8444-555555555555' }],
  ])('refuses a challenge whose payload carries %s and signs nothing', async (_name, change) => {
    const signed: string[] = [];
    // The replaced method notes each payload before passing it to the real key, so an empty list
    // proves the key was never asked, not merely that no confirm was sent.
    service = build({
      identity: { ...identity, signMobileLoginChallenge: async (p: string) => (signed.push(p), identity.signMobileLoginChallenge(p)) },
    });
    plane.fault('POST /login/prepare', {
      kind: 'rewrite',
      rewrite: (body) => {
        const c = body as Record<string, string>;
        // The change is spread last and overrides one field; the others match the challenge, so
        // the refusal can come only from that field.
        const payload = buildDeviceProofPayload({
          purpose: 12,
          deviceId: c.deviceId,
          keyVersion: '1',
          requestId: c.requestId,
          challengeId: c.challengeId,
          nonce: Buffer.from(c.nonce, 'base64'),
          ...change,
        });
        return { ...c, signingPayload: payload.toString('base64') };
      },
    });
    await expect(service.login()).rejects.toMatchObject({ code: 'MOBILE_AUTH_UNAVAILABLE' });
    expect(signed).toEqual([]);
  });

  it('reads a nonce whose spare bits after the last byte are set, as the payload rule does', async () => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    plane.fault('POST /login/prepare', {
      kind: 'rewrite',
      rewrite: (body) => {
        const c = body as Record<string, string>;
        // A nonce of 32 bytes is 43 Base64 characters and one '='. Those 43 characters hold 258
        // bits, two more than needed, so the last character has two unused low bits. Setting the
        // lowest one turns 'E' (4) into 'F' (5), for example, and still decodes to the same bytes.
        const last = alphabet.indexOf(c.nonce[42]) | 1;
        return { ...c, nonce: `${c.nonce.slice(0, 42)}${alphabet[last]}=` };
      },
    });
    // The server compares the nonce text it issued, so only the send is checked here.
    await service.login().catch(() => undefined);
    // A confirm request shows that the local challenge check accepted the altered text; a strict
    // comparison of re-encoded text would have stopped before it.
    expect(sent('POST /login/confirm')).toBe(1);
  });

  it('gives an uncertain login when the confirm answer is lost', async () => {
    plane.fault('POST /login/confirm', { kind: 'dropAfterCommit' });
    await expect(service.login()).rejects.toMatchObject({ code: 'MOBILE_LOGIN_UNCERTAIN' });
    // The server may have opened a session, but its tokens never reached the client, so there is
    // nothing to store.
    expect(stored()).toBeNull();
  });
});

describe('a stored session out of form', () => {
  // The second row is complete except for its mark: a record is either marked with true or has no
  // such field, so false makes the whole record unreadable.
  it.each([
    ['a text that is not JSON', '{"accessToken":'],
    ['a record with a bad block mark', JSON.stringify({ accessToken: 'a.b.c', refreshToken: 'ab'.repeat(32), sessionId: '11111111-2222-4333-8444-555555555555', deviceId: '66666666-7777-4888-8999-aaaaaaaaaaaa', refreshBlocked: false })],
  ])('with %s fails the reads but is replaced by a login and deleted by a logout', async (_name, text) => {
    secureStoreData.set(MOBILE_SESSION_STORE_KEY, text);
    await expect(service.read()).rejects.toMatchObject({ code: 'MOBILE_AUTH_UNAVAILABLE' });
    await expect(service.readTransportAuth()).rejects.toMatchObject({ code: 'MOBILE_AUTH_UNAVAILABLE' });
    await expect(signInMobileDevice(service)).rejects.toMatchObject({ code: 'MOBILE_AUTH_UNAVAILABLE' });
    // The refused sign-in must leave the unreadable text as it was; only the explicit recover
    // option allows it to be replaced.
    expect(secureStoreData.get(MOBILE_SESSION_STORE_KEY)).toBe(text);

    await expect(signInMobileDevice(service, { recoverUncertainSession: true })).resolves.toMatchObject({ deviceId: device.deviceId });
    expect(stored()?.deviceId).toBe(device.deviceId);

    // The login above has replaced the bad text, so it is put back for the logout case. No usable
    // token can be read from it, which is why the logout only deletes it and sends nothing.
    secureStoreData.set(MOBILE_SESSION_STORE_KEY, text);
    await service.logout();
    expect(stored()).toBeNull();
    expect(sent('POST /logout')).toBe(0);
  });
});

describe('logout', () => {
  it('stays closed after an accepted server logout whose local clear failed, until a second logout', async () => {
    await service.login();
    secureStoreFailures.clear = true;
    await expect(service.logout()).rejects.toMatchObject({ code: 'MOBILE_LOGOUT_LOCAL_CLEAR' });
    // The server session is over but its record is still in the store. Until that record is gone,
    // each of these calls would hand out or use a dead session, so all three are refused as busy.
    await expect(service.session()).rejects.toMatchObject({ code: 'MOBILE_AUTH_BUSY' });
    await expect(service.read()).rejects.toMatchObject({ code: 'MOBILE_AUTH_BUSY' });
    await expect(service.readTransportAuth()).rejects.toMatchObject({ code: 'MOBILE_AUTH_BUSY' });
    secureStoreFailures.clear = false;
    await service.logout();
    // The second logout only repeats the local clear. The service remembers that the server
    // accepted the first one and does not send it again.
    expect(sent('POST /logout')).toBe(1);
    expect(stored()).toBeNull();
    await expect(service.read()).resolves.toBeNull();
  });

  it('lifts the mark when the server refuses, keeping the record', async () => {
    await service.login();
    plane.fault('POST /logout', { kind: 'reply', reply: { status: 500, body: {} } });
    await expect(service.logout()).rejects.toMatchObject({ code: 'MOBILE_LOGOUT_UNCONFIRMED' });
    // The logout mark lives in the service and would refuse this read as busy, so a successful
    // read shows that the mark was lifted and the session can still be used.
    await expect(service.read()).resolves.toMatchObject({ deviceId: device.deviceId });
  });

  it('runs its preparation first and blocks the service from the call on', async () => {
    await service.login();
    let release!: () => void;
    // A promise runs its executor at once, so release is set before the next line; the `!` on its
    // declaration tells the compiler so.
    const prepared = new Promise<void>((resolve) => (release = resolve));
    service = build({ beforeLogout: () => prepared });
    await service.login();
    const logout = service.logout();
    await expect(service.read()).rejects.toMatchObject({ code: 'MOBILE_AUTH_BUSY' });
    await expect(service.refresh()).rejects.toMatchObject({ code: 'MOBILE_AUTH_BUSY' });
    // The very same promise is expected, not an equal one: a repeated logout joins the running
    // one, so neither the preparation nor the request is started twice.
    expect(service.logout()).toBe(logout);
    release();
    await logout;
    expect(stored()).toBeNull();
  });

  it('fails with its own code when the preparation fails, and lifts the mark', async () => {
    service = build({ beforeLogout: async () => Promise.reject(new Error('cache busy')) });
    await service.login();
    await expect(service.logout()).rejects.toMatchObject({ code: 'MOBILE_LOGOUT_PREPARE_FAILED' });
    // The preparation runs before anything is sent or cleared, so when it fails the session is
    // still whole and the service must open again.
    await expect(service.read()).resolves.not.toBeNull();
  });
});

describe('session access', () => {
  const A = { deviceId: '66666666-7777-4888-8999-aaaaaaaaaaaa', sessionId: '11111111-2222-4333-8444-555555555555' };
  const unauthorizedError = () => Object.assign(new Error('Request failed'), { response: { status: 401 } });

  // Plays back a list of session records, one for each read, and repeats the last one from then
  // on. One entry stands for a record that never changes; two entries for a record that changes
  // after the first read. The list is copied, so the caller's array is not used up.
  function access(records: unknown[], verified: unknown = A) {
    const reads = [...records];
    const readAuth = jest.fn(async () => (reads.length > 1 ? reads.shift() : reads[0]));
    const verifySession = jest.fn(async () => verified as typeof A);
    return { readAuth, verifySession, access: createMobileSessionAccess({ readAuth, verifySession, unauthorized: 'X_UNAUTHORIZED', changed: 'X_CHANGED' }) };
  }

  it('hands the 401 on without a second send when the check left the token as it was', async () => {
    const { access: a, verifySession } = access([{ ...A, accessToken: 't1' }]);
    const send = jest.fn(async () => Promise.reject(unauthorizedError()));
    // The record still holds t1 after the session check, so a second send would only repeat the
    // refused token.
    await expect(a.request(A, send)).rejects.toMatchObject({ response: { status: 401 } });
    expect(send).toHaveBeenCalledTimes(1);
    expect(verifySession).toHaveBeenCalledTimes(1);
  });

  it('sends once more with the renewed token after a 401', async () => {
    const { access: a } = access([{ ...A, accessToken: 't1' }, { ...A, accessToken: 't2' }]);
    const send = jest.fn(async (token: string) => (token === 't1' ? Promise.reject(unauthorizedError()) : 'ok'));
    await expect(a.request(A, send)).resolves.toBe('ok');
    // The first read gives t1 and its send meets the 401; the check runs, the next read gives t2,
    // and the second send succeeds.
    expect(send.mock.calls).toEqual([['t1'], ['t2']]);
  });

  // The two codes keep two cases apart: no usable token for the expected session, or a record that
  // belongs to a different session. In both, the refusal must come before the send, so that the
  // request is not made under the wrong session.
  it.each([
    ['no record', [null], 'X_UNAUTHORIZED'],
    ['a record without a token', [{ ...A, accessToken: '' }], 'X_UNAUTHORIZED'],
    ['a record that stays blocked', [{ ...A, accessToken: 't', refreshBlocked: true }], 'X_UNAUTHORIZED'],
    ['another session', [{ ...A, sessionId: '22222222-2222-4333-8444-555555555555', accessToken: 't' }], 'X_CHANGED'],
  ])('refuses %s and sends nothing', async (_name, records, code) => {
    const { access: a } = access(records);
    const send = jest.fn(async () => 'ok');
    await expect(a.request(A, send)).rejects.toMatchObject({ code });
    expect(send).not.toHaveBeenCalled();
  });

  it('lets a blocked record through once the check has lifted the block', async () => {
    // The first read meets the mark, which triggers the session check; only the record read after
    // that check is judged and returned.
    const { access: a, verifySession } = access([{ ...A, accessToken: 't1', refreshBlocked: true }, { ...A, accessToken: 't2' }]);
    await expect(a.read()).resolves.toEqual({ ...A, accessToken: 't2' });
    expect(verifySession).toHaveBeenCalledTimes(1);
  });

  it('fails with the changed code when the session moves during the request', async () => {
    const { access: a } = access([{ ...A, accessToken: 't1' }, { ...A, sessionId: '22222222-2222-4333-8444-555555555555', accessToken: 't3' }]);
    // The request itself succeeds, yet its result is withheld, because the record read afterwards
    // names another session and the answer may belong to the old one.
    await expect(a.request(A, async () => 'ok')).rejects.toMatchObject({ code: 'X_CHANGED' });
  });
});

describe('safeError', () => {
  // A listed code is taken from the error or from the response body. An unlisted one is not passed
  // on: the status decides instead, so 429 gives the limit code. When neither helps, the caller's
  // second argument is used.
  it.each([
    ['a listed code of the error', new Error('MOBILE_AUTH_BUSY'), 'MOBILE_AUTH_BUSY'],
    ['a listed code of the body', { response: { status: 400, data: { code: 'MOBILE_AUTH_INVALID' } } }, 'MOBILE_AUTH_INVALID'],
    ['an unlisted body code on 429', { response: { status: 429, data: { code: 'MOBILE_REFRESH_THROTTLED' } } }, 'MOBILE_AUTH_LIMIT'],
    ['a 401', { response: { status: 401, data: {} } }, 'MOBILE_AUTH_REQUIRED'],
    ['anything else', new Error('socket hang up'), 'MOBILE_LOGIN_UNCERTAIN'],
  ])('takes %s', (_name, error, code) => {
    expect(safeError(error, 'MOBILE_LOGIN_UNCERTAIN').code).toBe(code);
  });

  it('carries a positive whole wait, at most 600000 ms', () => {
    // 900000 is cut to 600000, while 0 leaves the field out entirely, so callers can take its
    // presence to mean that there is a real wait.
    expect(safeError(Object.assign(new Error('MOBILE_AUTH_LIMIT'), { retryAfterMs: 900000 }), 'MOBILE_AUTH_UNCERTAIN').retryAfterMs).toBe(600000);
    expect(safeError(Object.assign(new Error('MOBILE_AUTH_LIMIT'), { retryAfterMs: 0 }), 'MOBILE_AUTH_UNCERTAIN')).not.toHaveProperty('retryAfterMs');
  });
});

describe('order of the session steps', () => {
  // Has no device id, so each test adds the bound one and the record differs from the current
  // session only in session id and tokens.
  const OTHER = {
    accessToken: 'x.y.z',
    refreshToken: 'cd'.repeat(32),
    sessionId: '22222222-3333-4444-8555-666666666666',
  };

  it('stores the refresh block before the refresh is sent', async () => {
    await service.login();
    const hold = plane.hold('POST /refresh');
    const refresh = service.refresh();
    await hold.arrived;
    // The request has reached the server and is still unanswered, so the mark must have been
    // stored before it was sent. A process that ends at this point leaves the mark behind, and the
    // next start knows that the token may be used up.
    expect(stored()?.refreshBlocked).toBe(true);
    hold.release();
    await refresh;
    expect(stored()).not.toHaveProperty('refreshBlocked');
  });

  it('refuses a login confirm for another device than the challenge named and stores nothing', async () => {
    plane.fault('POST /login/confirm', {
      kind: 'rewrite',
      rewrite: (body) => ({ ...(body as object), deviceId: '66666666-7777-4888-8999-aaaaaaaaaaaa' }),
    });
    // The store is empty here, so the refusal comes from comparing the answer with the challenge
    // and not with a stored record; that is also why the code differs from the stored-record case.
    await expect(service.login()).rejects.toMatchObject({ code: 'MOBILE_AUTH_UNAVAILABLE' });
    expect(stored()).toBeNull();
  });

  it('ties a throttle to its session: a new session refreshes at once', async () => {
    await service.login();
    plane.fault('POST /refresh', { kind: 'reply', reply: refreshThrottledReply(30) });
    await expect(service.refresh()).rejects.toMatchObject({ code: 'MOBILE_AUTH_LIMIT' });
    const first = stored()?.sessionId;
    // The clock does not move, so the 30 second wait is still running when the new session
    // refreshes. The count of two is the throttled request plus this one.
    await service.login();
    expect(stored()?.sessionId).not.toBe(first);
    await expect(service.refresh()).resolves.toMatchObject({ deviceId: device.deviceId });
    expect(sent('POST /refresh')).toBe(2);
  });

  it('shares one session check between callers', async () => {
    await service.login();
    const hold = plane.hold('GET /session');
    const first = service.session();
    const second = service.session();
    await hold.arrived;
    hold.release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(sent('GET /session')).toBe(1);
  });

  it('keeps a record stored by someone else while the refresh ran', async () => {
    await service.login();
    const hold = plane.hold('POST /refresh');
    const refresh = service.refresh();
    await hold.arrived;
    const other = JSON.stringify({ ...OTHER, deviceId: device.deviceId });
    // The store changes while the answer is on its way. The service has to look at the record
    // again before writing; storing the refreshed tokens blindly would destroy the newer session.
    secureStoreData.set(MOBILE_SESSION_STORE_KEY, other);
    hold.release();
    await expect(refresh).rejects.toMatchObject({ code: 'MOBILE_AUTH_REQUIRED' });
    expect(secureStoreData.get(MOBILE_SESSION_STORE_KEY)).toBe(other);
  });

  it('drops an account summary when the session changed while it was read', async () => {
    await service.login();
    const hold = plane.hold('GET /account/summary');
    const summary = service.accountSummary();
    await hold.arrived;
    // The summary was fetched for a session that is no longer the stored one, so it is refused
    // even though the answer itself is in good form.
    secureStoreData.set(MOBILE_SESSION_STORE_KEY, JSON.stringify({ ...OTHER, deviceId: device.deviceId }));
    hold.release();
    await expect(summary).rejects.toMatchObject({ code: 'MOBILE_AUTH_REQUIRED' });
  });
});

describe('device key answers out of form', () => {
  // 84 bytes: padded Base64 of 112 characters, longer than a DER signature can be.
  const LONG_SIGNATURE = Buffer.alloc(84, 7).toString('base64');

  // In the challenge row the prepare request does go out; only the route of the signature in
  // question must stay unused.
  it.each([
    ['prepare', 'signMobileLoginPrepare', 'POST /login/prepare'],
    ['challenge', 'signMobileLoginChallenge', 'POST /login/confirm'],
  ] as const)('refuses a %s signature of 112 characters before it is sent', async (_name, method, route) => {
    service = build({ identity: { ...identity, [method]: async () => LONG_SIGNATURE } });
    await expect(service.login()).rejects.toMatchObject({ code: 'MOBILE_AUTH_IDENTITY' });
    expect(sent(route)).toBe(0);
    expect(stored()).toBeNull();
  });

  it('sends a prepare signature of exactly 108 characters', async () => {
    // 81 bytes are exactly 108 Base64 characters. Padded Base64 grows in steps of four, so
    // together with the refused 112 this fixes the limit.
    service = build({ identity: { ...identity, signMobileLoginPrepare: async () => Buffer.alloc(81, 7).toString('base64') } });
    // The server refuses a signature it cannot verify; only the local limit is probed here.
    await service.login().catch(() => undefined);
    expect(sent('POST /login/prepare')).toBe(1);
  });
});
