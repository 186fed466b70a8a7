import * as Clipboard from 'expo-clipboard';

/** Puts the text on the system clipboard; answers whether the platform took it. */
export function copyText(text: string): Promise<boolean> {
  return Clipboard.setStringAsync(text);
}

export function readCopiedText(): Promise<string> {
  return Clipboard.getStringAsync();
}
