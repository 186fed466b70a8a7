import * as Clipboard from 'expo-clipboard';

/** Puts a text on the system clipboard; resolves false when the platform refused. */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    return await Clipboard.setStringAsync(text);
  } catch {
    return false;
  }
}
