import * as Clipboard from 'expo-clipboard';

/** Puts the text on the system clipboard; rejects when the platform refuses it. */
export async function copyText(text: string): Promise<void> {
  await Clipboard.setStringAsync(text);
}
