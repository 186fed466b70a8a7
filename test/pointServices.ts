/*
 * Builds a point exchange or point transfer service for a test and returns it with the identity
 * and mocks made for it, so the test can drive the service and then look at what it called. Both
 * builders take the auth reader and the client from one signed-in device, and their session check
 * asks the login endpoint through that same client. Each service gets a storage key of its own,
 * and storedIntent takes such a key to show what is stored under it.
 */
import { createLoginEndpoints } from '../src/api/device/login';
import { createPointExchangeEndpoints, createPointTransferEndpoints } from '../src/api/device/points';
import { createJsNodeDeviceIdentity } from '../src/device/native/jsDeviceIdentity';
import { softwareDeviceKey } from './softwareDeviceKey';
import type { NodeDeviceIdentity } from '../src/device/native/types';
import { secureRecord, secureStore } from '../src/platform/secureStore';
import { CodedError } from '../src/utils/codedError';
import { mobileStorageKey } from '../src/utils/storage';
import { createMobilePointExchange, POINT_EXCHANGE_INTENT_KEY_NAME, type MobilePointExchangeOptions } from '../src/node/points/pointExchange';
import { createMobilePointTransfer, POINT_TRANSFER_INTENT_KEY_NAME, type MobilePointTransferOptions } from '../src/node/points/pointTransfer';
import type { SignedInDevice } from './deviceSession';
import { secureStoreData } from './secureStore';

// The point services wired as the registry wires them, on a device signed in to the
// fake plane: real client, JavaScript device identity, in-memory secure store.

export const EXCHANGE_INTENT_KEY = mobileStorageKey(POINT_EXCHANGE_INTENT_KEY_NAME);
export const TRANSFER_INTENT_KEY = mobileStorageKey(POINT_TRANSFER_INTENT_KEY_NAME);

/**
 * The returned check reads the record at each call, not when the service is built, so a token
 * changed during a test counts from the next check on. A missing record and a failed session
 * request end in the same error code.
 */
function sessionCheck(device: SignedInDevice) {
  const login = createLoginEndpoints(device.client);
  return async () => {
    const record = device.store.record;
    if (!record) throw new CodedError('MOBILE_AUTH_REQUIRED');
    try {
      // The await keeps a rejection inside the try; a bare returned promise would carry the
      // endpoint's own error past the catch.
      return await login.session(record.accessToken);
    } catch {
      throw new CodedError('MOBILE_AUTH_REQUIRED');
    }
  };
}

export type PointServiceRig = {
  identity: NodeDeviceIdentity;
  onChanged: jest.Mock<Promise<void>, []>;
  warn: jest.Mock<void, [string]>;
};

export function pointExchangeOn(device: SignedInDevice, overrides: Partial<MobilePointExchangeOptions> = {}) {
  // A plain copy, so tests may spy on its methods.
  const identity: NodeDeviceIdentity = { ...createJsNodeDeviceIdentity({ store: secureStore, deviceKey: softwareDeviceKey() }) };
  const onChanged = jest.fn(async () => {});
  const warn = jest.fn((line: string) => void line);
  const service = createMobilePointExchange({
    enabled: true,
    readAuth: device.readAuth,
    verifySession: sessionCheck(device),
    // Looks the method up on the copy at each call, so a spy put on identity after the service is
    // built still takes effect.
    newRequestId: () => identity.newRequestId(),
    identity,
    api: createPointExchangeEndpoints(device.client, 'NODE_EXCHANGE_UNCERTAIN'),
    storage: secureRecord(EXCHANGE_INTENT_KEY),
    onChanged,
    warn,
    ...overrides,
  });
  // These are the defaults made above: if a test overrides onChanged, say, the service holds the
  // override and this mock stays uncalled.
  return { service, identity, onChanged, warn };
}

export function pointTransferOn(device: SignedInDevice, overrides: Partial<MobilePointTransferOptions> = {}) {
  // A plain copy, so tests may spy on its methods.
  const identity: NodeDeviceIdentity = { ...createJsNodeDeviceIdentity({ store: secureStore, deviceKey: softwareDeviceKey() }) };
  const onChanged = jest.fn(async () => {});
  const warn = jest.fn((line: string) => void line);
  const service = createMobilePointTransfer({
    enabled: true,
    readAuth: device.readAuth,
    verifySession: sessionCheck(device),
    newRequestId: () => identity.newRequestId(),
    identity,
    api: createPointTransferEndpoints(device.client, 'NODE_TRANSFER_UNCERTAIN'),
    storage: secureRecord(TRANSFER_INTENT_KEY),
    onChanged,
    warn,
    ...overrides,
  });
  return { service, identity, onChanged, warn };
}

/**
 * Gives null for a key with no entry; text that is not JSON throws.
 */
export function storedIntent(key: string): Record<string, unknown> | null {
  const text = secureStoreData.get(key);
  return text === undefined ? null : (JSON.parse(text) as Record<string, unknown>);
}
