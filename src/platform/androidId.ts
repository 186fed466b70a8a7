import { getAndroidId } from 'expo-application';

/** The platform's Android id, or null where it cannot be read. */
export function readPlatformAndroidId(): string | null {
  try {
    const value = getAndroidId();
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}
