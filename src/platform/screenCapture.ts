import * as ScreenCapture from 'expo-screen-capture';

/**
 * Blocks screenshots and screen recording while a secret is on screen. Each holder
 * passes its own key; capture is allowed again once every key has been released.
 * Failures are swallowed: a platform without the block still shows the screen.
 */
export async function blockScreenCapture(key: string): Promise<void> {
  try {
    await ScreenCapture.preventScreenCaptureAsync(key);
  } catch {
    // Nothing to fall back to.
  }
}

/** Lifts the block of that key. */
export async function allowScreenCapture(key: string): Promise<void> {
  try {
    await ScreenCapture.allowScreenCaptureAsync(key);
  } catch {
    // Nothing to fall back to.
  }
}
