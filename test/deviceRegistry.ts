import { createJsNodeDeviceIdentity } from '../src/device/native/jsDeviceIdentity';
import { softwareDeviceKey } from './softwareDeviceKey';
import type { NodeDeviceIdentity } from '../src/device/native/types';
import { getMobileDeviceLogin, resetMobileDeviceRegistryForTests } from '../src/device/registry';
import { codedErrorCode } from '../src/utils/codedError';
import { secureStore } from '../src/platform/secureStore';
import { startFakeDevicePlane, type FakeDevice, type FakeDevicePlane } from './fakeDevicePlane';
import { resetSecureStore } from './secureStore';

export type RegistryDevice = {
  identity: NodeDeviceIdentity;
  /** The device as the fake plane bound it. */
  device: FakeDevice;
  /** Signs in through the registry's login service, as the index route does. */
  signIn(): Promise<{ deviceId: string; sessionId: string }>;
};

/**
 * Points the app's device registry at the fake plane (built again on its next getter
 * call) with a device key bound to a fresh account.
 */
async function registryOnFakePlane(plane: FakeDevicePlane): Promise<RegistryDevice> {
  const identity = createJsNodeDeviceIdentity({ store: secureStore, deviceKey: softwareDeviceKey() });
  await identity.createIdentity();
  const device = plane.auth.bindDevice({ publicKeySpki: await identity.readPublicKey() });
  resetMobileDeviceRegistryForTests({ apiBase: plane.apiBase, identity, paymentVerifier: plane.payments.verifier });
  return { identity, device, signIn: () => getMobileDeviceLogin().login() };
}
export const useRegistryOnFakePlane = registryOnFakePlane;

/**
 * A sign-in while a screen is open: the login service turns it away as busy while one of the
 * screen's own session steps is under way, so it is asked again after each turn of the event
 * loop until the service takes it (a busy machine only stretches that step).
 */
export async function signInWhenFree(device: RegistryDevice): Promise<{ deviceId: string; sessionId: string }> {
  for (let turn = 0; ; turn += 1) {
    try {
      return await device.signIn();
    } catch (error) {
      if (codedErrorCode(error) !== 'MOBILE_AUTH_BUSY' || turn >= 10000) throw error;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

/** A fresh fake plane (with the options given) and a phone signed in on it, over an empty secure store. */
export async function signedInOnFakePlane(
  options?: Parameters<typeof startFakeDevicePlane>[0],
): Promise<{ plane: FakeDevicePlane; device: RegistryDevice; session: { deviceId: string; sessionId: string } }> {
  resetSecureStore();
  const plane = await startFakeDevicePlane(options);
  const device = await registryOnFakePlane(plane);
  const session = await device.signIn();
  return { plane, device, session };
}

/** Closes the plane and drops the registry built on it. */
export async function closeFakePlane(plane: FakeDevicePlane): Promise<void> {
  resetMobileDeviceRegistryForTests();
  await plane.close();
}
