/*
 * Drives the point exchange service against a fake device plane that a signed-in device talks to,
 * so server state, stored intent and thrown codes can be checked together. Before each test the
 * secure store is emptied and a new plane, session and balance are set up; the helpers read those
 * shared variables and so work only inside a running test. The plane can hold a request midway,
 * rewrite an answer, reply with an error or drop the connection. Tests use this to stop an
 * exchange between two steps and then look at what the phone kept, what was sent and how often the
 * exchange was committed.
 */
import { randomUUID } from 'node:crypto';

import { startFakeDevicePlane, type FakeDevicePlane } from '../../../test/fakeDevicePlane';
import { signInOnFakePlane, type SignedInDevice } from '../../../test/deviceSession';
import { EXCHANGE_INTENT_KEY, pointExchangeOn, storedIntent } from '../../../test/pointServices';
import { resetSecureStore, secureStoreData } from '../../../test/secureStore';
import { estimatePointExchangeUsdt } from './pointExchange';

const QUOTE = 'GET /devices/:deviceId/points/exchange/quote';
const PREPARE = 'POST /devices/:deviceId/points/exchange/prepare';
const CONFIRM = 'POST /devices/:deviceId/points/exchange/confirm';
const STATUS = 'GET /devices/:deviceId/points/exchange/requests/:requestId';

let plane: FakeDevicePlane;
let device: SignedInDevice;

beforeEach(async () => {
  resetSecureStore();
  plane = await startFakeDevicePlane();
  device = await signInOnFakePlane(plane);
  // Eight decimals on purpose: an exchange takes six, so 123.456789 can be exchanged and
  // 0.00000001 has to stay behind.
  plane.points.setPoints(device.deviceId, '123.45678901');
});
afterEach(() => plane.close());

const sent = (key: string) => plane.requestsTo(key).length;
const wallet = () => plane.points.wallet(device.deviceId);

/**
 * A valid intent of the current session under a request id the plane has not seen. Overriding one
 * member through extra gives the older-session, foreign or malformed variants.
 */
function intentOf(extra: Record<string, unknown> = {}) {
  return {
    deviceId: device.deviceId,
    sessionId: device.store.record!.sessionId,
    requestId: randomUUID(),
    walletRevision: '1',
    amountPoints: '5',
    phase: 'PREPARED',
    ...extra,
  };
}

/**
 * A string is stored as it stands, which lets a test save text that is not JSON; other values are
 * serialized first.
 */
function saveIntent(intent: unknown) {
  secureStoreData.set(EXCHANGE_INTENT_KEY, typeof intent === 'string' ? intent : JSON.stringify(intent));
}

/** Stores a new session of the same device, as a sign-in after a reinstall would. */
function signInAgain() {
  // The device id stays the same while the session id changes, so an intent saved earlier still
  // belongs to this device but no longer to its session.
  const session = plane.auth.startSession(device.deviceId);
  device.store.record = {
    accessToken: session.accessToken,
    refreshToken: session.refreshToken,
    sessionId: session.sessionId,
    deviceId: session.deviceId,
  };
}

describe('estimatePointExchangeUsdt', () => {
  // The smallest typed step, 0.000001 points, is exactly the smallest USDT step, 0.00000001, so no
  // rounding occurs. Zero may carry up to six decimals: 0.000000 gives 0, while 0.0000000 with
  // seven gives null. The row of nines has twenty integer digits, the most the amount grammar
  // takes.
  it.each([
    ['', '0'],
    ['0', '0'],
    ['0.000000', '0'],
    ['150', '1.5'],
    ['0.000001', '0.00000001'],
    ['123.456789', '1.23456789'],
    ['99999999999999999999.999999', '999999999999999999.99999999'],
    ['0.0000000', null],
    ['1.1234567', null],
    ['00', null],
    ['1e2', null],
    ['-5', null],
    ['1.', null],
    [' 5', null],
  ])('%p gives %p', (typed, usdt) => {
    expect(estimatePointExchangeUsdt(typed)).toBe(usdt);
  });
});

describe('quote', () => {
  it('gives the balance in canonical form and the exchangeable part of it', async () => {
    const { service } = pointExchangeOn(device);
    // The exchangeable part is cut, not rounded: 123.45678901 loses its seventh and eighth
    // decimals. minimumPoints is not checked by the service and shows that further members of the
    // answer are passed on.
    await expect(service.quote()).resolves.toMatchObject({
      deviceId: device.deviceId,
      pointsPerUsdt: '100',
      walletRevision: '1',
      availablePoints: '123.45678901',
      exchangeablePoints: '123.456789',
      minimumPoints: '0.000001',
    });
  });

  // The rate is compared as text, so 100.0 and the number 100 are refused although they are equal
  // in value.
  it.each([
    ['a rate of 100.0', { pointsPerUsdt: '100.0' }],
    ['a rate as a number', { pointsPerUsdt: 100 }],
    ['another device', { deviceId: randomUUID() }],
    ['a bad revision', { walletRevision: '01' }],
    ['a balance that does not parse', { availablePoints: '1,5' }],
  ])('refuses a quote with %s', async (_, change) => {
    const { service } = pointExchangeOn(device);
    plane.fault(QUOTE, { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), ...change }) });
    await expect(service.quote()).rejects.toMatchObject({ code: 'NODE_EXCHANGE_QUOTE_UNAVAILABLE' });
  });

  it('fails with MOBILE_AUTH_REQUIRED on a 401 of the quote', async () => {
    const { service } = pointExchangeOn(device);
    // A 401 keeps its own code because the user has to sign in again; other failures of the quote
    // call are reported as an unavailable quote.
    plane.fault(QUOTE, { kind: 'reply', reply: { status: 401, body: { code: 'MOBILE_AUTH_REQUIRED' } } });
    await expect(service.quote()).rejects.toMatchObject({ code: 'MOBILE_AUTH_REQUIRED' });
  });
});

describe('an exchange from begin to confirm', () => {
  it('exchanges the whole exchangeable amount with "ALL"', async () => {
    const { service, onChanged } = pointExchangeOn(device);
    const hold = plane.hold(PREPARE);
    const begun = service.begin('ALL');
    // Waiting for the arrival pins down the order: the prepare has reached the plane but is
    // unanswered, so whatever is stored now was written before it was sent.
    await hold.arrived;
    // The intent is on the phone before the server hears of the request.
    expect(storedIntent(EXCHANGE_INTENT_KEY)).toMatchObject({ amountPoints: '123.456789', phase: 'PREPARED', walletRevision: '1' });
    hold.release();
    const request = await begun;
    // At 100 points per USDT, 123.456789 points give 1.23456789 USDT.
    expect(request).toMatchObject({ state: 'PENDING', amountPoints: '123.456789', receiveUsdt: '1.23456789' });

    const done = await service.confirm(request);
    expect(done.state).toBe('COMMITTED');
    // The wallet counts in 10^-8 units: 12345678901 minus the exchanged 12345678900 leaves 1. The
    // commit also moves the revision from 1 to 2.
    expect(wallet()).toMatchObject({ points: 1n, usdt: 123456789n, revision: 2n });
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(storedIntent(EXCHANGE_INTENT_KEY)).toBeNull();
    expect(plane.points.commits(request.requestId)).toBe(1);
  });

  it('accepts exactly the available balance and refuses one unit more without writing an intent', async () => {
    plane.points.setPoints(device.deviceId, '10');
    const { service } = pointExchangeOn(device);
    // One unit of 10^-6 above the balance is enough to be refused. The comparison comes after the
    // quote but before the intent is written, so nothing has to be cleaned up.
    await expect(service.begin('10.000001')).rejects.toMatchObject({ code: 'NODE_POINT_INSUFFICIENT' });
    expect(storedIntent(EXCHANGE_INTENT_KEY)).toBeNull();
    expect(sent(PREPARE)).toBe(0);
    await expect(service.begin('10')).resolves.toMatchObject({ state: 'PENDING', amountPoints: '10' });
  });

  // Zero fits the grammar but is refused as an amount. Lower case "all" is not the keyword and is
  // judged as a typed number, and the empty text is refused here although the estimate shows 0 for
  // it.
  it.each(['0', '0.000000', '1.1234567', '00', '1e2', '-5', '', 'all'])('refuses the typed amount %p', async (typed) => {
    const { service } = pointExchangeOn(device);
    await expect(service.begin(typed)).rejects.toMatchObject({ code: 'NODE_EXCHANGE_INVALID' });
    expect(storedIntent(EXCHANGE_INTENT_KEY)).toBeNull();
  });

  it('refuses "ALL" of a balance below one millionth of a point', async () => {
    // 99 units of 10^-8 divided by 100 give 0 whole units of 10^-6, so "ALL" turns into the amount
    // 0.
    plane.points.setPoints(device.deviceId, '0.00000099');
    const { service } = pointExchangeOn(device);
    await expect(service.begin('ALL')).rejects.toMatchObject({ code: 'NODE_EXCHANGE_INVALID' });
    expect(sent(PREPARE)).toBe(0);
  });

  it('stores the amount in canonical form and matches a prepare answer written with six places', async () => {
    const { service } = pointExchangeOn(device);
    // Server amounts are compared by value: 100.000000 points are 100000000 units of 10^-6 and 1e0
    // USDT is 100000000 units of 10^-8. The caller gets the server's spelling, while the intent
    // keeps the canonical 100.
    plane.fault(PREPARE, { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), amountPoints: '100.000000', receiveUsdt: '1e0' }) });
    await expect(service.begin('100.0')).resolves.toMatchObject({ amountPoints: '100.000000' });
    expect(storedIntent(EXCHANGE_INTENT_KEY)).toMatchObject({ amountPoints: '100' });
  });

  // Amounts are parsed before anything is compared, so unreadable text gives NODE_EXCHANGE_INVALID
  // and a readable but different answer gives NODE_EXCHANGE_UNCERTAIN.
  it.each([
    ['USDT one unit off', { receiveUsdt: '1.00000001' }, 'NODE_EXCHANGE_UNCERTAIN'],
    ['another revision', { walletRevision: '2' }, 'NODE_EXCHANGE_UNCERTAIN'],
    ['another session', { sessionId: randomUUID() }, 'NODE_EXCHANGE_UNCERTAIN'],
    ['an unknown state', { state: 'DONE' }, 'NODE_EXCHANGE_UNCERTAIN'],
    ['a bad expiry', { expiresAt: 'soon' }, 'NODE_EXCHANGE_UNCERTAIN'],
    ['an amount that does not parse', { amountPoints: '1,00' }, 'NODE_EXCHANGE_INVALID'],
  ])('refuses a prepare answer with %s and keeps the intent', async (_, change, code) => {
    const { service } = pointExchangeOn(device);
    plane.fault(PREPARE, { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), ...change }) });
    await expect(service.begin('100')).rejects.toMatchObject({ code });
    // The plane may already hold the request, so the intent has to survive for a later call to
    // settle it under the same id.
    expect(storedIntent(EXCHANGE_INTENT_KEY)).toMatchObject({ amountPoints: '100', phase: 'PREPARED' });
  });

  it('settles a saved request in begin and ignores the new amount', async () => {
    const { service } = pointExchangeOn(device);
    const first = await service.begin('5');
    const again = await service.begin('7');
    expect(again).toMatchObject({ requestId: first.requestId, amountPoints: '5', state: 'PENDING' });
    // The second begin found the saved intent and returned its status, so it did not get as far as
    // a quote or the new amount.
    expect(sent(QUOTE)).toBe(1);
  });

  it('signs a fresh challenge, refusing one of another purpose before signing', async () => {
    const { service, identity } = pointExchangeOn(device);
    const sign = jest.spyOn(identity, 'signPointExchangeChallenge');
    const request = await service.begin('5');
    // The fault is set after begin because confirm prepares once more to get its own challenge;
    // that second answer is the one changed here.
    plane.fault(PREPARE, {
      kind: 'rewrite',
      rewrite: (body) => {
        const b = body as { proof: { signingPayload: string } };
        const payload = Buffer.from(b.proof.signingPayload, 'base64');
        // One changed byte makes the payload fail the check for the exchange purpose, while the
        // other members of the answer still match the intent.
        payload[28] = 9;
        return { ...b, proof: { ...b.proof, signingPayload: payload.toString('base64') } };
      },
    });
    await expect(service.confirm(request)).rejects.toMatchObject({ code: 'NODE_EXCHANGE_UNCERTAIN' });
    expect(sign).not.toHaveBeenCalled();
    expect(sent(CONFIRM)).toBe(0);
    // The refusal left the prepared intent in place and the fault changed a single answer, so the
    // same request can be confirmed on the next try.
    await expect(service.confirm(request)).resolves.toMatchObject({ state: 'COMMITTED' });
    expect(sign).toHaveBeenCalledWith(expect.any(String), request.sessionId, request.requestId, '1', '5');
  });

  it('refuses a proof that names another session', async () => {
    const { service } = pointExchangeOn(device);
    const request = await service.begin('5');
    plane.fault(PREPARE, {
      kind: 'rewrite',
      // The answer's own sessionId still matches, so the comparison with the intent passes and the
      // proof itself has to be checked.
      rewrite: (body) => ({ ...(body as object), proof: { ...(body as { proof: object }).proof, sessionId: randomUUID() } }),
    });
    await expect(service.confirm(request)).rejects.toMatchObject({ code: 'NODE_EXCHANGE_UNCERTAIN' });
  });

  it('refuses a request that is not the saved one before sending anything', async () => {
    const { service } = pointExchangeOn(device);
    const request = await service.begin('5');
    // Remembers how many requests were made so far, so that the slice below holds just those of
    // the confirm.
    const before = plane.requests.length;
    await expect(service.confirm({ ...request, requestId: randomUUID() })).rejects.toMatchObject({ code: 'NODE_EXCHANGE_UNCERTAIN' });
    // Only the session check reached the server.
    expect(plane.requests.slice(before).map((r) => r.path)).toEqual([expect.stringMatching(/\/session$/)]);
  });

  it('settles a confirm whose answer was lost by its request id, once', async () => {
    const { service, onChanged } = pointExchangeOn(device);
    const request = await service.begin('5');
    // The plane commits and then loses the answer. The service has to learn the outcome from the
    // status read that follows, not from a second confirm.
    plane.fault(CONFIRM, { kind: 'dropAfterCommit' });
    await expect(service.confirm(request)).resolves.toMatchObject({ state: 'COMMITTED', requestId: request.requestId });
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(storedIntent(EXCHANGE_INTENT_KEY)).toBeNull();
    // The commit seen through the status already cleared the intent, so nothing is left to settle.
    await expect(service.reconcile()).resolves.toBeNull();
    expect(plane.points.commits(request.requestId)).toBe(1);
    expect(sent(CONFIRM)).toBe(1);
  });

  it('keeps the submitting intent after a confirm that never arrived, and reconcile finishes nothing twice', async () => {
    const { service } = pointExchangeOn(device);
    const request = await service.begin('5');
    // Here the confirm does not reach the plane, so the status read afterwards still says PENDING
    // and the first error is reported as uncertain.
    plane.fault(CONFIRM, { kind: 'drop' });
    await expect(service.confirm(request)).rejects.toMatchObject({ code: 'NODE_EXCHANGE_UNCERTAIN' });
    // The phase was stored before sending. From the phone a lost request and a lost answer look
    // alike, so it must not fall back to PREPARED.
    expect(storedIntent(EXCHANGE_INTENT_KEY)).toMatchObject({ requestId: request.requestId, phase: 'SUBMITTING' });
    const pending = await service.reconcile();
    expect(pending).toMatchObject({ state: 'PENDING', requestId: request.requestId });
    // An intent in phase SUBMITTING can be confirmed again: the service prepares under the same
    // request id, signs a new challenge and commits once.
    await expect(service.confirm(pending)).resolves.toMatchObject({ state: 'COMMITTED' });
    expect(plane.points.commits(request.requestId)).toBe(1);
  });

  it.each(['NODE_EXCHANGE_EXPIRED', 'NODE_EXCHANGE_CHANGED'])('clears the intent when the confirm meets %s', async (code) => {
    const { service } = pointExchangeOn(device);
    const request = await service.begin('5');
    plane.fault(CONFIRM, { kind: 'reply', reply: { status: 409, body: { code } } });
    await expect(service.confirm(request)).rejects.toMatchObject({ code });
    expect(storedIntent(EXCHANGE_INTENT_KEY)).toBeNull();
    // That one status read is the one confirm starts with. These two codes are final, so no
    // further read follows the refusal.
    expect(sent(STATUS)).toBe(1);
  });

  it('clears the intent of a request that lapsed on the server', async () => {
    const { service } = pointExchangeOn(device);
    const request = await service.begin('5');
    plane.points.expireRequests();
    // A lapsed request is an outcome and not a failure: confirm resolves with EXPIRED as soon as
    // the first status read says so.
    await expect(service.confirm(request)).resolves.toMatchObject({ state: 'EXPIRED' });
    expect(storedIntent(EXCHANGE_INTENT_KEY)).toBeNull();
  });
});

describe('cancelPreview', () => {
  it('drops only a prepared intent of the given request', async () => {
    const { service } = pointExchangeOn(device);
    const request = await service.begin('5');
    // The preview of another request must not drop the saved one, so a differing id is ignored
    // without an error.
    await service.cancelPreview({ ...request, requestId: randomUUID() });
    expect(storedIntent(EXCHANGE_INTENT_KEY)).not.toBeNull();
    await service.cancelPreview(request);
    expect(storedIntent(EXCHANGE_INTENT_KEY)).toBeNull();
  });

  it('leaves an intent alone once its confirm was sent', async () => {
    const { service } = pointExchangeOn(device);
    const request = await service.begin('5');
    // Sets the phase by hand to reach the state in which a signed confirm may be on its way.
    saveIntent({ ...storedIntent(EXCHANGE_INTENT_KEY), phase: 'SUBMITTING' });
    await service.cancelPreview(request);
    expect(storedIntent(EXCHANGE_INTENT_KEY)).toMatchObject({ phase: 'SUBMITTING' });
  });
});

describe('saved intents', () => {
  it('prepares again under the same request id when the server holds none', async () => {
    const { service } = pointExchangeOn(device);
    const intent = intentOf();
    // This is the state after a prepare that got lost: the phone has an intent, the plane knows
    // nothing of its id.
    saveIntent(intent);
    await expect(service.reconcile()).resolves.toMatchObject({ state: 'PENDING', requestId: intent.requestId });
    expect(plane.requestsTo(PREPARE)[0].body.toString()).toContain(intent.requestId);
  });

  it('marks a pending request of an older session and refuses to confirm it', async () => {
    const { service } = pointExchangeOn(device);
    const request = await service.begin('5');
    signInAgain();
    const seen = await service.reconcile();
    // The plane still says PENDING; SESSION_CHANGED is put in by the service because the intent
    // names the earlier session.
    expect(seen).toMatchObject({ state: 'SESSION_CHANGED', requestId: request.requestId });
    await expect(service.confirm(request)).rejects.toMatchObject({ code: 'NODE_EXCHANGE_SESSION_CHANGED' });
    // The intent stays although it cannot be confirmed from here, so its outcome can still be read
    // later.
    expect(storedIntent(EXCHANGE_INTENT_KEY)).toMatchObject({ requestId: request.requestId });
  });

  it("drops an older session's unsigned intent the server never held and goes on with the new amount", async () => {
    const { service } = pointExchangeOn(device);
    // An unknown session id in phase PREPARED means that nothing was signed and the plane holds no
    // request, so dropping it cannot lose an exchange.
    const old = intentOf({ sessionId: randomUUID() });
    saveIntent(old);
    const request = await service.begin('7');
    expect(request).toMatchObject({ state: 'PENDING', amountPoints: '7' });
    expect(request.requestId).not.toBe(old.requestId);
  });

  it("keeps an older session's signed intent the server does not hold", async () => {
    const { service } = pointExchangeOn(device);
    // The same intent in phase SUBMITTING may have been sent, so a missing status is not enough to
    // drop it and the new amount has to wait.
    saveIntent(intentOf({ sessionId: randomUUID(), phase: 'SUBMITTING' }));
    await expect(service.begin('7')).rejects.toMatchObject({ code: 'NODE_EXCHANGE_SESSION_CHANGED' });
    expect(storedIntent(EXCHANGE_INTENT_KEY)).toMatchObject({ phase: 'SUBMITTING' });
    // The session is compared before the prepare call, so the refusal costs no request.
    expect(sent(PREPARE)).toBe(0);
  });

  // The intents are built by functions because intentOf needs the device, which does not exist yet
  // when the table is read. The last member says whether a warning is expected: another device's
  // intent is well formed and is dropped silently.
  it.each([
    ['not JSON', () => '{', true],
    ['an extra member', () => ({ ...intentOf(), note: 'x' }), true],
    ['an amount with seven places', () => intentOf({ amountPoints: '1.0000001' }), true],
    ['an amount not in canonical form', () => intentOf({ amountPoints: '5.0' }), true],
    ['another device', () => intentOf({ deviceId: randomUUID() }), false],
  ])('clears an intent with %s and goes on', async (_, intent, logged) => {
    const { service, warn } = pointExchangeOn(device);
    saveIntent(intent());
    await expect(service.reconcile()).resolves.toBeNull();
    expect(storedIntent(EXCHANGE_INTENT_KEY)).toBeNull();
    expect(warn).toHaveBeenCalledTimes(logged ? 1 : 0);
    await expect(service.begin('1')).resolves.toMatchObject({ state: 'PENDING' });
  });
});

describe('session and concurrency', () => {
  it('fails with NODE_SESSION_CHANGED when the stored session changes during the prepare', async () => {
    const { service } = pointExchangeOn(device);
    const hold = plane.hold(PREPARE);
    const begun = service.begin('5');
    await hold.arrived;
    // The session id stays the same; a different access token alone makes the pinned session count
    // as changed.
    device.store.record = { ...device.store.record!, accessToken: 'a.b.c' };
    hold.release();
    await expect(begun).rejects.toMatchObject({ code: 'NODE_SESSION_CHANGED' });
  });

  it('refuses a second operation while one runs, and everything when disabled', async () => {
    const { service } = pointExchangeOn(device);
    const hold = plane.hold(QUOTE);
    const first = service.quote();
    // Without this wait the first operation might not yet be at its request when the second one
    // starts.
    await hold.arrived;
    await expect(service.reconcile()).rejects.toMatchObject({ code: 'NODE_EXCHANGE_BUSY' });
    hold.release();
    await expect(first).resolves.toMatchObject({ availablePoints: '123.45678901' });
    // Shows that the gate opens again once the first operation has ended.
    await expect(service.reconcile()).resolves.toBeNull();

    const { service: off } = pointExchangeOn(device, { enabled: false });
    await expect(off.quote()).rejects.toMatchObject({ code: 'NODE_EXCHANGE_DISABLED' });
  });

  it('fails with MOBILE_AUTH_REQUIRED without a stored session', async () => {
    const { service } = pointExchangeOn(device);
    // Removes the session after the service was built, which works because each operation reads
    // the record anew.
    device.store.record = null;
    await expect(service.begin('5')).rejects.toMatchObject({ code: 'MOBILE_AUTH_REQUIRED' });
  });
});
