import * as ScreenCapture from 'expo-screen-capture';

/**
 * Blocks screenshots and screen recording while a secret is on screen. Each holder
 * passes its own tag; capture is allowed again once every tag has been released.
 * Failures are swallowed: a platform without the block still shows the screen.
 */
export async function blockScreenCapture(tag: string): Promise<void> {
  try {
    await ScreenCapture.preventScreenCaptureAsync(tag);
  } catch {
    // Nothing to fall back to.
  }
}

export async function releaseScreenCapture(tag: string): Promise<void> {
  try {
    await ScreenCapture.allowScreenCaptureAsync(tag);
  } catch {
    // Nothing to fall back to.
  }
}
