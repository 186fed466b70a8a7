/*
 * Passes three text operations straight through to AsyncStorage behind a frozen object, so callers
 * depend on this small type and not on the library.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

/** The plain asynchronous key-value store; keys and values are texts. */
export type PlainStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export const plainStore: PlainStore = Object.freeze({
  getItem: (key: string) => AsyncStorage.getItem(key),
  setItem: (key: string, value: string) => AsyncStorage.setItem(key, value),
  removeItem: (key: string) => AsyncStorage.removeItem(key),
});
