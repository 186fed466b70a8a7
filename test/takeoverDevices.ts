import { recoveryCodeKeys } from '../src/device/native/jsRecoveryIdentity';
import { resetMobileDeviceRegistryForTests } from '../src/device/registry';
import { resetMobileDeviceEnrollmentForTests } from '../src/device/signin/enrollment';
import { resetMobileDeviceTakeoverForTests } from '../src/device/signin/takeover';
import type { RegistryDevice } from './deviceRegistry';
import type { FakeDevicePlane } from './fakeDevicePlane';

// The two phones of a takeover: this one, and the lost one whose account it takes over.

export const TAKEOVER_CODE = 'ABCD-EFGH-JKLM-NPQR-STUV';
export const TAKEOVER_EMAIL = 'lost@quorel.example';

/** Sets this phone's sign-in services on the plane, and binds a lost phone of the e-mail whose recovery code is `TAKEOVER_CODE`. */
export function takeoverDevices(plane: FakeDevicePlane, phone: RegistryDevice) {
  resetMobileDeviceEnrollmentForTests({ identity: phone.identity, client: { apiBase: plane.apiBase } });
  resetMobileDeviceTakeoverForTests({ identity: phone.identity, apiBase: plane.apiBase });
  const keys = recoveryCodeKeys(TAKEOVER_CODE);
  const lost = plane.auth.bindDevice({ publicKeySpki: 'b2xkIGtleQ==', email: TAKEOVER_EMAIL, androidId: '0123456789abcdef' });
  plane.recovery.of(lost.deviceId).credential = {
    credential_id: keys.credentialId,
    signing_public_key: keys.signingPublicKey,
    encryption_public_key: keys.encryptionPublicKey,
  };
  return lost;
}

export function resetTakeoverServices() {
  resetMobileDeviceRegistryForTests();
  resetMobileDeviceEnrollmentForTests();
  resetMobileDeviceTakeoverForTests();
}
