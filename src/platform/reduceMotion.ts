import { AccessibilityInfo } from 'react-native';

/** The system's reduce-motion setting; a failed read counts as on. */
export async function readReduceMotion(): Promise<boolean> {
  try {
    return await AccessibilityInfo.isReduceMotionEnabled();
  } catch {
    return true;
  }
}

/** Calls the listener whenever the reduce-motion setting changes. */
export function subscribeReduceMotion(listener: (enabled: boolean) => void): () => void {
  const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', listener);
  return () => subscription.remove();
}
