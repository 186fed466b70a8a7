import { createAssetEndpoints } from '../../api/device/assets';
import { createTaskEndpoints, createTaskModeEndpoints } from '../../api/device/tasks';
import { createJsNodeDeviceIdentity } from '../../device/native/jsDeviceIdentity';
import { softwareDeviceKey } from '../../../test/softwareDeviceKey';
import { createMobileSnapshotTransport } from '../../device/snapshotTransport';
import { secureRecord, secureStore } from '../../platform/secureStore';
import { mobileStorageKey } from '../../utils/storage';
import { issueFakeChallenge, startFakeDevicePlane, type FakeDevicePlane } from '../../../test/fakeDevicePlane';
import { signInOnFakePlane, type SignedInDevice } from '../../../test/deviceSession';
import { resetSecureStore, secureStoreData } from '../../../test/secureStore';
import { createMobileTaskAcceptance, createMobileTaskHall, HALL_REQUEST_KEY, TASK_INTENT_KEY } from './acceptance';
import { createMobileTaskMode, TASK_MODE_INTENT_KEY } from './mode';
import { createMobileDeviceTasks } from './protocol';
import { createMobileTaskBusiness, readMobileSlotOrders, snapshotTaskBusinessApi } from './slots';

// The task services through the real device-plane client against the fake plane.

let plane: FakeDevicePlane;
let device: SignedInDevice;

beforeEach(async () => {
  resetSecureStore();
  plane = await startFakeDevicePlane();
  device = await signInOnFakePlane(plane);
});
afterEach(() => plane.close());

const confirmKey = 'POST /devices/:deviceId/tasks/confirm';
const intentKey = mobileStorageKey(TASK_INTENT_KEY);
const hallKey = mobileStorageKey(HALL_REQUEST_KEY);
const modeKey = mobileStorageKey(TASK_MODE_INTENT_KEY);

/** One process's worth of task services; a second call plays a restart. */
function build() {
  const identity = createJsNodeDeviceIdentity({ store: secureStore, deviceKey: softwareDeviceKey() });
  const signChallenge = jest.fn((payload: string) => identity.signChallenge(payload));
  const diagnostic = jest.fn();
  const verifySession = async () => {
    const record = device.store.record;
    if (!record) throw new Error('MOBILE_AUTH_REQUIRED');
    return device.client.send<{ deviceId: string; sessionId: string; userId: number }>({ method: 'GET', path: '/session', token: record.accessToken });
  };
  const taskEndpoints = createTaskEndpoints(device.client, 'NODE_UNAVAILABLE');
  const assetEndpoints = createAssetEndpoints(device.client, 'MOBILE_AUTH_UNAVAILABLE');
  const snapshot = createMobileSnapshotTransport({ readAuth: device.readAuth, request: assetEndpoints.snapshot });
  const business = createMobileTaskBusiness({ readAuth: device.readAuth, api: snapshotTaskBusinessApi(snapshot, taskEndpoints.orders) });
  const tasks = createMobileDeviceTasks({ enabled: true, api: taskEndpoints, identity: { signChallenge }, readAuth: device.readAuth, verifySession });
  const newRequestId = () => identity.newRequestId();
  const acceptance = createMobileTaskAcceptance({
    enabled: true,
    readAuth: device.readAuth,
    verifySession,
    newRequestId,
    tasks,
    storage: secureRecord(intentKey),
    diagnostic,
  });
  const hall = createMobileTaskHall({ enabled: true, readAuth: device.readAuth, newRequestId, refresh: tasks.refresh, storage: secureRecord(hallKey), diagnostic });
  const mode = createMobileTaskMode({
    enabled: true,
    readAuth: device.readAuth,
    verifySession,
    newRequestId,
    api: createTaskModeEndpoints(device.client, 'NODE_TASK_UNAVAILABLE'),
    identity,
    storage: secureRecord(modeKey),
    diagnostic,
  });
  return { business, tasks, acceptance, hall, mode, signChallenge, diagnostic, auth: { session: verifySession } };
}

const fake = () => plane.tasks.of(device.deviceId);

function publishOffer() {
  const offer = plane.tasks.offer();
  fake().hall = { state: 'PUBLISHED', offers: [offer] };
  return offer;
}

/** Hall, placement and acceptance, as the task center runs them. */
async function placeFirstOffer(services: ReturnType<typeof build>) {
  const offer = publishOffer();
  const hall = await services.hall.refresh();
  expect(hall.offers.map((o) => o.offerId)).toEqual([offer.offerId]);
  const { placement } = await services.mode.placement(offer.offerId as string);
  if (!placement) throw new Error('no placement');
  return { offer, placement };
}

describe('slot and order reads', () => {
  it('reads all active orders over three pages, the first one from the snapshot', async () => {
    const slots = fake().slots;
    fake().orders = slots.flatMap((slot) => [1, 2, 3].map((lane) => plane.tasks.order(slot, lane)));
    const { business, auth } = build();
    const result = await readMobileSlotOrders({ auth, business });
    expect(result.orders).toHaveLength(45);
    expect(new Set(result.orders.map((o) => o.orderId)).size).toBe(45);
    expect(result.slotCount).toBe(15);
    expect(result.deviceId).toBe(device.deviceId);
    expect(plane.requestsTo('GET /devices/:deviceId/snapshot')).toHaveLength(1);
    expect(plane.requestsTo('GET /devices/:deviceId/tasks/orders')).toHaveLength(2);
  });

  it('reads and sorts the slot snapshot, and shares one read between simultaneous callers', async () => {
    fake().slots.reverse();
    const { business } = build();
    const [a, b] = await Promise.all([business.slots(), business.slots()]);
    expect(a).toBe(b);
    expect(a.slots.map((s) => s.slotNumber)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    expect(plane.requestsTo('GET /devices/:deviceId/snapshot')).toHaveLength(1);
  });

  it('fails a session change between pages with MOBILE_AUTH_REQUIRED', async () => {
    const slots = fake().slots;
    fake().orders = slots.flatMap((slot) => [1, 2].map((lane) => plane.tasks.order(slot, lane)));
    const services = build();
    let calls = 0;
    const auth = {
      session: async () => {
        calls += 1;
        const verified = await services.auth.session();
        return calls > 2 ? { ...verified, sessionId: plane.newId() } : verified;
      },
    };
    await expect(readMobileSlotOrders({ auth, business: services.business })).rejects.toThrow('MOBILE_AUTH_REQUIRED');
  });
});

describe('hall and acceptance', () => {
  it('accepts an offer into a lane through prepare, signature and confirm', async () => {
    const services = build();
    const { offer, placement } = await placeFirstOffer(services);
    const receipt = await services.acceptance.accept({ deviceId: device.deviceId, slotId: placement.slotId, lane: placement.lane, offerId: placement.offerId });
    expect(receipt.offerId).toBe(offer.offerId);
    expect(secureStoreData.has(intentKey)).toBe(false);
    const [request] = fake().acceptances.values();
    expect(request.state).toBe('APPLIED');
    const orders = await readMobileSlotOrders({ auth: services.auth, business: services.business });
    expect(orders.orders.map((o) => [o.slotId, o.lane])).toEqual([[placement.slotId, placement.lane]]);
  });

  it('settles a lost confirm by its request id without confirming twice', async () => {
    const services = build();
    const { placement } = await placeFirstOffer(services);
    plane.fault(confirmKey, { kind: 'dropAfterCommit' });
    const position = { deviceId: device.deviceId, slotId: placement.slotId, lane: placement.lane, offerId: placement.offerId };
    await expect(services.acceptance.accept(position)).rejects.toThrow('NODE_TASK_UNCERTAIN');
    await expect(services.acceptance.accept(position)).rejects.toThrow('NODE_TASK_PENDING');

    const settled = await services.acceptance.reconcile();
    expect(settled.state).toBe('APPLIED');
    expect(secureStoreData.has(intentKey)).toBe(false);
    expect([...fake().acceptances.values()].map((r) => r.confirms)).toEqual([1]);
    expect(plane.requestsTo(confirmKey)).toHaveLength(1);
  });

  it('refuses a position of another device before anything is stored or sent', async () => {
    const services = build();
    const { placement } = await placeFirstOffer(services);
    await expect(
      services.acceptance.accept({ deviceId: plane.newId(), slotId: placement.slotId, lane: placement.lane, offerId: placement.offerId }),
    ).rejects.toThrow('NODE_TASK_UNAUTHORIZED');
    expect(secureStoreData.has(intentKey)).toBe(false);
    expect(plane.requestsTo('POST /devices/:deviceId/tasks/prepare')).toHaveLength(0);
  });

  it('keeps the intent written before a prepare that got no answer', async () => {
    const services = build();
    const { placement } = await placeFirstOffer(services);
    plane.fault('POST /devices/:deviceId/tasks/prepare', { kind: 'drop' });
    const position = { deviceId: device.deviceId, slotId: placement.slotId, lane: placement.lane, offerId: placement.offerId };
    await expect(services.acceptance.accept(position)).rejects.toThrow('NODE_TASK_UNAVAILABLE');
    await expect(services.acceptance.accept(position)).rejects.toThrow('NODE_TASK_PENDING');
    expect(plane.requestsTo('POST /devices/:deviceId/tasks/prepare')).toHaveLength(1);
  });

  it('confirms a prepared acceptance held in memory only when reconcile is told the context is current', async () => {
    const services = build();
    const { placement } = await placeFirstOffer(services);
    plane.fault(confirmKey, { kind: 'drop' });
    await expect(
      services.acceptance.accept({ deviceId: device.deviceId, slotId: placement.slotId, lane: placement.lane, offerId: placement.offerId }),
    ).rejects.toThrow('NODE_TASK_UNCERTAIN');
    expect(await services.acceptance.reconcile()).toEqual({ state: 'PREPARED' });
    expect(plane.requestsTo(confirmKey)).toHaveLength(1);
    const settled = await services.acceptance.reconcile(async () => true);
    expect(settled.state).toBe('APPLIED');
    expect(secureStoreData.has(intentKey)).toBe(false);
  });

  it('after a restart waits for the server to expire a prepared acceptance', async () => {
    const first = build();
    const { placement } = await placeFirstOffer(first);
    plane.fault(confirmKey, { kind: 'drop' });
    const position = { deviceId: device.deviceId, slotId: placement.slotId, lane: placement.lane, offerId: placement.offerId };
    await expect(first.acceptance.accept(position)).rejects.toThrow('NODE_TASK_UNCERTAIN');

    const restarted = build();
    expect(await restarted.acceptance.reconcile(async () => true)).toEqual({ state: 'PREPARED' });
    await expect(restarted.acceptance.accept(position)).rejects.toThrow('NODE_TASK_PENDING');
    const [requestId] = fake().acceptances.keys();
    plane.tasks.expire(device.deviceId, requestId);
    expect(await restarted.acceptance.reconcile()).toEqual({ state: 'EXPIRED' });
    expect(secureStoreData.has(intentKey)).toBe(false);
    expect(plane.requestsTo(confirmKey)).toHaveLength(1);
  });

  it('frees an intent the server does not know once the session is confirmed', async () => {
    const services = build();
    const intent = { requestId: plane.newId(), deviceId: device.deviceId, slotId: plane.newId(), lane: 1, offerId: plane.newId(), previousId: null };
    secureStoreData.set(intentKey, JSON.stringify(intent));
    expect(await services.acceptance.reconcile()).toEqual({ state: 'MISSING' });
    expect(secureStoreData.has(intentKey)).toBe(false);
  });

  it('refuses a challenge of another purpose before anything is signed', async () => {
    const services = build();
    const { placement } = await placeFirstOffer(services);
    plane.fault('POST /devices/:deviceId/tasks/prepare', {
      kind: 'rewrite',
      rewrite: (body) => issueFakeChallenge(plane.state.devices.get(device.deviceId)!, (body as { requestId: string }).requestId, 15),
    });
    await expect(
      services.acceptance.accept({ deviceId: device.deviceId, slotId: placement.slotId, lane: placement.lane, offerId: placement.offerId }),
    ).rejects.toThrow('NODE_UNAVAILABLE');
    expect(services.signChallenge).not.toHaveBeenCalled();
    expect(plane.requestsTo(confirmKey)).toHaveLength(0);
  });

  it('keeps the intent when the receipt names another request', async () => {
    const services = build();
    const { placement } = await placeFirstOffer(services);
    plane.fault(confirmKey, { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), requestId: plane.newId() }) });
    await expect(
      services.acceptance.accept({ deviceId: device.deviceId, slotId: placement.slotId, lane: placement.lane, offerId: placement.offerId }),
    ).rejects.toThrow('NODE_TASK_UNCERTAIN');
    expect(secureStoreData.has(intentKey)).toBe(true);
    expect((await services.acceptance.reconcile()).state).toBe('APPLIED');
  });

  it.each([
    ['cannot be read', () => '{not json'],
    ['names another device', () => JSON.stringify({ requestId: plane.newId(), deviceId: plane.newId(), slotId: plane.newId(), lane: 1, offerId: plane.newId(), previousId: null })],
  ])('clears a stored intent that %s, logs it and accepts', async (_name, text) => {
    const services = build();
    const { placement } = await placeFirstOffer(services);
    secureStoreData.set(intentKey, text());
    const receipt = await services.acceptance.accept({ deviceId: device.deviceId, slotId: placement.slotId, lane: placement.lane, offerId: placement.offerId });
    expect(receipt.offerId).toBe(placement.offerId);
    expect(services.diagnostic).toHaveBeenCalledWith('stored_record', expect.stringMatching(/_CLEARED$/));
  });

  it('asks again under the same request id after a failed hall refresh, and draws a new one after success', async () => {
    const services = build();
    publishOffer();
    plane.fault('POST /devices/:deviceId/tasks/refresh', { kind: 'reply', reply: { status: 503, body: {} } });
    await expect(services.hall.refresh()).rejects.toThrow('NODE_TASK_UNAVAILABLE');
    expect(secureStoreData.has(hallKey)).toBe(true);
    await services.hall.refresh();
    await services.hall.refresh();
    const sent = plane.requestsTo('POST /devices/:deviceId/tasks/refresh').map((r) => JSON.parse(r.body.toString('utf8')).requestId);
    const [failed, retried, next] = sent;
    expect(retried).toBe(failed);
    expect(next).not.toBe(failed);
    expect(secureStoreData.has(hallKey)).toBe(false);
  });

  it('refuses a hall of another device and keeps its request for the next refresh', async () => {
    const services = build();
    plane.fault('POST /devices/:deviceId/tasks/refresh', { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), deviceId: plane.newId() }) });
    await expect(services.hall.refresh()).rejects.toThrow('NODE_TASK_UNAVAILABLE');
    expect(secureStoreData.has(hallKey)).toBe(true);
  });

  it('fails a hall refresh whose access token was renewed while it waited, keeping its record', async () => {
    const services = build();
    const hold = plane.hold('POST /devices/:deviceId/tasks/refresh');
    const refreshing = services.hall.refresh();
    await hold.arrived;
    await device.refresh();
    hold.release();
    await expect(refreshing).rejects.toThrow('NODE_SESSION_CHANGED');
    expect(secureStoreData.has(hallKey)).toBe(true);
  });
});

describe('task mode', () => {
  it('switches MANUAL to AUTO and back, each change at the next revision', async () => {
    const { mode } = build();
    const start = await mode.read();
    expect(start).toMatchObject({ taskMode: 'MANUAL', modeRevision: '0', slotCount: 15, taskCapacity: 45 });
    const auto = await mode.change('AUTO', start.modeRevision);
    expect(auto).toMatchObject({ taskMode: 'AUTO', modeRevision: '1' });
    const manual = await mode.change('MANUAL', auto.modeRevision);
    expect(manual).toMatchObject({ taskMode: 'MANUAL', modeRevision: '2' });
    expect(fake().mode).toEqual({ taskMode: 'MANUAL', modeRevision: '2' });
    expect(secureStoreData.has(modeKey)).toBe(false);
  });

  it('settles a lost mode confirm by its request id', async () => {
    const { mode } = build();
    plane.fault('POST /devices/:deviceId/tasks/mode/confirm', { kind: 'dropAfterCommit' });
    await expect(mode.change('AUTO', '0')).rejects.toThrow('NODE_TASK_UNAVAILABLE');
    await expect(mode.change('AUTO', '0')).rejects.toThrow('NODE_TASK_PENDING');
    const settled = await mode.reconcile();
    expect(settled).toMatchObject({ state: 'APPLIED', receipt: { taskMode: 'AUTO', modeRevision: '1' } });
    expect(secureStoreData.has(modeKey)).toBe(false);
    expect(await mode.reconcile()).toEqual({ state: 'NONE' });
  });

  it('keeps the intent when the confirm answer skips a revision, until reconcile reads it applied', async () => {
    const { mode } = build();
    plane.fault('POST /devices/:deviceId/tasks/mode/confirm', { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), modeRevision: '2' }) });
    await expect(mode.change('AUTO', '0')).rejects.toThrow('NODE_TASK_UNCERTAIN');
    expect(secureStoreData.has(modeKey)).toBe(true);
    expect((await mode.reconcile()).state).toBe('APPLIED');
    expect(secureStoreData.has(modeKey)).toBe(false);
  });

  it('refuses a change from the highest revision and stores nothing', async () => {
    const { mode } = build();
    await expect(mode.change('AUTO', '9223372036854775807')).rejects.toThrow('NODE_TASK_INVALID');
    expect(secureStoreData.has(modeKey)).toBe(false);
  });

  it('keeps a prepared change, clears it once expired, and frees one the server does not know', async () => {
    const { mode } = build();
    plane.fault('POST /devices/:deviceId/tasks/mode/confirm', { kind: 'drop' });
    await expect(mode.change('AUTO', '0')).rejects.toThrow('NODE_TASK_UNAVAILABLE');
    expect(await mode.reconcile()).toEqual({ state: 'PREPARED', receipt: null });
    const [requestId] = fake().modeChanges.keys();
    plane.tasks.expire(device.deviceId, requestId);
    expect(await mode.reconcile()).toEqual({ state: 'EXPIRED', receipt: null });
    secureStoreData.set(modeKey, JSON.stringify({ requestId: plane.newId(), deviceId: device.deviceId, mode: 'AUTO', baseRevision: '0' }));
    expect(await mode.reconcile()).toEqual({ state: 'MISSING' });
    expect(secureStoreData.has(modeKey)).toBe(false);
  });

  it('refuses a placement for no named offer while the device is MANUAL', async () => {
    const { mode } = build();
    publishOffer();
    await expect(mode.placement()).rejects.toThrow('NODE_TASK_UNAVAILABLE');
    fake().mode = { taskMode: 'AUTO', modeRevision: '4' };
    fake().hall.offers[0].mode = 'AUTO';
    expect((await mode.placement()).placement).toMatchObject({ mode: 'AUTO', lane: 1 });
  });
});
