/*
 * Runs the task services through the device registry against a fake device plane, so slots,
 * orders, balances, hall and acceptance are tested as they are wired together. Each test gets a
 * newly started plane and a device signed in on it. The tests then call the registry getters and
 * check the results, or the requests that the plane recorded.
 */
import {
  getMobileAssets,
  getMobileTaskAcceptance,
  getMobileTaskBusiness,
  getMobileTaskHall,
  getMobileTaskMode,
  getMobileDeviceLogin,
  resetMobileDeviceRegistryForTests,
} from '../../device/registry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../../test/fakeDevicePlane';
import { useRegistryOnFakePlane, type RegistryDevice } from '../../../test/deviceRegistry';
import { resetSecureStore } from '../../../test/secureStore';
import { readMobileSlotOrders } from './slots';

// The task services as the registry wires them, on one client and one snapshot transport.

let plane: FakeDevicePlane;
let device: RegistryDevice;

// The order matters: the secure store is emptied before the registry is built, and the sign-in
// needs the running plane.
beforeEach(async () => {
  resetSecureStore();
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
});
afterEach(async () => {
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

it('reads slots, the first orders page and balances through the shared snapshot, each section once', async () => {
  // All three reads start before any of them is awaited, which gives them the chance to meet in
  // one batch.
  const [slots, orders, balances] = await Promise.all([
    getMobileTaskBusiness().slots(),
    readMobileSlotOrders({ auth: getMobileDeviceLogin(), business: getMobileTaskBusiness() }),
    getMobileAssets().balances(),
  ]);
  expect(slots.slots).toHaveLength(15);
  expect(orders.orders).toEqual([]);
  expect(balances.deviceId).toBe(device.device.deviceId);
  // Reads that meet within the batch window share one request; on a loaded machine the
  // orders read may miss it, but no section is ever asked for twice.
  const sections = plane.requestsTo('GET /devices/:deviceId/snapshot').flatMap((r) => (r.query.get('sections') ?? '').split(','));
  // Comparing the whole sorted list, not just its members, makes a section requested twice fail
  // the test.
  expect(sections.sort()).toEqual(['assets', 'orders', 'slots']);
});

it('refreshes the hall, places an offer and accepts it with the device key', async () => {
  const deviceId = device.device.deviceId;
  const offer = plane.tasks.offer();
  // The offer has to be on the plane before the refresh, because the placement is then asked for
  // by its id.
  plane.tasks.of(deviceId).hall = { state: 'PUBLISHED', offers: [offer] };
  await getMobileTaskHall().refresh();
  const { placement } = await getMobileTaskMode().placement(offer.offerId as string);
  const receipt = await getMobileTaskAcceptance().accept({ deviceId, slotId: placement!.slotId, lane: placement!.lane, offerId: offer.offerId as string });
  expect(receipt.offerId).toBe(offer.offerId);
  const after = await getMobileTaskMode().change('AUTO', '0');
  expect(after).toMatchObject({ taskMode: 'AUTO', unfilledPositions: 5 });
});
