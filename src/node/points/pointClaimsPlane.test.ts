/*
 * Drives the claim flow taken from the device registry against a fake plane. After a step the
 * tests look at the result or error code, the requests the plane recorded, and whether an intent
 * is still in secure storage. Every test starts from an emptied store, a new plane and a signed-in
 * device, and two quote helpers build the request that claim takes. Faults placed on the plane
 * before a claim lose, rewrite or refuse an answer, and reconcile then shows what the saved intent
 * leads to. The last suite checks the claimable-pool predicate on plain values.
 */
import { getMobilePointClaimFlow, getMobileProviders, getMobileTaskBusiness, resetMobileDeviceRegistryForTests } from '../../device/registry';
import { MOBILE_INTENT_KEYS } from '../../device/intentStorage';
import { mobileStorageKey } from '../../utils/storage';
import { issueFakeChallenge, startFakeDevicePlane, type FakeDevicePlane } from '../../../test/fakeDevicePlane';
import { useRegistryOnFakePlane, type RegistryDevice } from '../../../test/deviceRegistry';
import { resetSecureStore, secureStoreData } from '../../../test/secureStore';
import { nodePoolClaimable } from './pointClaims';

// Pool claims as the registry wires them, against the fake plane.

let plane: FakeDevicePlane;
let device: RegistryDevice;
let deviceId: string;
/**
 * Tests look this key up in the store to tell an intent that is still held from one that was
 * cleared.
 */
const intentKey = mobileStorageKey(MOBILE_INTENT_KEYS.pointClaimFlow);
/**
 * The route text keeps its parameter unfilled, because the same key places a fault and selects the
 * recorded requests.
 */
const confirmKey = 'POST /devices/:deviceId/points/claims/confirm';
const prepareKey = 'POST /devices/:deviceId/points/claims/prepare';

// Order matters: the store is emptied first, the plane must run before the registry is pointed at
// it, and sign-in needs both.
beforeEach(async () => {
  resetSecureStore();
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  deviceId = device.device.deviceId;
  await device.signIn();
});
// The registry is reset before its plane closes, so the next test does not inherit a flow bound to
// a closed one.
afterEach(async () => {
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

/**
 * Amount and revision are copied from the quote, so the request matches what was just offered; a
 * test that wants a mismatch overrides one field.
 */
async function slotQuote() {
  const { slots } = await getMobileTaskBusiness().slots();
  const slot = slots[0];
  const quote = await getMobilePointClaimFlow().quote({ deviceId, slotId: slot.slotId, poolId: slot.pool.poolId });
  return { slot, quote, request: { deviceId, slotId: slot.slotId, poolId: quote.poolId, amountPoints: quote.amountPoints, poolRevision: quote.poolRevision } };
}

/**
 * The balance is in units at 8 places, so 2550000000n is quoted as 25.5. It is set before the
 * overview and the quote are read, so both see it.
 */
async function providerQuote(balance = 2550000000n) {
  plane.claims.provider(deviceId).balance = balance;
  const overview = await getMobileProviders().overview();
  const target = { deviceId, poolId: overview.poolId as string, poolKind: 'PROVIDER' as const };
  const quote = await getMobilePointClaimFlow().quote(target);
  return { target, quote, request: { ...target, amountPoints: quote.amountPoints, poolRevision: quote.poolRevision } };
}

describe('pool claims', () => {
  it('claims a slot pool with the device key', async () => {
    const flow = getMobilePointClaimFlow();
    expect(await flow.reconcile()).toEqual({ state: 'NONE' });
    const { slot, quote, request } = await slotQuote();
    expect(quote).toMatchObject({ slotId: slot.slotId, amountPoints: '1.5' });
    // A slot quote has no poolKind at all, while a provider quote carries it together with a null
    // slotId.
    expect(quote).not.toHaveProperty('poolKind');
    const receipt = await flow.claim(request);
    expect(receipt).toMatchObject({ requestId: expect.any(String), amountPoints: '1.5', poolId: slot.pool.poolId });
    expect(plane.claims.claimedPoints(deviceId)).toBe('1.5');
    expect(secureStoreData.has(intentKey)).toBe(false);
  });

  it('claims the provider pool of a core device', async () => {
    const { quote, request } = await providerQuote();
    expect(quote).toMatchObject({ poolKind: 'PROVIDER', slotId: null, amountPoints: '25.5' });
    await getMobilePointClaimFlow().claim(request);
    expect(plane.claims.provider(deviceId).claimRows).toHaveLength(1);
    expect(plane.claims.claimedPoints(deviceId)).toBe('25.5');
  });

  it('refuses a provider claim on a device that is not the core device', async () => {
    const { request } = await providerQuote();
    // The flag flips after the quote, so the request itself is well formed. Zero prepare requests
    // show that the claim looked at the plane again and stopped there.
    plane.claims.provider(deviceId).isCoreDevice = false;
    await expect(getMobilePointClaimFlow().claim(request)).rejects.toThrow('NODE_CLAIM_CONFLICT');
    expect(plane.requestsTo(prepareKey)).toHaveLength(0);
  });

  // Each row spoils one field of a good request; the quoted amount is 1.5, so 1.4 no longer
  // matches.
  it.each([
    ['another amount', { amountPoints: '1.4' }],
    ['a stale revision', { poolRevision: '2' }],
  ])('refuses %s before anything is prepared', async (_name, change) => {
    const { request } = await slotQuote();
    await expect(getMobilePointClaimFlow().claim({ ...request, ...change })).rejects.toThrow('NODE_CLAIM_CONFLICT');
    expect(plane.requestsTo(prepareKey)).toHaveLength(0);
  });

  it('settles a lost confirm by its request id with nothing claimed twice', async () => {
    const { request } = await slotQuote();
    const flow = getMobilePointClaimFlow();
    // The plane applies this confirm and only the answer is lost, so the client cannot know the
    // outcome and must keep the intent.
    plane.fault(confirmKey, { kind: 'dropAfterCommit' });
    await expect(flow.claim(request)).rejects.toThrow('NODE_CLAIM_UNCERTAIN');
    expect(secureStoreData.has(intentKey)).toBe(true);
    const settled = await flow.reconcile();
    expect(settled).toMatchObject({ state: 'APPLIED', receipt: { amountPoints: '1.5' } });
    expect(secureStoreData.has(intentKey)).toBe(false);
    // One request with one commit proves that reconcile read the outcome and did not confirm a
    // second time.
    expect(plane.claims.requests(deviceId).map((r) => r.commits)).toEqual([1]);
    await expect(flow.claim(request)).rejects.toThrow('NODE_CLAIM_CONFLICT');
    expect(plane.claims.claimedPoints(deviceId)).toBe('1.5');
  });

  it('holds every claim while a prepared one is pending, until the server lets it expire', async () => {
    const { slot, request } = await slotQuote();
    const flow = getMobilePointClaimFlow();
    // Here the confirm is lost before it is applied, so reconcile finds PREPARED where the
    // previous test found APPLIED.
    plane.fault(confirmKey, { kind: 'drop' });
    await expect(flow.claim(request)).rejects.toThrow('NODE_CLAIM_UNCERTAIN');
    expect(await flow.reconcile()).toEqual({ state: 'PREPARED', receipt: null });
    await expect(flow.quote({ deviceId, slotId: slot.slotId, poolId: slot.pool.poolId })).rejects.toThrow('NODE_CLAIM_PENDING');
    const [pending] = plane.claims.requests(deviceId);
    // Expiry happens on the plane alone. The client learns of it through reconcile, which clears
    // the intent and lets the same request succeed afterwards.
    plane.claims.expire(pending.intent.requestId as string);
    expect(await flow.reconcile()).toEqual({ state: 'EXPIRED', receipt: null });
    expect(secureStoreData.has(intentKey)).toBe(false);
    await expect(flow.claim(request)).resolves.toMatchObject({ amountPoints: '1.5' });
  });

  it('refuses a challenge of another purpose and saves nothing', async () => {
    const { request } = await slotQuote();
    // The replacement challenge is issued for the same device and request id, so the purpose is
    // what the claim has to catch.
    plane.fault(prepareKey, {
      kind: 'rewrite',
      rewrite: (body) => issueFakeChallenge(plane.state.devices.get(deviceId)!, (body as { requestId: string }).requestId, 6),
    });
    await expect(getMobilePointClaimFlow().claim(request)).rejects.toThrow('NODE_CLAIM_UNAVAILABLE');
    expect(secureStoreData.has(intentKey)).toBe(false);
    expect(plane.requestsTo(confirmKey)).toHaveLength(0);
  });

  it('keeps the saved intent when the receipt names another amount', async () => {
    const { request } = await slotQuote();
    // The plane has applied the claim and only the receipt is altered. A receipt that does not fit
    // counts as an unknown outcome, which reconcile later resolves to APPLIED.
    plane.fault(confirmKey, {
      kind: 'rewrite',
      rewrite: (body) => ({ ...(body as object), receipt: { ...(body as { receipt: object }).receipt, amountPoints: '1.4' } }),
    });
    await expect(getMobilePointClaimFlow().claim(request)).rejects.toThrow('NODE_CLAIM_UNCERTAIN');
    expect(secureStoreData.has(intentKey)).toBe(true);
    expect((await getMobilePointClaimFlow().reconcile()).state).toBe('APPLIED');
  });

  it('clears a saved intent of another device and goes on', async () => {
    // The record has the fields of a real intent but a freshly made device id, so ownership is
    // what gets it cleared.
    const other = { requestId: plane.newId(), deviceId: plane.newId(), poolId: plane.newId(), amountPoints: '1', poolRevision: '0' };
    secureStoreData.set(intentKey, JSON.stringify(other));
    const info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
    expect(await getMobilePointClaimFlow().reconcile()).toEqual({ state: 'NONE' });
    // The calls are taken before mockRestore, which also resets what the spy recorded.
    const logged = info.mock.calls;
    info.mockRestore();
    expect(secureStoreData.has(intentKey)).toBe(false);
    expect(logged).toEqual([['mobile_runtime:stored_record:OTHER_DEVICE_CLEARED']]);
  });
});

describe('a confirm the server refuses for good', () => {
  // These answers settle the claim as refused, so the server's own code comes through instead of
  // NODE_CLAIM_UNCERTAIN.
  it.each([
    ['NODE_CLAIM_CONFLICT', 409],
    ['NODE_CLAIM_ZEB_INSUFFICIENT', 422],
  ])('with %s clears the saved intent and the proof, so a new claim goes through', async (code, status) => {
    const { request } = await slotQuote();
    const flow = getMobilePointClaimFlow();
    plane.fault(confirmKey, { kind: 'reply', reply: { status, body: { code } } });
    await expect(flow.claim(request)).rejects.toThrow(code);
    expect(secureStoreData.has(intentKey)).toBe(false);
    await expect(flow.claim(request)).resolves.toMatchObject({ amountPoints: '1.5' });
    // Two prepares show that the second claim asked for a new proof and did not reuse the first.
    expect(plane.requestsTo(prepareKey)).toHaveLength(2);
  });
});

describe('claimable pool', () => {
  // A valid pool that each failing row spoils in one field.
  const pool = { poolId: '11111111-1111-4111-8111-111111111111', balance: '1', revision: '0', successfulClaims: '0' };
  it.each([
    ['a balance above zero', pool, true],
    ['a zero balance', { ...pool, balance: '0.00000000' }, false],
    ['no pool id', { ...pool, poolId: null }, false],
    ['a revision that is not an integer text', { ...pool, revision: 1 }, false],
  ])('%s', (_name, value, expected) => {
    // The cast lets wrongly typed values past the compiler, such as the numeric revision.
    expect(nodePoolClaimable(value as never)).toBe(expected);
  });
});
