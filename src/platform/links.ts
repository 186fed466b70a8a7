import { Image, Linking } from 'react-native';

/** Opens a web address in the system's handler for it; rejects when none takes it. */
export function openExternalUrl(url: string): Promise<void> {
  return Linking.openURL(url).then(() => undefined);
}

/** The pixel size of the remote image at `uri`; rejects when it cannot be loaded. */
export function remoteImageSize(uri: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    Image.getSize(uri, (width, height) => resolve({ width, height }), (error) => reject(error));
  });
}

/** Opens the system settings page of this app; rejects when the platform cannot. */
export function openAppSettings(): Promise<void> {
  return Linking.openSettings().then(() => undefined);
}
