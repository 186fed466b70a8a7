import * as ScreenCapture from 'expo-screen-capture';

/** Keeps screenshots and screen recording out while a secret is on screen; one key per holder. */
export function blockScreenCapture(key: string): Promise<void> {
  return ScreenCapture.preventScreenCaptureAsync(key);
}

/** Lifts the block of that key; capture is allowed again once no holder blocks it. */
export function allowScreenCapture(key: string): Promise<void> {
  return ScreenCapture.allowScreenCaptureAsync(key);
}
