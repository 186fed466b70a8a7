// An in-memory secure store with the expo-secure-store surface, plus switches
// that make its next calls fail.
export const secureStoreData = new Map<string, string>();
/**
 * A switch stays on for each call of its kind until a test or `resetSecureStore` turns it off.
 */
export const secureStoreFailures = { read: false, write: false, clear: false };

export function resetSecureStore(): void {
  secureStoreData.clear();
  secureStoreFailures.read = secureStoreFailures.write = secureStoreFailures.clear = false;
}

/**
 * Runs before the map is touched, so a failed write or delete leaves the stored data as it was.
 * Its callers are async, so the throw reaches the app as a rejected promise.
 */
function fail(kind: keyof typeof secureStoreFailures) {
  if (secureStoreFailures[kind]) throw new Error(`secure store ${kind} failed`);
}

export const expoSecureStoreModule = {
  async getItemAsync(key: string) {
    fail('read');
    // Only a missing key reads as null; a stored empty text comes back as it is.
    return secureStoreData.get(key) ?? null;
  },
  async setItemAsync(key: string, value: string) {
    fail('write');
    if (typeof value !== 'string') throw new Error('secure store takes texts only');
    secureStoreData.set(key, value);
  },
  async deleteItemAsync(key: string) {
    fail('clear');
    secureStoreData.delete(key);
  },
};
