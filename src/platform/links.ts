import { Linking } from 'react-native';

/** Opens an address with the system URL opener; fails when nothing can open it. */
export async function openExternalUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}
