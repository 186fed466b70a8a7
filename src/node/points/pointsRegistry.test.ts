/*
 * Runs one collection from begin to confirm against a fake device plane and watches its effect on
 * a cache entry that the test planted itself.
 */
import { getMobileDisplayCache, getMobilePointCollection, resetMobileDeviceRegistryForTests } from '../../device/registry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../../test/fakeDevicePlane';
import { useRegistryOnFakePlane, type RegistryDevice } from '../../../test/deviceRegistry';
import { resetSecureStore } from '../../../test/secureStore';
import type { PointCollectionPreview } from './pointCollection';

// Point collection as the registry wires it: a committed collection reloads the account views.

let plane: FakeDevicePlane;
let device: RegistryDevice;

beforeEach(async () => {
  resetSecureStore();
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
});
// The registry getters take no arguments and hand out module-wide objects, so the registry is
// reset to keep one test's cache and services out of the next.
afterEach(async () => {
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

it('collects through the registry and marks the account views stale', async () => {
  const cache = getMobileDisplayCache();
  const fetcher = jest.fn(async (): Promise<object> => ({ n: fetcher.mock.calls.length }));
  const unsubscribe = cache.subscribe('account:probe', () => {});
  // Fills the entry before the collection starts, which accounts for the first of the two expected
  // fetches.
  await cache.query('account:probe', fetcher, { maxAge: 3600000, observed: true });

  plane.collection.addSource(device.device.userId, plane.newId(), '3');
  const collection = getMobilePointCollection();
  const preview = (await collection.begin()) as PointCollectionPreview;
  await collection.prepare(preview);
  const done = await collection.confirm(plane.collection.lastCode(device.device.userId)!);
  expect(done).toMatchObject({ state: 'COMPLETE', collectedPoints: '3' });

  // Same key and same large maxAge as before, so a cached answer would still be young enough to
  // reuse. The total of 2 calls therefore shows that the collection forced a reload.
  await cache.query('account:probe', fetcher, { maxAge: 3600000, observed: true });
  unsubscribe();
  expect(fetcher).toHaveBeenCalledTimes(2);
});
