/*
 * Drives mobile point collection from quote to settlement through the device client against a fake
 * plane, checking the returned states, the requests sent and what stays in the secure store. Every
 * test starts from a reset store, a fresh plane and a signed-in device, then goes through begin,
 * prepare and confirm as far as it needs. The intent record saved under intentKey links these
 * steps: reconcile settles whatever request it names. Faults set on the plane drop or rewrite
 * single answers, which separates a refused request from one whose outcome is unknown.
 */
import { softwareDeviceKey } from '../../../test/softwareDeviceKey';
import { createPointCollectionEndpoints } from '../../api/device/points';
import { createJsNodeDeviceIdentity } from '../../device/native/jsDeviceIdentity';
import { secureRecord, secureStore } from '../../platform/secureStore';
import { mobileStorageKey } from '../../utils/storage';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../../test/fakeDevicePlane';
import { signInOnFakePlane, type SignedInDevice } from '../../../test/deviceSession';
import { resetSecureStore, secureStoreData } from '../../../test/secureStore';
import { createMobilePointCollection, POINT_COLLECTION_INTENT_KEY, type PointCollectionPreview } from './pointCollection';

// Point collection through the real device-plane client against the fake plane.

let plane: FakeDevicePlane;
/**
 * Assigned anew before each test, so helpers and table rows must read plane and device inside a
 * function that runs during the test.
 */
let device: SignedInDevice;
/**
 * build hands this same key to secureRecord, so reading secureStoreData under it shows exactly
 * what the collection saved.
 */
const intentKey = mobileStorageKey(POINT_COLLECTION_INTENT_KEY);
/**
 * Route pattern with its placeholder left in; hold, fault and requestsTo take this text, not a
 * path with a real device id.
 */
const confirmKey = 'POST /devices/:deviceId/points/collection/confirm';

beforeEach(async () => {
  resetSecureStore();
  plane = await startFakeDevicePlane();
  device = await signInOnFakePlane(plane);
});
afterEach(() => plane.close());

/**
 * The hook runs after the device has signed but before the collection receives the signature,
 * which lets a test change the session in exactly that gap. By default it does nothing.
 */
function build(duringSignature: () => Promise<unknown> = async () => undefined) {
  const keys = createJsNodeDeviceIdentity({ store: secureStore, deviceKey: softwareDeviceKey() });
  const identity = {
    newRequestId: () => keys.newRequestId(),
    async signPointCollectionChallenge(...args: Parameters<typeof keys.signPointCollectionChallenge>) {
      const signature = await keys.signPointCollectionChallenge(...args);
      await duringSignature();
      return signature;
    },
  };
  const onProgress = jest.fn(async () => {});
  const diagnostic = jest.fn();
  const collection = createMobilePointCollection({
    enabled: true,
    readAuth: device.readAuth,
    // Reads the access token at call time, so a refreshed or replaced session is the one verified,
    // not the session that existed when build ran.
    verifySession: async () => device.client.send({ method: 'GET', path: '/session', token: device.store.record!.accessToken }),
    newRequestId: () => identity.newRequestId(),
    identity,
    api: createPointCollectionEndpoints(device.client, 'NODE_COLLECTION_INVALID'),
    storage: secureRecord(intentKey),
    onProgress,
    diagnostic,
  });
  return { collection, onProgress, diagnostic };
}

/**
 * The two amounts add up to 12.50000001, so a total that loses the eighth decimal fails the
 * checks. Call this before begin, since a quote without sources is refused as empty.
 */
const sources = () => {
  const a = plane.newId();
  const b = plane.newId();
  plane.collection.addSource(device.userId, a, '12.5');
  plane.collection.addSource(device.userId, b, '0.00000001');
  return [a, b];
};

/**
 * Needs sources() to have run first. A null devices value means begin got no list and the quote
 * covers both sources. The code is read only after prepare has reported AWAITING_VERIFICATION.
 */
async function quotedAndPrepared(collection: ReturnType<typeof build>['collection']) {
  const preview = (await collection.begin()) as PointCollectionPreview;
  expect(preview).toMatchObject({ state: 'READY', sourceCount: 2, totalPoints: '12.50000001', devices: null });
  const awaiting = await collection.prepare(preview);
  expect(awaiting.state).toBe('AWAITING_VERIFICATION');
  return { preview, code: plane.collection.lastCode(device.userId)! };
}

describe('point collection', () => {
  it('collects from two devices through the e-mailed code and the device signature', async () => {
    sources();
    const { collection, onProgress } = build();
    const { code } = await quotedAndPrepared(collection);
    const done = await collection.confirm(code);
    expect(done).toMatchObject({ state: 'COMPLETE', collectedCount: 2, skippedCount: 0, collectedPoints: '12.50000001' });
    expect(plane.collection.collected(device.deviceId)).toBe('12.50000001');
    expect(onProgress).toHaveBeenCalledTimes(1);
    // A finished collection removes its intent, which is why the reconcile below has nothing to
    // settle and returns null.
    expect(secureStoreData.has(intentKey)).toBe(false);
    expect(await collection.reconcile()).toBeNull();
  });

  it('collects only the chosen devices, stored sorted', async () => {
    const [a] = sources();
    const { collection } = build();
    const preview = (await collection.begin([a])) as PointCollectionPreview;
    // The quote covers 12.5 instead of 12.50000001, so the second source was left out. The chosen
    // list is also saved with the intent.
    expect(preview).toMatchObject({ sourceCount: 1, totalPoints: '12.5', devices: [a] });
    expect(JSON.parse(secureStoreData.get(intentKey)!).devices).toEqual([a]);
  });

  it('settles a lost confirm by its request id with nothing collected twice', async () => {
    sources();
    const { collection } = build();
    const { code, preview } = await quotedAndPrepared(collection);
    // Holding the confirm allows the 503 below to be set only once the confirm has reached the
    // plane, so an earlier status read could not use that fault up.
    const hold = plane.hold(confirmKey);
    plane.fault(confirmKey, { kind: 'dropAfterCommit' });
    // Left unawaited on purpose: the plane keeps the request until release, so awaiting it here
    // would never finish.
    const confirming = collection.confirm(code);
    await hold.arrived;
    // The status read that follows the lost answer fails too.
    plane.fault('GET /devices/:deviceId/points/collection/requests/:requestId', { kind: 'reply', reply: { status: 503, body: {} } });
    hold.release();
    await expect(confirming).rejects.toThrow('NODE_COLLECTION_UNCERTAIN');
    // The plane has committed but the client cannot know it. Keeping the intent preserves the
    // request id, the only way to learn the outcome later.
    expect(secureStoreData.has(intentKey)).toBe(true);
    expect(await collection.reconcile()).toMatchObject({ state: 'COMPLETE', requestId: preview.requestId });
    // One commit and one confirm request together show that reconcile asked for the status by id
    // and did not send the confirm again.
    expect(plane.collection.request(preview.requestId)?.commits).toBe(1);
    expect(plane.requestsTo(confirmKey)).toHaveLength(1);
    expect(secureStoreData.has(intentKey)).toBe(false);
  });

  it('returns the processing status a lost confirm answer left behind', async () => {
    sources();
    // Keeps the committed request in PROCESSING until finish is called. The confirm answer is lost
    // here too, but the status read succeeds, so confirm resolves instead of rejecting as
    // uncertain.
    plane.collection.holdProcessing = true;
    const { collection, onProgress } = build();
    const { code, preview } = await quotedAndPrepared(collection);
    plane.fault(confirmKey, { kind: 'dropAfterCommit' });
    expect(await collection.confirm(code)).toMatchObject({ state: 'PROCESSING', collectedCount: 0 });
    // Progress is reported on completion only; a request still processing has collected nothing
    // yet.
    expect(onProgress).not.toHaveBeenCalled();
    plane.collection.finish(preview.requestId);
    expect(await collection.reconcile()).toMatchObject({ state: 'COMPLETE' });
    expect(onProgress).toHaveBeenCalledTimes(1);
  });

  it('refuses a wrong code, keeps it out of the intent, and takes the right one after', async () => {
    sources();
    const { collection } = build();
    const { code } = await quotedAndPrepared(collection);
    // The issued code could itself be 000000, in which case 000001 is used, so the wrong code is
    // wrong on every run.
    const wrong = code === '000000' ? '000001' : '000000';
    await expect(collection.confirm(wrong)).rejects.toThrow('NODE_COLLECTION_CODE_INVALID');
    // An exact key list: a saved code would appear as a fifth key. There is no devices key because
    // begin was called without a list.
    expect(Object.keys(JSON.parse(secureStoreData.get(intentKey)!))).toEqual(['deviceId', 'sessionId', 'requestId', 'quote']);
    await expect(collection.confirm(code)).resolves.toMatchObject({ state: 'COMPLETE' });
  });

  it('refuses a five-digit code before any request', async () => {
    const { collection } = build();
    // Counted after sign-in, so requests made during setup do not disturb the comparison.
    const before = plane.requests.length;
    await expect(collection.confirm('12345')).rejects.toThrow('NODE_COLLECTION_CODE_INVALID');
    expect(plane.requests).toHaveLength(before);
  });

  // Each list is wrapped in a function because the table is built while describe runs, before
  // beforeEach has assigned plane and device.
  it.each([
    ['an empty list', () => []],
    ['this device', () => [device.deviceId]],
    ['a repeated id', () => { const id = plane.newId(); return [id, id]; }],
    ['an upper-case id', () => [plane.newId().toUpperCase()]],
  ])('refuses a device list with %s and writes nothing', async (_name, list) => {
    const { collection } = build();
    await expect(collection.begin(list())).rejects.toThrow('NODE_COLLECTION_INVALID');
    expect(secureStoreData.has(intentKey)).toBe(false);
  });

  // No sources are added, so the quote has nothing to offer. The intent must go as well, or the
  // next begin would try to settle a request that holds nothing.
  it('drops a new request the server finds empty', async () => {
    const { collection } = build();
    await expect(collection.begin()).rejects.toThrow('NODE_COLLECTION_EMPTY');
    expect(secureStoreData.has(intentKey)).toBe(false);
  });

  it('settles a saved request instead of starting another', async () => {
    const [a] = sources();
    const { collection } = build();
    const first = (await collection.begin()) as PointCollectionPreview;
    const again = (await collection.begin([a])) as PointCollectionPreview;
    // A fresh request for [a] would show one source. Two sources and the first id show that the
    // saved request wins and the new list is ignored.
    expect(again).toMatchObject({ requestId: first.requestId, sourceCount: 2 });
    expect(await collection.cancelPreview(again)).toBeNull();
    expect(secureStoreData.has(intentKey)).toBe(false);
  });

  it.each([
    ['cannot be read', () => 'not json'],
    ['names another device', () => JSON.stringify({ deviceId: plane.newId(), sessionId: plane.newId(), requestId: plane.newId() })],
  ])('clears a saved intent that %s, logs it and goes on', async (_name, text) => {
    sources();
    const { collection, diagnostic } = build();
    // Written straight into the backing map, past the collection's own saving, to imitate a
    // damaged or foreign record. The second row is valid JSON, so only its contents can rule it
    // out.
    secureStoreData.set(intentKey, text());
    expect(await collection.reconcile()).toBeNull();
    expect(secureStoreData.has(intentKey)).toBe(false);
    expect(diagnostic).toHaveBeenCalledWith('stored_record', expect.stringMatching(/_CLEARED$/));
    await expect(collection.begin()).resolves.toMatchObject({ state: 'READY' });
  });

  it('sends no confirm when the session changed while the device signed', async () => {
    sources();
    // The refresh happens while the signature is being made, so the session has to be compared
    // again after signing and before the confirm is sent.
    const { collection } = build(() => device.refresh());
    const { code } = await quotedAndPrepared(collection);
    await expect(collection.confirm(code)).rejects.toThrow('NODE_SESSION_CHANGED');
    expect(plane.requestsTo(confirmKey)).toHaveLength(0);
  });

  // The first rewrite claims 12.5 where the sources add up to 12.50000001. The second leaves the
  // amounts alone and puts this device's id on the first source, so the total still matches.
  it.each([
    ['a total that is not the sum of the sources', (q: Record<string, unknown>) => ({ ...q, totalPoints: '12.5' })],
    ['a source of this device', (q: Record<string, unknown>) => ({ ...q, sources: [{ ...(q.sources as object[])[0], deviceId: device.deviceId }, (q.sources as object[])[1]] })],
  ])('refuses a quote with %s, keeps the intent and quotes it again under the same id', async (_name, rewrite) => {
    sources();
    const { collection } = build();
    plane.fault('POST /devices/:deviceId/points/collection/quotes', { kind: 'rewrite', rewrite: (body) => rewrite(body as Record<string, unknown>) });
    await expect(collection.begin()).rejects.toThrow('NODE_COLLECTION_UNCERTAIN');
    // The id was saved before the quote was accepted, which lets reconcile ask for the same
    // request again and get an unaltered answer.
    const { requestId } = JSON.parse(secureStoreData.get(intentKey)!);
    await expect(collection.reconcile()).resolves.toMatchObject({ state: 'READY', requestId });
  });

  it.each([
    ['a skip reason outside the three', { skipReasons: { OTHER: 0 } }],
    ['a collected count while awaiting the code', { collectedCount: 1 }],
    ['an authorization time while awaiting the code', { authorizedAt: '2026-01-01T00:00:00Z' }],
    ['another total', { totalPoints: '12.5' }],
  ])('refuses a status with %s', async (_name, change) => {
    sources();
    const { collection } = build();
    const preview = (await collection.begin()) as PointCollectionPreview;
    // The spread replaces top-level fields whole, so skipReasons becomes just { OTHER: 0 } and is
    // not merged with the real reasons. The last row's total disagrees with the 12.50000001 quoted
    // earlier.
    plane.fault('POST /devices/:deviceId/points/collection/prepare', { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), ...change }) });
    await expect(collection.prepare(preview)).rejects.toThrow('NODE_COLLECTION_UNCERTAIN');
  });

  it('shows a request of an older session awaiting its code as SESSION_CHANGED and will not confirm it', async () => {
    sources();
    const { collection } = build();
    const { code, preview } = await quotedAndPrepared(collection);
    const next = plane.auth.startSession(device.deviceId);
    // Swaps in a new session for the same device while the intent keeps the old session id, so the
    // two no longer agree.
    device.store.record = { accessToken: next.accessToken, refreshToken: next.refreshToken, sessionId: next.sessionId, deviceId: next.deviceId };
    expect(await collection.reconcile()).toMatchObject({ state: 'SESSION_CHANGED', requestId: preview.requestId });
    await expect(collection.confirm(code)).rejects.toThrow('NODE_COLLECTION_SESSION_CHANGED');
    // Refusing to confirm does not discard the request: the intent stays, so its state can still
    // be looked up.
    expect(secureStoreData.has(intentKey)).toBe(true);
    expect(plane.requestsTo(confirmKey)).toHaveLength(0);
  });
});
