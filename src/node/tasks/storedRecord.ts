import { mobileRuntimeDiagnostic, type MobileRuntimeDiagnostic } from '../runtimeDiagnostics';

/** One secure-store record of a service; reading an absent key gives null. */
export type StoredRecordStorage = {
  read(): Promise<string | null | undefined>;
  write(value: string): Promise<void>;
  clear(): Promise<void>;
};

/**
 * Reads a stored request record of this device. A record that cannot be read, or that
 * names another device, can never be settled from here and would refuse every later
 * write, so it is cleared and logged; the caller then goes on as if none was stored.
 */
export async function readOwnRecord<T extends { deviceId: string }>(
  storage: StoredRecordStorage,
  valid: (value: unknown) => value is T,
  deviceId: string,
  diagnostic: MobileRuntimeDiagnostic = mobileRuntimeDiagnostic,
): Promise<T | null> {
  const text = await storage.read();
  if (text === null || text === undefined) return null;
  let parsed: unknown;
  try {
    parsed = typeof text === 'string' ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!valid(parsed)) {
    await storage.clear();
    diagnostic('stored_record', 'UNREADABLE_CLEARED');
    return null;
  }
  if (parsed.deviceId !== deviceId) {
    await storage.clear();
    diagnostic('stored_record', 'OTHER_DEVICE_CLEARED');
    return null;
  }
  return parsed;
}
