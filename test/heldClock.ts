import { resetMobileDeviceRegistryForTests } from '../src/device/registry';
import type { RegistryDevice } from './deviceRegistry';
import type { FakeDevicePlane } from './fakeDevicePlane';

/**
 * Stops the wall and monotonic clocks but for the test's own steps (`offset`), from a whole
 * second on, and builds the registry again so that its services take the held wall clock.
 */
export function holdClock(plane: FakeDevicePlane, device: RegistryDevice) {
  const base = Math.ceil(Date.now() / 1000) * 1000 + 1000;
  const clock = { base, offset: 0 };
  jest.spyOn(Date, 'now').mockImplementation(() => base + clock.offset);
  jest.spyOn(performance, 'now').mockImplementation(() => 1000000);
  resetMobileDeviceRegistryForTests({ apiBase: plane.apiBase, identity: device.identity, paymentVerifier: plane.payments.verifier });
  return clock;
}
