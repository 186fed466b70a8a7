import { plainStore } from '../platform/plainStorage';

export const STORAGE_ENVIRONMENT_SUFFIX = '_production';

/** Storage key of device data and the contact cache: the versioned name plus the environment. */
export function mobileStorageKey(name: string): string {
  return `${name}${STORAGE_ENVIRONMENT_SUFFIX}`;
}

// Failures reach the caller; every caller decides how to swallow them.
export function setItem(key: string, value: string): Promise<void> {
  return plainStore.setItem(key, value);
}

export function getItem(key: string): Promise<string | null> {
  return plainStore.getItem(key);
}

export function removeItem(key: string): Promise<void> {
  return plainStore.removeItem(key);
}
