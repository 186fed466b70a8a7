import { secureStore, type SecureTextStore } from '../platform/secureStore';
import { createDeviceSessionStore, type DeviceSessionStore } from './sessionRecord';
import type { MobileDisplayCache } from './viewCache';

export type MobileRecordStoreOptions = {
  store?: SecureTextStore;
  /** Closes the native recovery-code window; its failure never stops the change. */
  closeRecoveryWindow: () => Promise<void>;
  /** Closes the node runtime of the session and resolves once it is closed. */
  closeRuntime: () => Promise<void>;
  displayCache: Pick<MobileDisplayCache, 'clear'>;
};

/**
 * The device session's store. Storing another device's or session's record, and every
 * clear, first closes the recovery window, then the node runtime, then clears the view
 * cache with its pause set; once the secure store was touched (whether that worked or
 * not) the view cache is cleared again, which lifts the pause.
 */
export function createMobileRecordStore(options: MobileRecordStoreOptions): DeviceSessionStore {
  const { closeRecoveryWindow, closeRuntime, displayCache } = options;
  return createDeviceSessionStore({
    store: options.store ?? secureStore,
    onSessionChange: {
      async before() {
        await closeRecoveryWindow().catch(() => undefined);
        await closeRuntime();
        await displayCache.clear({ pause: true });
      },
      async after() {
        await displayCache.clear();
      },
    },
  });
}
