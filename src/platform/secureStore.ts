import * as SecureStore from 'expo-secure-store';

/**
 * Text records in the platform's secure store. `read` resolves with null when
 * nothing is stored; every operation rejects when the store fails.
 */
export type SecureTextStore = {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  clear(key: string): Promise<void>;
};

export const secureStore: SecureTextStore = Object.freeze({
  read: (key: string) => SecureStore.getItemAsync(key),
  write: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  clear: (key: string) => SecureStore.deleteItemAsync(key),
});

/** One secure-store record bound to its key, as the services that keep an intent use it. */
export type SecureRecord = {
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
  clear(): Promise<void>;
};

export function secureRecord(key: string, store: SecureTextStore = secureStore): SecureRecord {
  return Object.freeze({
    read: () => store.read(key),
    write: (value: string) => store.write(key, value),
    clear: () => store.clear(key),
  });
}
