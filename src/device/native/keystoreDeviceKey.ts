import type { DeviceKeystore } from '../../platform/deviceKeystore';
import { secureStore, type SecureTextStore } from '../../platform/secureStore';
import { deviceSignedText, validP256Point, type DeviceKey } from './deviceKey';

/** The keystore alias of the device key. */
export const DEVICE_KEY_TAG = 'quorel_node_device_key_v2';

/**
 * Where the earlier software layer kept a device key: it is deleted, and the phone binds
 * anew with a key of the keystore.
 */
export const SOFTWARE_DEVICE_KEY_STORE_KEY = 'quorel_node_device_key_v1_production';

/** The device key in the Android keystore: generated there and used there, never exported. */
export function createKeystoreDeviceKey(
  keystore: DeviceKeystore,
  options: { tag?: string; store?: SecureTextStore } = {},
): DeviceKey {
  const tag = options.tag ?? DEVICE_KEY_TAG;
  const store = options.store ?? secureStore;
  let softwareKeyGone = false;

  async function dropSoftwareKey(): Promise<void> {
    if (softwareKeyGone) return;
    await store.clear(SOFTWARE_DEVICE_KEY_STORE_KEY);
    softwareKeyGone = true;
  }

  async function point(): Promise<Uint8Array | null> {
    const found = await keystore.publicKey(tag);
    return found && validP256Point(found) ? found : null;
  }

  return Object.freeze({
    async exists() {
      await dropSoftwareKey();
      return (await point()) !== null;
    },
    async create() {
      await dropSoftwareKey();
      if (await point()) return;
      const made = await keystore.generate(tag);
      if (!validP256Point(made)) {
        await keystore.remove(tag).catch(() => undefined);
        throw new Error('device key out of form');
      }
    },
    async publicPoint() {
      const found = await point();
      if (!found) throw new Error('device key missing');
      return found;
    },
    sign: (message: Uint8Array) => keystore.signText(tag, deviceSignedText(message)),
  });
}
