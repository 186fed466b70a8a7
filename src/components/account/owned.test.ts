/*
 * Runs owned against a fake device plane with a signed-in device. A loaded record must come back
 * stamped with its session, and one that names another device or spans a session change must be
 * refused. Each test starts with a reset store and its own plane.
 */
import { randomUUID } from 'node:crypto';

import { resetMobileDeviceRegistryForTests } from '../../device/registry';
import { useRegistryOnFakePlane, type RegistryDevice } from '../../../test/deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../../test/fakeDevicePlane';
import { resetSecureStore } from '../../../test/secureStore';
import { owned } from './owned';

let plane: FakeDevicePlane;
let device: RegistryDevice;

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

describe('owned', () => {
  it('stamps the record with the session it was read under', async () => {
    // Signs in again to get hold of the session that the stamp must match.
    const session = await device.signIn();
    const record = await owned(async () => ({ deviceId: device.device.deviceId, value: 1 }));
    expect(record).toEqual({ deviceId: device.device.deviceId, value: 1, session: { deviceId: session.deviceId, sessionId: session.sessionId } });
  });

  it.each([
    ['the record names another device', async () => ({ deviceId: randomUUID() })],
    [
      'the session changed while it loaded',
      async () => {
        // Signing in inside the loader changes the session mid-read while the device id still
        // matches, so only the session can cause the refusal.
        await device.signIn();
        return { deviceId: device.device.deviceId };
      },
    ],
  ])('fails with MOBILE_AUTH_REQUIRED when %s', async (_case, loader) => {
    await expect(owned(loader)).rejects.toMatchObject({ code: 'MOBILE_AUTH_REQUIRED' });
  });
});
